// Draws the page's icons (a table-tennis ball over a paddle on the hall's
// dark blue) and writes them as PNG files into www/. Run once after a change:
//   node scripts/make-icons.mjs
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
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
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, pixel) {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel((x + 0.5) / size, (y + 0.5) / size);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      rows[o] = r;
      rows[o + 1] = g;
      rows[o + 2] = b;
      rows[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));
const BG = [13, 18, 32];
const RED = [214, 48, 64];
const WOOD = [120, 78, 44];
const BALL = [255, 244, 228];

// The larger icon doubles as the maskable one, which a home screen may crop to
// the circle of 40% of its size around the centre: the motif is drawn at this
// scale so that all of it stays inside that circle.
const MOTIF_SCALE = 0.84;

function icon(x, y) {
  // Paddle: a round blade with a short handle, tilted; the ball above right.
  let c = mix(BG, [28, 40, 72], Math.max(0, 1 - Math.hypot(x - 0.5, y - 0.5) * 1.6));
  const u = 0.5 + (x - 0.5) / MOTIF_SCALE;
  const v = 0.5 + (y - 0.5) / MOTIF_SCALE;
  const bx = u - 0.42;
  const by = v - 0.56;
  if (Math.hypot(bx, by) < 0.25) c = RED;
  const hx = (u - 0.66) * 0.7 + (v - 0.8) * 0.7;
  const hy = -(u - 0.66) * 0.7 + (v - 0.8) * 0.7;
  if (Math.abs(hx) < 0.12 && Math.abs(hy) < 0.05 && Math.hypot(bx, by) >= 0.23) c = WOOD;
  const d = Math.hypot(u - 0.72, v - 0.28);
  if (d < 0.11) c = mix(BALL, [230, 200, 170], Math.max(0, d / 0.11 - 0.4));
  return [...c, 255];
}

for (const size of [192, 512])
  writeFileSync(new URL(`../www/icon-${size}.png`, import.meta.url), png(size, icon));
console.log("wrote www/icon-192.png and www/icon-512.png");
