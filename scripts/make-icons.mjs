// Draws the app icons (96, 192, 512 px; the larger two are maskable, so the mark keeps inside the
// safe zone) and logo-kr.png, and writes them as PNG with node's zlib. Run: node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** RGBA pixels (Uint8Array, size*size*4) to a PNG file. */
export function encodePng(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function segDist(px, py, ax, ay, bx, by) {
  const dx = bx - ax, dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function inRoundedSquare(x, y, x0, x1, r) {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, x0 + r), x1 - r);
  return Math.hypot(x - cx, y - cy) <= r;
}

const BG = [3, 7, 18];
const TOP = [52, 211, 153];
const BOTTOM = [4, 120, 87];
const WHITE = [249, 250, 251];

/** Colour of one sample point in unit coordinates; null is transparent. */
function sample(u, v, { fullBleed, box }) {
  const [b0, b1] = box;
  const inside = inRoundedSquare(u, v, b0, b1, (b1 - b0) * 0.22);
  let color = fullBleed ? BG : null;
  if (inside) {
    const t = (v - b0) / (b1 - b0);
    color = TOP.map((c, i) => Math.round(c + (BOTTOM[i] - c) * t));
    // The letter K: a stem and two arms, drawn as thick strokes inside the box.
    const s = (p) => b0 + p * (b1 - b0);
    const w = 0.075 * (b1 - b0);
    const d = Math.min(
      segDist(u, v, s(0.34), s(0.26), s(0.34), s(0.74)),
      segDist(u, v, s(0.36), s(0.52), s(0.66), s(0.26)),
      segDist(u, v, s(0.45), s(0.44), s(0.68), s(0.74)),
    );
    if (d <= w) color = WHITE;
  }
  return color;
}

export function drawIcon(size, opts) {
  const rgba = new Uint8Array(size * size * 4);
  const n = 4; // 4×4 samples per pixel smooth the edges
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = sample((x + (sx + 0.5) / n) / size, (y + (sy + 0.5) / n) / size, opts);
          if (c) {
            r += c[0]; g += c[1]; b += c[2]; a += 1;
          }
        }
      }
      const i = (y * size + x) * 4;
      if (a > 0) {
        rgba[i] = Math.round(r / a);
        rgba[i + 1] = Math.round(g / a);
        rgba[i + 2] = Math.round(b / a);
      }
      rgba[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return encodePng(size, rgba);
}

function main() {
  mkdirSync(join(root, 'assets/icons'), { recursive: true });
  // Maskable icons: the mark stays inside the central 80 % that every launcher shape keeps.
  for (const size of [96, 192, 512]) {
    writeFileSync(join(root, `assets/icons/icon-${size}.png`), drawIcon(size, { fullBleed: true, box: [0.16, 0.84] }));
  }
  writeFileSync(join(root, 'assets/logo-kr.png'), drawIcon(256, { fullBleed: false, box: [0.02, 0.98] }));
  console.log('icons: assets/icons/icon-{96,192,512}.png, assets/logo-kr.png');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
