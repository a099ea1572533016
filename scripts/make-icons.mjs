// Draws the home-screen icons of the phone app (the K of favicon.svg on the brand orange) into
// app/public/icons/. Run once after changing the drawing: node scripts/make-icons.mjs
// The PNGs are kept in the repository; nothing here runs at build time.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'icons');
const ORANGE = [0xff, 0x55, 0x2e];
const WHITE = [0xff, 0xff, 0xff];
// The strokes of favicon.svg, on its 64-unit square.
const STROKES = [
  [22, 16, 22, 48],
  [22, 33, 40, 16],
  [27, 29, 41, 48],
];
const STROKE_WIDTH = 7;

function distanceToSegment(px, py, [ax, ay, bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * One icon of `size` pixels. `inset` shrinks the K towards the centre: a maskable icon keeps what
 * matters inside the middle 80 %, since a launcher may cut it to a circle.
 */
function draw(size, { round, inset }) {
  const samples = 4;
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let cover = 0;
      let ink = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const u = ((x + (sx + 0.5) / samples) / size) * 64;
          const v = ((y + (sy + 0.5) / samples) / size) * 64;
          if (round && Math.hypot(u - 32, v - 32) > 32) continue;
          cover++;
          const ku = 32 + (u - 32) / inset;
          const kv = 32 + (v - 32) / inset;
          if (STROKES.some((s) => distanceToSegment(ku, kv, s) <= STROKE_WIDTH / 2)) ink++;
        }
      }
      const all = samples * samples;
      const i = (y * size + x) * 4;
      const mix = cover ? ink / cover : 0;
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(ORANGE[c] * (1 - mix) + WHITE[c] * mix);
      rgba[i + 3] = Math.round((cover / all) * 255);
    }
  }
  return png(size, rgba);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(out, { recursive: true });
const icons = {
  'icon-192.png': draw(192, { round: true, inset: 1 }),
  'icon-512.png': draw(512, { round: true, inset: 1 }),
  'maskable-512.png': draw(512, { round: false, inset: 0.8 }),
  'apple-touch-icon.png': draw(180, { round: false, inset: 0.85 }),
};
for (const [name, data] of Object.entries(icons)) writeFileSync(join(out, name), data);
console.log(`icons written to ${out}: ${Object.keys(icons).join(', ')}`);
