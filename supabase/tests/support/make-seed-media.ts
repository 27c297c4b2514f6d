// Draws the demo pictures of supabase/seed-media (run once: `node --import tsx supabase/tests/support/make-seed-media.ts`).
// Each picture is a small PNG: a diagonal two-colour gradient with a motif, written with zlib only.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Running the module writes each picture of the table at the end to disk, replacing a file that
 * already exists. For each row, picture() turns two colours and a motif into a function from a
 * pixel position to a colour; png() calls it for every pixel, compresses the rows and wraps them
 * with chunk(), which adds the checksum. Nothing is random, so the pixels depend on the table and
 * the drawing code alone.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.resolve(here, '../../seed-media/media');

type Rgb = [number, number, number];
type Motif = 'circle' | 'rings' | 'bars' | 'diamond' | 'grid' | 'wave' | 'stack' | 'sun';

/**
 * CRC-32 remainder of each byte value, lowest bit first. For n = 128 seven shifts leave 1 and the
 * eighth step gives 0xedb88320. XOR yields signed integers, so >>> 0 makes the entry unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, so an empty buffer gives 0. The last >>> 0 matters:
 * writeUInt32BE throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers type and data but not the length, and the length counts the data alone; an
  // empty IEND chunk is therefore 12 bytes with length 0.
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function png(w: number, h: number, pixel: (x: number, y: number) => Rgb): Buffer {
  // Each row has one filter byte before its RGB triples: at 480 x 480 a row takes 1441 bytes and
  // the whole buffer 691,680.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < w; x++) {
      const [r, g, b] = pixel(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  // Bytes 10 to 12 stay zero: deflate compression, the standard filter method and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  // The signature and IHDR must come first and IEND last. IDAT needs the zlib wrapper that
  // deflateSync writes, not raw deflate data.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;
/**
 * Needs a # and six digits: '#f6a609' gives [246, 166, 9]; a three-digit form would yield NaN.
 */
const hex = (s: string): Rgb => [1, 3, 5].map((i) => parseInt(s.slice(i, i + 2), 16)) as Rgb;

function picture(w: number, h: number, from: string, to: string, motif: Motif): Buffer {
  const a = hex(from);
  const b = hex(to);
  const white: Rgb = [255, 255, 255];
  const cx = w / 2;
  const cy = h / 2;
  const r = Math.min(w, h) * 0.28;
  return png(w, h, (x, y) => {
    // Coarse bands keep the file small.
    const t = Math.round(((x / w) * 0.6 + (y / h) * 0.4) * 16) / 16;
    // The weights 0.6 and 0.4 add up to 1, so t stays within 0 and 1 and takes at most 17 values.
    const bg = mix(a, b, t);
    const dx = x - cx;
    const dy = y - cy;
    const d = Math.sqrt(dx * dx + dy * dy);
    let on = false;
    switch (motif) {
      case 'circle':
        on = d < r;
        break;
      case 'rings':
        // Bands are r / 4 wide and the even ones are painted: a centre disc and two rings.
        on = d < r * 1.3 && Math.floor(d / (r / 4)) % 2 === 0;
        break;
      case 'bars': {
        // Five slots of 12% of the width start at 20%, each with a bar of 9% and a gap. At w =
        // 480, x = 100 falls in slot 0, height 0.3, so at h = 480 the bar runs from y = 307.2 to
        // 408. Outside the slots the lookup is undefined and counts as 0.
        const bar = Math.floor((x - w * 0.2) / (w * 0.12));
        const height = [0.3, 0.5, 0.4, 0.7, 0.9][bar] ?? 0;
        on =
          x > w * 0.2 &&
          x < w * 0.8 &&
          (x - w * 0.2) % (w * 0.12) < w * 0.09 &&
          y > h * (0.85 - height * 0.7) &&
          y < h * 0.85;
        break;
      }
      case 'diamond':
        on = Math.abs(dx) / (r * 1.1) + Math.abs(dy) / r < 1;
        break;
      case 'grid':
        on = Math.abs(dx) < r * 1.2 && Math.abs(dy) < r && (Math.floor(x / 24) + Math.floor(y / 24)) % 2 === 0;
        break;
      case 'wave':
        on = Math.abs(y - (cy + Math.sin(x / (w / 12)) * h * 0.15)) < h * 0.05;
        break;
      case 'stack':
        // y grows downwards, so i = 0 is the top and widest slab (half-width 1.2 r) and i = 2 the
        // bottom one (0.7 r).
        on = [0, 1, 2].some((i) => Math.abs(dx) < r * (1.2 - i * 0.25) && Math.abs(dy - (i - 1) * r * 0.55) < r * 0.2);
        break;
      case 'sun':
        // A disc, a gap from 0.6 r to 0.8 r, then rays up to 1.3 r: the angle is scaled to 24
        // sectors and every second one is painted.
        on =
          d < r * 0.6 ||
          (d < r * 1.3 && Math.floor(((Math.atan2(dy, dx) + Math.PI) / (2 * Math.PI)) * 24) % 2 === 0 && d > r * 0.8);
        break;
    }
    return on ? mix(bg, white, 0.78) : bg;
  });
}

/**
 * Path below out, start colour, end colour, motif, width, height. The seed's image addresses must
 * match these paths, because the seed test looks the files up by them.
 */
const pictures: [string, string, string, Motif, number, number][] = [
  ['items/solar-farm-share.png', '#f6a609', '#873f8c', 'sun', 480, 480],
  ['items/data-centre-rack.png', '#1e3a8a', '#0ea5e9', 'stack', 480, 480],
  ['items/wind-turbine-unit.png', '#0f766e', '#84cc16', 'rings', 480, 480],
  ['items/ev-charging-point.png', '#16a34a', '#0f172a', 'bars', 480, 480],
  ['items/gpu-compute-node.png', '#7c3aed', '#ec4899', 'grid', 480, 480],
  ['items/hydro-plant-stake.png', '#0369a1', '#22d3ee', 'wave', 480, 480],
  ['items/logistics-drone.png', '#334155', '#f97316', 'diamond', 480, 480],
  ['items/storage-battery-pack.png', '#b91c1c', '#fbbf24', 'circle', 480, 480],
  ['items/smart-billboard.png', '#4338ca', '#a855f7', 'bars', 480, 480],
  ['offers/winter-solar-deal.png', '#873f8c', '#f6a609', 'sun', 640, 360],
  ['offers/compute-weekend.png', '#111827', '#7c3aed', 'grid', 640, 360],
  ['offers/green-starter.png', '#065f46', '#a3e635', 'rings', 640, 360],
  ['offers/expired-flash.png', '#6b7280', '#d1d5db', 'diamond', 640, 360],
  ['carousel/welcome.png', '#873f8c', '#673ab7', 'circle', 800, 400],
  ['carousel/check-in-daily.png', '#f97316', '#873f8c', 'sun', 800, 400],
  ['carousel/grow-your-team.png', '#0ea5e9', '#673ab7', 'stack', 800, 400],
  ['carousel/withdraw-anytime.png', '#16a34a', '#0f766e', 'wave', 800, 400],
];

for (const [file, from, to, motif, w, h] of pictures) {
  const target = path.join(out, file);
  // writeFileSync does not create folders, so this comes first; recursive also accepts a folder
  // that already exists.
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, picture(w, h, from, to, motif));
  console.log(file);
}
