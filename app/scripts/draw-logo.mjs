// Draws assets/logo.png: a brand-purple disc with a white open ring (a "C") and a gold dot, anti-aliased.
// Usage: node scripts/draw-logo.mjs
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const size = 240;
const samples = 4;
const out = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'assets', 'logo.png');

const purple = [0x87, 0x3f, 0x8c];
const white = [0xff, 0xff, 0xff];
const gold = [0xff, 0xd7, 0x00];

/**
 * Gives the colour at a point in pixel units, or null outside the disc. With size 240 the centre
 * is 120, the disc's radius 115.2 and the ring runs from 48 to 72.
 */
function colourAt(x, y) {
  const c = size / 2;
  const dx = x - c;
  const dy = y - c;
  const r = Math.hypot(dx, dy);
  if (r > size * 0.48) return null;
  // the dot sits in the ring's opening, on the right
  if (Math.hypot(x - (c + size * 0.2), y - c) < size * 0.055) return gold;
  const angle = Math.atan2(dy, dx);
  const inRing = r > size * 0.2 && r < size * 0.3;
  // atan2 is 0 straight to the right, so the opening is a 90-degree wedge, 45 degrees either side
  // of the dot.
  const opening = Math.abs(angle) < Math.PI / 4;
  if (inRing && !opening) return white;
  return purple;
}

const rows = [];
for (let y = 0; y < size; y++) {
  // Each PNG row starts with a filter byte; alloc leaves it 0, meaning no filter.
  const row = Buffer.alloc(1 + size * 4);
  for (let x = 0; x < size; x++) {
    let rr = 0;
    let gg = 0;
    let bb = 0;
    let aa = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        // Samples sit at the centres of a 4 by 4 grid, at offsets 0.125, 0.375, 0.625 and 0.875.
        const col = colourAt(x + (sx + 0.5) / samples, y + (sy + 0.5) / samples);
        if (!col) continue;
        rr += col[0];
        gg += col[1];
        bb += col[2];
        aa += 1;
      }
    }
    const o = 1 + x * 4;
    // Colour is averaged over the samples that hit the disc, so edges do not darken; coverage goes
    // into alpha instead. With 8 of 16 hits, alpha is 128.
    if (aa > 0) {
      row[o] = Math.round(rr / aa);
      row[o + 1] = Math.round(gg / aa);
      row[o + 2] = Math.round(bb / aa);
    }
    row[o + 3] = Math.round((255 * aa) / (samples * samples));
  }
  rows.push(row);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers the chunk type and data but not the length.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Bytes 10 to 12 stay 0: deflate, standard filtering, no interlacing.
 */
const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
fs.writeFileSync(out, png);
console.log(`wrote ${out} (${png.length} bytes)`);
