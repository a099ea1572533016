/*
 * Paints pictures into an in-memory RGB pixel array and encodes them as PNG files, with zlib's
 * deflate as the only outside help. Each picture function makes its own Canvas, covers it with a
 * gradient, draws shapes from back to front and ends with the PNG encoding. Later shapes cover or
 * blend with earlier ones, so the order of the calls is part of the picture.
 */
import { deflateSync } from 'node:zlib';

/**
 * The demo database's banners, drawn here so that a fresh start has a full home screen without
 * fetching anything: three 750 × 300 PNG pictures of simple shapes on a gradient.
 */

type Rgb = [number, number, number];
const W = 750;
const H = 300;

class Canvas {
  readonly px = new Uint8Array(W * H * 3);
  gradient(from: Rgb, to: Rgb): void {
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        // The weights add up to 1, so t runs from 0 at the top left to just under 1 (about 0.998)
        // at the bottom right, mostly from left to right.
        const t = (x / W) * 0.7 + (y / H) * 0.3;
        this.set(x, y, [0, 1, 2].map((i) => Math.round(from[i]! + (to[i]! - from[i]!) * t)) as Rgb);
      }
    }
  }
  set(x: number, y: number, c: Rgb, alpha = 1): void {
    // Shapes may run over the edge: the lorry's pale circle reaches y = -80 and x = 760.
    // Unchecked, x = 750 would land on the next row's first pixel.
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    const at = (y * W + x) * 3;
    // Blends with what is already there: white at alpha 0.08 over a channel of 100 gives 92 +
    // 20.4, stored as 112.
    for (let i = 0; i < 3; i++) this.px[at + i] = Math.round(this.px[at + i]! * (1 - alpha) + c[i]! * alpha);
  }
  rect(x0: number, y0: number, w: number, h: number, c: Rgb, alpha = 1): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, c, alpha);
  }
  circle(cx: number, cy: number, r: number, c: Rgb, alpha = 1): void {
    for (let y = cy - r; y <= cy + r; y++) {
      for (let x = cx - r; x <= cx + r; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, c, alpha);
    }
  }
  png(): Buffer {
    const raw = Buffer.alloc((W * 3 + 1) * H);
    for (let y = 0; y < H; y++) {
      // PNG puts a filter byte before each row, here 0 for unfiltered, so a row takes 2251 bytes.
      raw[y * (W * 3 + 1)] = 0;
      Buffer.from(this.px.buffer, y * W * 3, W * 3).copy(raw, y * (W * 3 + 1) + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(W, 0);
    header.writeUInt32BE(H, 4);
    // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
    // filter methods and no interlacing.
    header.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed 32-bit number; the shift makes it unsigned, as writeUInt32BE throws on a
  // negative one.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skip of four bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const WHITE: Rgb = [255, 255, 255];

/** Stacked boxes beside a lorry: loading and unloading. */
function lorry(): Buffer {
  const c = new Canvas();
  c.gradient([255, 122, 77], [255, 85, 46]);
  c.circle(640, 40, 120, WHITE, 0.08);
  c.rect(90, 120, 300, 110, WHITE, 0.95);
  c.rect(390, 150, 110, 80, WHITE, 0.95);
  c.rect(410, 162, 60, 30, [255, 122, 77]);
  for (const x of [160, 320, 450]) {
    c.circle(x, 235, 30, [80, 40, 30]);
    c.circle(x, 235, 12, WHITE);
  }
  for (const [x, y] of [
    [560, 170],
    [630, 170],
    [595, 110],
  ] as const) {
    c.rect(x, y, 60, 60, [255, 214, 170]);
    c.rect(x + 26, y, 8, 60, [230, 170, 120]);
  }
  return c.png();
}

/** A calendar and a clock: part-time work at set hours. */
function schedule(): Buffer {
  const c = new Canvas();
  c.gradient([46, 167, 255], [24, 110, 230]);
  c.circle(100, 260, 140, WHITE, 0.08);
  c.rect(120, 70, 260, 180, WHITE, 0.95);
  c.rect(120, 70, 260, 40, [255, 85, 46]);
  for (let row = 0; row < 3; row++)
    for (let col = 0; col < 5; col++) c.rect(140 + col * 48, 125 + row * 40, 30, 24, [46, 167, 255], 0.6);
  c.circle(560, 150, 95, WHITE, 0.95);
  c.circle(560, 150, 80, [230, 242, 255]);
  c.rect(555, 90, 10, 65, [24, 110, 230]);
  c.rect(560, 145, 55, 10, [24, 110, 230]);
  return c.png();
}

/** A shield and coins: deposits and pay held safely. */
function safePay(): Buffer {
  const c = new Canvas();
  c.gradient([28, 197, 143], [12, 150, 110]);
  c.circle(680, 260, 150, WHITE, 0.08);
  for (let y = 60; y < 250; y++) {
    // Below y = 180 the shield narrows to a point: half is 55 at y = 215 and 2 at y = 249.
    // Rounding keeps the pixel indexes whole.
    const half = y < 180 ? 110 : Math.round(110 * (1 - (y - 180) / 70));
    c.rect(220 - half, y, half * 2, 1, WHITE, 0.95);
  }
  c.rect(170, 140, 100, 22, [28, 197, 143]);
  c.rect(209, 101, 22, 100, [28, 197, 143]);
  for (const [x, y] of [
    [470, 200],
    [560, 170],
    [640, 200],
  ] as const) {
    c.circle(x, y, 45, [255, 210, 80]);
    c.circle(x, y, 32, [255, 190, 40]);
  }
  return c.png();
}

export function demoBannerPictures(): Buffer[] {
  return [lorry(), schedule(), safePay()];
}

export const DEMO_KEFU = '400-800-1234';
