// Draws the application and tray images (run by hand; the results are committed):
// a "Q" ring with a tail on a dark rounded square, and a status dot for the tray states.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

/**
 * Renders every image from geometry in unit coordinates, so one drawing serves all sizes from 16
 * to 512 pixels. draw samples the shapes into RGBA pixels and has png encode them; ico and icns
 * then wrap those finished PNGs in their containers without re-encoding. The statements at the end
 * create the folders before writing into them, replacing existing files.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const icons = join(root, 'app', 'assets', 'icons');

const hex = (h) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));

function draw(size, dot) {
  const px = Buffer.alloc(size * size * 4);
  const S = 4; // supersampling per axis
  const bg = hex('#1e1f24');
  const ring = hex('#4caf50');
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let acc = [0, 0, 0, 0];
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const u = (x + (sx + 0.5) / S) / size;
          const v = (y + (sy + 0.5) / S) / size;
          let c = null;
          // Rounded square background.
          const r = 0.18;
          // Distance beyond an inner square of half-width 0.32, zero inside it, so only the
          // corners are rounded. At u = v = 0.98 both are 0.16, and 0.0512 exceeds 0.0324:
          // outside.
          const qx = Math.max(Math.abs(u - 0.5) - (0.5 - r), 0);
          const qy = Math.max(Math.abs(v - 0.5) - (0.5 - r), 0);
          if (qx * qx + qy * qy <= r * r) c = bg;
          // The Q: a ring and a tail towards the lower right.
          const d = Math.hypot(u - 0.47, v - 0.46);
          if (c && d > 0.22 && d < 0.32) c = ring;
          // t runs along the diagonal from (0.55, 0.58) to (0.75, 0.78); off is the perpendicular
          // distance from it, giving a stroke 0.09 wide.
          const t = (u - 0.55 + (v - 0.58)) / 2;
          const off = Math.abs(u - 0.55 - (v - 0.58)) / Math.SQRT2;
          if (c && t > 0 && t < 0.2 && off < 0.045) c = ring;
          if (dot) {
            const dd = Math.hypot(u - 0.78, v - 0.78);
            // The band from 0.16 to 0.2 takes the background colour, which keeps the dot apart
            // from the ring and tail.
            if (dd < 0.2) c = dd < 0.16 ? hex(dot) : bg;
          }
          if (c) acc = [acc[0] + c[0], acc[1] + c[1], acc[2] + c[2], acc[3] + 255];
        }
      }
      const n = S * S;
      const a = acc[3] / n;
      const i = (y * size + x) * 4;
      if (a > 0) {
        // Colour is averaged over the covered samples only, because PNG alpha is not
        // premultiplied; dividing by all 16 would darken the edges. With 8 covered, cov is 8 and
        // alpha 127.5, stored as 127.
        const cov = acc[3] / 255;
        px[i] = acc[0] / cov;
        px[i + 1] = acc[1] / cov;
        px[i + 2] = acc[2] / cov;
      }
      px[i + 3] = a;
    }
  }
  return png(size, px);
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The CRC covers the type and data but not the length.
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc((size * 4 + 1) * size);
  // Each row is preceded by a filter byte, left at 0 for no filtering, hence the + 1.
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function ico(images) {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(([size, data], i) => {
    const e = 6 + 16 * i;
    // One byte cannot hold 256, so the format stores it as 0.
    head[e] = size >= 256 ? 0 : size;
    head[e + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map(([, d]) => d)]);
}

function icns(images) {
  const parts = images.map(([type, data]) => {
    const h = Buffer.alloc(8);
    h.write(type, 0, 'ascii');
    // Unlike a PNG chunk's, this length includes the 8-byte header.
    h.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([h, data]);
  });
  const body = Buffer.concat(parts);
  const h = Buffer.alloc(8);
  h.write('icns', 0, 'ascii');
  h.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([h, body]);
}

const tray = { icon: null, iconrunning: '#2196f3', iconwatching: '#ffc107', iconerror: '#ef435d' };
for (const d of ['win', 'png', 'mac']) mkdirSync(join(icons, d), { recursive: true });
for (const [name, dot] of Object.entries(tray)) {
  writeFileSync(join(icons, 'win', `${name}.ico`), ico([16, 32, 48, 256].map((s) => [s, draw(s, dot)])));
}
writeFileSync(join(icons, 'png', 'icon.png'), draw(512, null));
writeFileSync(
  join(icons, 'mac', 'icon.icns'),
  icns([
    ['ic07', draw(128, null)],
    ['ic08', draw(256, null)],
    ['ic09', draw(512, null)],
  ]),
);
