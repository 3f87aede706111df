// Draws assets/images/otp.gif, the code screen's illustration: an envelope whose
// six code cells fill one by one, then a check mark, looping. Run with node.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import omggif from 'omggif';

const W = 180;
const H = 140;
// Palette index -> colour; index 0 is the see-through background (a GIF palette holds 2^n colours).
const PALETTE = [0xffffff, 0x1b7a4a, 0x2e9e5f, 0xdff3e5, 0xffffff, 0x0b3d2e, 0x9fd8b0, 0xf2b134];
const [CLEAR, GREEN, _SPARE, PALE, WHITE, DARK, MINT, GOLD] = PALETTE.keys();

function canvas() {
  return new Uint8Array(W * H).fill(CLEAR);
}

function put(px, x, y, c) {
  if (x >= 0 && y >= 0 && x < W && y < H) px[y * W + x] = c;
}

function rect(px, x0, y0, w, h, c, r = 0) {
  for (let y = y0; y < y0 + h; y++) {
    for (let x = x0; x < x0 + w; x++) {
      // Rounded corners: skip the pixels outside a quarter circle of radius r.
      const dx = x < x0 + r ? x0 + r - x : x >= x0 + w - r ? x - (x0 + w - r - 1) : 0;
      const dy = y < y0 + r ? y0 + r - y : y >= y0 + h - r ? y - (y0 + h - r - 1) : 0;
      if (dx * dx + dy * dy <= r * r) put(px, x, y, c);
    }
  }
}

function disc(px, cx, cy, r, c) {
  cx = Math.round(cx);
  cy = Math.round(cy);
  const reach = Math.ceil(r);
  for (let y = cy - reach; y <= cy + reach; y++) {
    for (let x = cx - reach; x <= cx + reach; x++) {
      if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) put(px, x, y, c);
    }
  }
}

function line(px, x0, y0, x1, y1, c, width = 2) {
  const steps = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0)) * 2;
  for (let i = 0; i <= steps; i++) {
    const x = Math.round(x0 + ((x1 - x0) * i) / steps);
    const y = Math.round(y0 + ((y1 - y0) * i) / steps);
    disc(px, x, y, width / 2, c);
  }
}

function envelope(px, open) {
  rect(px, 30, 30, 120, 80, GREEN, 8);
  rect(px, 34, 34, 112, 72, PALE, 6);
  // The flap: a V from the top corners to the middle, lifted once the code is complete.
  if (open) {
    line(px, 36, 34, 90, 8, GREEN, 3);
    line(px, 144, 34, 90, 8, GREEN, 3);
  } else {
    line(px, 36, 36, 90, 72, GREEN, 3);
    line(px, 144, 36, 90, 72, GREEN, 3);
  }
}

function cells(px, filled) {
  for (let i = 0; i < 6; i++) {
    const x = 18 + i * 25;
    rect(px, x, 114, 20, 20, i < filled ? GREEN : MINT, 4);
    rect(px, x + 2, 116, 16, 16, i < filled ? PALE : WHITE, 3);
    if (i < filled) disc(px, x + 10, 124, 3, DARK);
  }
}

function check(px) {
  disc(px, 90, 70, 22, GOLD);
  line(px, 79, 70, 87, 79, WHITE, 5);
  line(px, 87, 79, 102, 61, WHITE, 5);
}

const frames = [];
for (let filled = 0; filled <= 6; filled++) {
  const px = canvas();
  envelope(px, false);
  cells(px, filled);
  frames.push({ px, delay: filled === 0 ? 60 : 35 });
}
const done = canvas();
envelope(done, true);
cells(done, 6);
check(done);
frames.push({ px: done, delay: 150 });

const out = new Uint8Array(64 * 1024);
const writer = new omggif.GifWriter(out, W, H, { palette: PALETTE, loop: 0 });
for (const { px, delay } of frames)
  writer.addFrame(0, 0, W, H, px, { delay, transparent: CLEAR, disposal: 2 });
const target = fileURLToPath(new URL('../assets/images/otp.gif', import.meta.url));
writeFileSync(target, out.subarray(0, writer.end()));
console.log(`wrote ${target}`);
