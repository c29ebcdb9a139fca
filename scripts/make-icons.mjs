// Draws the app's icons (a ring with a tail, like a Q, around a download arrow) from signed
// distance fields and writes them as PNG files into assets/images. Run it again after
// changing the drawing: `node scripts/make-icons.mjs`.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodePng } from './png.mjs';

const out = fileURLToPath(new URL('../assets/images/', import.meta.url));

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
  return encodePng(size, rgba, { level: 9 });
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
