// Draws the badge images (web/public/images/badges/*.png) from SVG written here. Run again after changing a drawing:
//   node scripts/make-badges.mjs
// Each badge is a round medal: a ring in the tier's metal, a field in the subject's colour, a symbol and,
// for the counting badges, the number it stands for. The panel shows them at 50 px, so shapes are bold.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = path.join(root, 'web', 'public', 'images', 'badges');
fs.mkdirSync(out, { recursive: true });

const SIZE = 256;

const METALS = {
  bronze: { ring: '#b8733a', light: '#e3a46c' },
  silver: { ring: '#9aa3ad', light: '#e4e9ee' },
  gold: { ring: '#c9a227', light: '#f6dd7a' },
  platinum: { ring: '#6f8fa3', light: '#d5eef8' },
  teal: { ring: '#1c8c8c', light: '#7fd6d6' },
  green: { ring: '#3d8c4f', light: '#a8dcb3' },
};

/** The medal around a symbol: metal ring with a highlight, coloured field. */
function medal(metal, field, inner) {
  const m = METALS[metal];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${m.light}"/>
      <stop offset="0.55" stop-color="${m.ring}"/>
      <stop offset="1" stop-color="${m.ring}"/>
    </linearGradient>
  </defs>
  <circle cx="128" cy="128" r="126" fill="url(#ring)"/>
  <circle cx="128" cy="128" r="104" fill="${field}"/>
  <circle cx="128" cy="128" r="104" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="4"/>
  ${inner}
</svg>`;
}

/** A number on a small plate at the bottom of the field. */
function plate(text, colour) {
  const width = 34 + text.length * 22;
  return `<rect x="${128 - width / 2}" y="168" width="${width}" height="46" rx="23" fill="#fff"/>
  <text x="128" y="203" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="bold" font-size="36" fill="${colour}">${text}</text>`;
}

/** A water drop with a wave: the readings. */
const drop = `<path d="M128 46 C 150 84, 176 112, 176 140 A 48 48 0 0 1 80 140 C 80 112, 106 84, 128 46 Z" fill="#fff"/>
  <path d="M92 142 C 108 130, 118 152, 134 140 S 158 132, 164 138" fill="none" stroke="#0fa39e" stroke-width="9" stroke-linecap="round"/>`;

/** A plastic bottle beside a drinks can: the litter. */
const litter = `<path d="M96 56 L 112 56 L 112 72 C 112 80, 126 86, 126 100 L 126 158 C 126 164, 122 168, 116 168 L 92 168 C 86 168, 82 164, 82 158 L 82 100 C 82 86, 96 80, 96 72 Z" fill="#fff"/>
  <rect x="93" y="46" width="22" height="12" rx="3" fill="#fff"/>
  <rect x="82" y="112" width="44" height="24" fill="#0fa39e" opacity="0.8"/>
  <path d="M140 92 L 176 92 L 178 100 L 178 160 L 176 168 L 140 168 L 138 160 L 138 100 Z" fill="#fff"/>
  <rect x="138" y="112" width="40" height="8" fill="#c25100" opacity="0.7"/>
  <rect x="138" y="128" width="40" height="8" fill="#c25100" opacity="0.7"/>`;

/** A map pin holding a heart: many picks in one local area. */
const localHero = `<path d="M128 40 C 92 40, 70 66, 70 98 C 70 140, 128 200, 128 200 C 128 200, 186 140, 186 98 C 186 66, 164 40, 128 40 Z" fill="#fff"/>
  <path d="M128 128 C 104 112, 100 96, 110 86 C 118 78, 126 82, 128 90 C 130 82, 138 78, 146 86 C 156 96, 152 112, 128 128 Z" fill="#eb97c0"/>
  <ellipse cx="128" cy="206" rx="34" ry="8" fill="#000" opacity="0.18"/>`;

/** A globe with three pins: picks in many areas. */
const explorer = `<circle cx="128" cy="124" r="70" fill="#fff"/>
  <path d="M128 54 C 98 80, 98 168, 128 194 M128 54 C 158 80, 158 168, 128 194 M58 124 L 198 124 M70 88 L 186 88 M70 160 L 186 160" fill="none" stroke="#3d8c4f" stroke-width="6"/>
  ${[
    [92, 96],
    [158, 110],
    [118, 160],
  ]
    .map(
      ([x, y]) =>
        `<path d="M${x} ${y} c -10 0 -16 -7 -16 -15 c 0 -10 8 -16 16 -16 c 8 0 16 6 16 16 c 0 8 -6 15 -16 15 z" transform="translate(0 -6)" fill="#e9484a"/><circle cx="${x}" cy="${y - 22}" r="5" fill="#fff"/>`,
    )
    .join('\n  ')}`;

/** A padlock on grey: a badge not earned yet. */
const locked = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 256 256">
  <circle cx="128" cy="128" r="126" fill="#b9bec4"/>
  <circle cx="128" cy="128" r="104" fill="#e2e5e8"/>
  <path d="M92 118 L 92 94 A 36 36 0 0 1 164 94 L 164 118" fill="none" stroke="#8a9097" stroke-width="18" stroke-linecap="round"/>
  <rect x="72" y="114" width="112" height="84" rx="14" fill="#8a9097"/>
  <circle cx="128" cy="148" r="12" fill="#e2e5e8"/>
  <rect x="122" y="150" width="12" height="28" rx="5" fill="#e2e5e8"/>
</svg>`;

const WATER = '#0fa39e';
const LITTER = '#c25100';

const badges = {
  'Reading-Bronze': medal('bronze', WATER, drop + plate('1', WATER)),
  'Reading-Silver': medal('silver', WATER, drop + plate('10', WATER)),
  'Reading-Gold': medal('gold', WATER, drop + plate('52', WATER)),
  'Litter-Bronze': medal('bronze', LITTER, litter + plate('1', LITTER)),
  'Litter-Silver': medal('silver', LITTER, litter + plate('20', LITTER)),
  'Litter-Gold': medal('gold', LITTER, litter + plate('100', LITTER)),
  'Litter-Platinum': medal('platinum', LITTER, litter + plate('1000', LITTER)),
  CommunityAngel: medal('teal', '#2cb5b5', localHero),
  PlanetProtector: medal('green', '#86c593', explorer),
  Locked: locked,
};

for (const [name, svg] of Object.entries(badges)) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path.join(out, `${name}.png`));
  console.log(`wrote web/public/images/badges/${name}.png`);
}
