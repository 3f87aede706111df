// Lumaret's app icons for the web client's manifest, drawn here rather than kept as binary files:
// a green rounded square with a white clipboard on it, as PNG at the sizes an installed web app
// needs, and the same shape as SVG for the page's own icon.
import { deflateSync } from 'node:zlib';

const GREEN = [0x2e, 0x7d, 0x32] as const;
const WHITE = [0xff, 0xff, 0xff] as const;

/** Where a shape is, in units of the icon's side (0 to 1). */
interface Rounded {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly r: number;
}

const BACKGROUND: Rounded = { x: 0, y: 0, w: 1, h: 1, r: 0.22 };
const BOARD: Rounded = { x: 0.27, y: 0.22, w: 0.46, h: 0.58, r: 0.06 };
const CLIP: Rounded = { x: 0.39, y: 0.16, w: 0.22, h: 0.12, r: 0.04 };
const LINES: readonly Rounded[] = [0.4, 0.5, 0.6].map((y) => ({ x: 0.35, y, w: 0.3, h: 0.04, r: 0.02 }));

function inside(shape: Rounded, px: number, py: number): boolean {
  const cx = Math.min(Math.max(px, shape.x + shape.r), shape.x + shape.w - shape.r);
  const cy = Math.min(Math.max(py, shape.y + shape.r), shape.y + shape.h - shape.r);
  return (px - cx) ** 2 + (py - cy) ** 2 <= shape.r ** 2;
}

/** The colour and coverage at one point: lines are cut out of the board in green. */
function sample(px: number, py: number): readonly [number, number, number, number] {
  if (!inside(BACKGROUND, px, py)) return [0, 0, 0, 0];
  if (LINES.some((line) => inside(line, px, py))) return [...GREEN, 255];
  if (inside(BOARD, px, py) || inside(CLIP, px, py)) return [...WHITE, 255];
  return [...GREEN, 255];
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The icon as an RGBA PNG of `size` by `size`, each pixel averaged over 4 by 4 samples. */
export function iconPng(size: number): Buffer {
  const rows: Buffer[] = [];
  const grid = 4;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const [r, g, b, a] = sample((x + (sx + 0.5) / grid) / size, (y + (sy + 0.5) / grid) / size);
          sum[0]! += r * a;
          sum[1]! += g * a;
          sum[2]! += b * a;
          sum[3]! += a;
        }
      }
      const alpha = sum[3]!;
      for (let c = 0; c < 3; c++) row[1 + x * 4 + c] = alpha === 0 ? 0 : Math.round(sum[c]! / alpha);
      row[1 + x * 4 + 3] = Math.round(alpha / (grid * grid));
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function rect(shape: Rounded, fill: string): string {
  const n = (v: number) => +(v * 100).toFixed(2);
  return `<rect x="${n(shape.x)}" y="${n(shape.y)}" width="${n(shape.w)}" height="${n(shape.h)}" rx="${n(shape.r)}" fill="${fill}"/>`;
}

export function iconSvg(): string {
  const green = `#${GREEN.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">',
    rect(BACKGROUND, green),
    rect(BOARD, '#fff'),
    rect(CLIP, '#fff'),
    ...LINES.map((line) => rect(line, green)),
    '</svg>',
    '',
  ].join('');
}

/** The icon files of the web client, by name. */
export function appIcons(): Map<string, Buffer> {
  return new Map([
    ['icon-192.png', iconPng(192)],
    ['icon-512.png', iconPng(512)],
    ['icon.svg', Buffer.from(iconSvg(), 'utf8')],
  ]);
}
