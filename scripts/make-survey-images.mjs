// Draws the example pictures of the built-in surveys (web/public/surveys/images) and their
// "Thumbnail " twins from small SVG scenes. Run again after changing a drawing:
//   node scripts/make-survey-images.mjs
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/**
 * The root is found from this script's own location, so the pictures land in the same folder
 * whatever directory the command is run from.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = path.join(root, 'web', 'public', 'surveys', 'images');
// With `recursive`, missing parent folders are made too, and a folder that already exists is no
// error, so the script can be run repeatedly.
fs.mkdirSync(out, { recursive: true });

/**
 * Scenes use literal coordinates for this 480 by 360 canvas (the bank path spells out 480), so
 * changing W or H alone would leave the drawings misplaced.
 */
const W = 480;
const H = 360;
/**
 * The bank's wavy lower edge stays below y = 100, where the water starts. SVG paints in document
 * order, so scenes put the bank after the water to hide the water's straight top edge.
 */
const bank = '<path d="M0 0 H480 V110 C 380 140, 260 90, 140 120 S 0 110, 0 110 Z" fill="#7fb069"/>';
const water = (fill) => `<rect y="100" width="${W}" height="${H - 100}" fill="${fill}"/>`;
/**
 * The curve swings about `y`: ripple(160) has its first control points at 146, and the next bend
 * dips towards 174.
 */
const ripple = (y, colour = '#ffffff', opacity = 0.5) =>
  `<path d="M20 ${y} C 80 ${y - 14}, 140 ${y - 14}, 200 ${y} S 320 ${y + 14}, 380 ${y} S 460 ${y - 10}, 470 ${y}" fill="none" stroke="${colour}" stroke-width="6" stroke-linecap="round" opacity="${opacity}"/>`;
/**
 * Odd positions sit 30 higher, so the five pebbles alternate between y = 300 and y = 270.
 */
const pebbles = [60, 150, 260, 330, 420].map((x, i) => `<ellipse cx="${x}" cy="${300 - (i % 2) * 30}" rx="26" ry="14" fill="#a68a64" opacity="0.8"/>`).join('');

/** File name → scene. Names carry spaces, as definitions from the organisation do. */
const scenes = {
  'Clear water.png': `${water('#5fb4d9')}${pebbles}${bank}${ripple(160)}${ripple(220)}`,
  'Murky water.png': `${water('#8a7650')}${bank}${ripple(170, '#d9c9a3', 0.6)}${ripple(240, '#d9c9a3', 0.4)}`,
  'Oily sheen.png': `${water('#3d6f86')}${bank}
    <ellipse cx="240" cy="230" rx="170" ry="60" fill="#b06ab3" opacity="0.45"/>
    <ellipse cx="260" cy="225" rx="120" ry="40" fill="#f1c40f" opacity="0.35"/>
    <ellipse cx="220" cy="235" rx="70" ry="22" fill="#2ecc71" opacity="0.35"/>`,
  'Foam on the surface.png': `${water('#3f86a6')}${bank}${[90, 170, 250, 330, 400]
    .map((x, i) => `<circle cx="${x}" cy="${190 + (i % 3) * 35}" r="${28 + (i % 2) * 12}" fill="#f4f1e8"/>`)
    .join('')}`,
  'Sewage fungus.jpg': `${water('#4d7f5f')}${bank}${[80, 160, 240, 320, 400]
    .map((x, i) => `<path d="M${x} 150 C ${x + 30} 200, ${x - 20} 250, ${x + 15} ${300 + (i % 2) * 20}" stroke="#d8d2b8" stroke-width="22" fill="none" stroke-linecap="round" opacity="0.9"/>`)
    .join('')}`,
  'Ducks.png': `${water('#4c9cc4')}${bank}${ripple(260)}${[140, 300]
    .map((x) => `<ellipse cx="${x}" cy="220" rx="46" ry="26" fill="#8d6e63"/><circle cx="${x + 40}" cy="190" r="18" fill="#2e7d32"/><path d="M${x + 56} 188 l22 6 l-22 6 z" fill="#f9a825"/>`)
    .join('')}`,
  'Fish.png': `${water('#3c8fb8')}${bank}${[[130, 200], [300, 260], [360, 170]]
    .map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="44" ry="18" fill="#c0c7cc"/><path d="M${x - 44} ${y} l-24 -16 v32 z" fill="#c0c7cc"/><circle cx="${x + 28}" cy="${y - 4}" r="4" fill="#263238"/>`)
    .join('')}`,
  'Dragonflies.jpeg': `${water('#4aa3c9')}${bank}${[[150, 190], [320, 240]]
    .map(([x, y]) => `<rect x="${x - 40}" y="${y - 4}" width="80" height="8" rx="4" fill="#1565c0"/><ellipse cx="${x - 10}" cy="${y - 18}" rx="16" ry="30" transform="rotate(-60 ${x - 10} ${y - 18})" fill="#e3f2fd" opacity="0.8"/><ellipse cx="${x + 10}" cy="${y - 18}" rx="16" ry="30" transform="rotate(60 ${x + 10} ${y - 18})" fill="#e3f2fd" opacity="0.8"/>`)
    .join('')}`,
  'Plastic bottles.png': `${water('#4f97b8')}${bank}${[[120, 220, -20], [260, 260, 30], [370, 200, 70]]
    .map(([x, y, r]) => `<g transform="rotate(${r} ${x} ${y})"><rect x="${x - 18}" y="${y - 50}" width="36" height="100" rx="12" fill="#b3e5fc" stroke="#0277bd" stroke-width="4"/><rect x="${x - 8}" y="${y - 66}" width="16" height="18" fill="#1565c0"/></g>`)
    .join('')}`,
  'Outfall pipe.png': `${water('#4f97b8')}${bank}<rect x="40" y="70" width="170" height="70" fill="#9e9e9e"/><ellipse cx="210" cy="105" rx="20" ry="35" fill="#616161"/><path d="M220 110 C 260 130, 270 170, 280 230" stroke="#cfd8dc" stroke-width="26" fill="none" stroke-linecap="round"/>`,
};

// Pictures are written one after another; a failure ends the script and leaves the files already
// written in place.
for (const [name, scene] of Object.entries(scenes)) {
  const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${scene}</svg>`);
  const ext = path.extname(name).toLowerCase();
  // The extension in the scene's name picks the format: `.png` gets a 64-colour palette, which
  // suits flat fills, and `.jpg` or `.jpeg` gets JPEG. Bank and water together cover the canvas,
  // so JPEG has no transparent areas to lose.
  const encode = (img) => (ext === '.png' ? img.png({ palette: true, colours: 64 }) : img.jpeg({ quality: 80 }));
  await encode(sharp(svg)).toFile(path.join(out, name));
  // 96 by 72 is exactly a fifth of 480 by 360, so resizing neither crops nor distorts. The prefix
  // leaves the extension alone, so both twins share a format.
  await encode(sharp(svg).resize(96, 72)).toFile(path.join(out, `Thumbnail ${name}`));
}
// Each scene gives a picture and a thumbnail, so ten scenes are reported as 20.
console.log(`wrote ${Object.keys(scenes).length * 2} pictures to ${path.relative(root, out)}`);
