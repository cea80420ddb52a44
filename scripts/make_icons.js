// Makes the app's PNG icons and favicon.ico from src/app/public/icon.svg (run after changing it;
// the outputs are committed, so a build needs no image tools).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pub = path.join(top, 'src', 'app', 'public');
const svg = await fs.readFile(path.join(pub, 'icon.svg'));

const png = (size) =>
  sharp(svg, { density: 72 * (size / 512) * 4 })
    .resize(size, size)
    .png()
    .toBuffer();

for (const [name, size] of [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['apple-touch-icon.png', 180],
]) {
  await fs.writeFile(path.join(pub, name), await png(size));
}

// A maskable icon keeps its drawing inside the middle 80 %: the square background fills the rest.
const inner = await sharp(svg, { density: 288 }).resize(384, 384).png().toBuffer();
await fs.writeFile(
  path.join(pub, 'icon-maskable-512.png'),
  await sharp({ create: { width: 512, height: 512, channels: 4, background: '#34467b' } })
    .composite([{ input: inner, left: 64, top: 64 }])
    .png()
    .toBuffer(),
);

// favicon.ico: an ICO directory holding PNG images (16, 32, 48), as every current browser reads.
const sizes = [16, 32, 48];
const images = await Promise.all(sizes.map(png));
const header = Buffer.alloc(6 + 16 * sizes.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(sizes.length, 4);
let offset = header.length;
sizes.forEach((size, i) => {
  const at = 6 + 16 * i;
  header.writeUInt8(size, at);
  header.writeUInt8(size, at + 1);
  header.writeUInt8(0, at + 2);
  header.writeUInt8(0, at + 3);
  header.writeUInt16LE(1, at + 4);
  header.writeUInt16LE(32, at + 6);
  header.writeUInt32LE(images[i].length, at + 8);
  header.writeUInt32LE(offset, at + 12);
  offset += images[i].length;
});
await fs.writeFile(path.join(pub, 'favicon.ico'), Buffer.concat([header, ...images]));
