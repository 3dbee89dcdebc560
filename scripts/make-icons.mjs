// Draws the app's icons (web/public/icons/*.png) from one SVG. Run again after changing the drawing:
//   node scripts/make-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = path.join(root, 'web', 'public', 'icons');
fs.mkdirSync(out, { recursive: true });

// A tide line over water, in the app's primary colour. `inset` keeps the drawing inside the
// safe zone of maskable icons, which launchers may crop to a circle.
function svg(size, { inset = 0, rounded = true } = {}) {
  const s = 512;
  const pad = inset * s;
  const inner = s - 2 * pad;
  const scale = inner / s;
  const radius = rounded ? 96 : 0;
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${s} ${s}">
  <rect width="${s}" height="${s}" rx="${radius}" fill="#06668c"/>
  <g transform="translate(${pad} ${pad}) scale(${scale})">
    <circle cx="356" cy="150" r="54" fill="#fff" opacity="0.9"/>
    <path d="M40 300 C 100 250, 160 250, 220 300 S 340 350, 400 300 S 472 260, 472 260 L 472 472 L 40 472 Z" fill="#0fa39e"/>
    <path d="M40 300 C 100 250, 160 250, 220 300 S 340 350, 400 300 S 472 260, 472 260" fill="none" stroke="#fff" stroke-width="22" stroke-linecap="round"/>
    <path d="M40 380 C 100 340, 160 340, 220 380 S 340 420, 400 380 S 472 350, 472 350" fill="none" stroke="#fff" stroke-width="14" stroke-linecap="round" opacity="0.7"/>
  </g>
</svg>`);
}

const icons = [
  { name: 'icon-192.png', size: 192 },
  { name: 'icon-512.png', size: 512 },
  { name: 'maskable-512.png', size: 512, inset: 0.1, rounded: false },
  { name: 'apple-touch-icon.png', size: 180, rounded: false },
  { name: 'favicon-32.png', size: 32 },
];
for (const icon of icons) {
  await sharp(svg(icon.size, icon)).png({ compressionLevel: 9 }).toFile(path.join(out, icon.name));
  console.log(`wrote web/public/icons/${icon.name}`);
}
