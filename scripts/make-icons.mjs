// Draws the app's icons (a ring with a tail, like a Q, around a download arrow) from signed
// distance fields and writes them as PNG files into assets/images. Run it again after
// changing the drawing: `node scripts/make-icons.mjs`.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const out = fileURLToPath(new URL('../assets/images/', import.meta.url));

// ---- PNG encoding (RGBA, 8 bits per channel)
const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
function png(size, rgba) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- shapes in a unit square (0..1), distances in the same unit

const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;
function capsule(ax, ay, bx, by, w) {
  return (x, y) => {
    const px = x - ax, py = y - ay, dx = bx - ax, dy = by - ay;
    const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
    return Math.hypot(px - dx * h, py - dy * h) - w / 2;
  };
}
function roundedSquare(inset, radius) {
  return (x, y) => {
    const qx = Math.abs(x - 0.5) - (0.5 - inset - radius);
    const qy = Math.abs(y - 0.5) - (0.5 - inset - radius);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };
}
const union = (...shapes) => (x, y) => Math.min(...shapes.map((s) => s(x, y)));

/** The mark, scaled around the centre: 1 fills the square edge to edge. */
function mark(scale) {
  const s = (v) => 0.5 + (v - 0.5) * scale;
  const w = 0.085 * scale;
  return union(
    ring(s(0.47), s(0.47), 0.29 * scale, w),
    capsule(s(0.69), s(0.69), s(0.77), s(0.77), w),
    capsule(s(0.47), s(0.32), s(0.47), s(0.59), w * 0.8),
    capsule(s(0.37), s(0.5), s(0.47), s(0.6), w * 0.8),
    capsule(s(0.57), s(0.5), s(0.47), s(0.6), w * 0.8),
  );
}

const top = [0x3f, 0x51, 0xb5];
const bottom = [0x00, 0x96, 0x88];
const background = (x, y) => {
  const t = Math.min(1, Math.max(0, (x + y) / 2));
  return top.map((c, i) => Math.round(c + (bottom[i] - c) * t));
};

function render(size, layers) {
  const rgba = Buffer.alloc(size * size * 4);
  const aa = 1.2 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) / size;
      const y = (py + 0.5) / size;
      let r = 0, g = 0, b = 0, a = 0;
      for (const { shape, color } of layers) {
        const cover = Math.min(1, Math.max(0, 0.5 - shape(x, y) / aa));
        if (cover === 0) continue;
        const [cr, cg, cb] = typeof color === 'function' ? color(x, y) : color;
        // Paint over what is below ("over" compositing with straight alpha).
        const na = cover + a * (1 - cover);
        r = (cr * cover + r * a * (1 - cover)) / na;
        g = (cg * cover + g * a * (1 - cover)) / na;
        b = (cb * cover + b * a * (1 - cover)) / na;
        a = na;
      }
      const o = (py * size + px) * 4;
      rgba[o] = Math.round(r);
      rgba[o + 1] = Math.round(g);
      rgba[o + 2] = Math.round(b);
      rgba[o + 3] = Math.round(a * 255);
    }
  }
  return png(size, rgba);
}

const white = [0xff, 0xff, 0xff];
const full = () => -1;
const files = {
  'icon.png': [1024, [{ shape: full, color: background }, { shape: mark(0.8), color: white }]],
  'favicon.png': [48, [{ shape: roundedSquare(0, 0.18), color: background }, { shape: mark(0.9), color: white }]],
  // Android masks adaptive icons to a shape of its choosing; the mark keeps to the safe zone.
  'android-icon-background.png': [1024, [{ shape: full, color: background }]],
  'android-icon-foreground.png': [1024, [{ shape: mark(0.58), color: white }]],
  'android-icon-monochrome.png': [1024, [{ shape: mark(0.58), color: white }]],
};

for (const [name, [size, layers]] of Object.entries(files)) {
  writeFileSync(join(out, name), render(size, layers));
  console.log(`${name} ${size}x${size}`);
}
