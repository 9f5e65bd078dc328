// Draws the launcher icon: an aromatic ring in white, kept inside the middle 66% that every
// launcher mask shows, on a transparent square for the adaptive icon's foreground and the
// splash, and on the brand's seed colour for older launchers. Run `node scripts/icons.mjs`
// after a change and commit the images in assets/icon/.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

const size = 1024;
const centre = size / 2;
const ringRadius = 230; // the hexagon's corner distance
const ringWidth = 44;
const innerRadius = 118;
const innerWidth = 30;

/** Distance from (x, y) to the outline of the hexagon with corners up and down. */
function hexagonDistance(x, y) {
  const dx = Math.abs(x - centre);
  const dy = Math.abs(y - centre);
  const apothem = (ringRadius * Math.sqrt(3)) / 2;
  // Of the three edge normals in this quadrant, the one the point lies furthest along.
  const along = Math.max(dx, (dx + Math.sqrt(3) * dy) / 2);
  return Math.abs(along - apothem);
}

function coverage(x, y) {
  const ring = ringWidth / 2 - hexagonDistance(x, y);
  const inner = innerWidth / 2 - Math.abs(Math.hypot(x - centre, y - centre) - innerRadius);
  return Math.min(1, Math.max(0, Math.max(ring, inner) + 0.5));
}

function png(width, pixel) {
  const rows = Buffer.alloc((width * 4 + 1) * width);
  for (let y = 0; y < width; y += 1) {
    const row = y * (width * 4 + 1);
    for (let x = 0; x < width; x += 1)
      pixel(x, y).forEach((v, i) => (rows[row + 1 + x * 4 + i] = v));
  }
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(type, 4, 'latin1');
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(width, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The brand's seed colour, the launcher icon's background (as in app.config.ts).
const seed = [0x99, 0x47, 0x22];
const over = (a) => seed.map((c) => Math.round(c + (255 - c) * a));

const images = {
  'assets/icon/foreground.png': (x, y) => [255, 255, 255, Math.round(255 * coverage(x, y))],
  'assets/icon/icon.png': (x, y) => [...over(coverage(x, y)), 255],
};
for (const [path, colour] of Object.entries(images)) {
  writeFileSync(
    path,
    png(size, (x, y) => colour(x + 0.5, y + 0.5)),
  );
  console.log(`wrote ${path}`);
}
