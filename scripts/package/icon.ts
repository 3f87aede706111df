// The icon in raster forms: PNG files for the desktop's icon theme and an .ico for Windows, drawn
// here from the same shapes as the scalable icon (rounded rectangles), four samples a pixel a side.
import zlib from 'node:zlib';

/** The scalable icon's shapes, on its 128 by 128 grid, drawn in this order. */
const SHAPES = [
  { x: 20, y: 16, w: 88, h: 104, r: 12, rgb: [0x2e, 0x7d, 0x32] },
  { x: 30, y: 30, w: 68, h: 80, r: 6, rgb: [0xff, 0xff, 0xff] },
  { x: 44, y: 8, w: 40, h: 20, r: 6, rgb: [0x1b, 0x5e, 0x20] },
  { x: 40, y: 52, w: 48, h: 8, r: 4, rgb: [0x66, 0xbb, 0x6a] },
  { x: 40, y: 70, w: 36, h: 8, r: 4, rgb: [0x66, 0xbb, 0x6a] },
  { x: 40, y: 88, w: 42, h: 8, r: 4, rgb: [0xa5, 0xd6, 0xa7] },
] as const;

type Shape = (typeof SHAPES)[number];

function inside(shape: Shape, x: number, y: number): boolean {
  if (x < shape.x || y < shape.y || x > shape.x + shape.w || y > shape.y + shape.h) return false;
  const cx = Math.min(Math.max(x, shape.x + shape.r), shape.x + shape.w - shape.r);
  const cy = Math.min(Math.max(y, shape.y + shape.r), shape.y + shape.h - shape.r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= shape.r ** 2;
}

/** The icon as straight RGBA rows, `size` pixels a side. */
export function iconPixels(size: number): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = ((px + (sx + 0.5) / samples) * 128) / size;
          const y = ((py + (sy + 0.5) / samples) * 128) / size;
          let top: Shape | undefined;
          for (const shape of SHAPES) if (inside(shape, x, y)) top = shape;
          if (!top) continue;
          r += top.rgb[0];
          g += top.rgb[1];
          b += top.rgb[2];
          a += 1;
        }
      }
      const at = (py * size + px) * 4;
      // Colour averaged over the covered samples, coverage as alpha.
      if (a > 0) {
        pixels[at] = Math.round(r / a);
        pixels[at + 1] = Math.round(g / a);
        pixels[at + 2] = Math.round(b / a);
      }
      pixels[at + 3] = Math.round((a * 255) / (samples * samples));
    }
  }
  return pixels;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A PNG of the icon at `size` (8-bit RGBA, no filter). */
export function iconPng(size: number): Buffer {
  const pixels = iconPixels(size);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** One image of an .ico: a 32-bit bottom-up bitmap with its (empty) AND mask. */
function icoBitmap(size: number): Buffer {
  const pixels = iconPixels(size);
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const bgra = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      const to = ((size - 1 - y) * size + x) * 4;
      bgra[to] = pixels[from + 2]!;
      bgra[to + 1] = pixels[from + 1]!;
      bgra[to + 2] = pixels[from]!;
      bgra[to + 3] = pixels[from + 3]!;
    }
  }
  const maskRow = Math.ceil(size / 32) * 4;
  return Buffer.concat([header, bgra, Buffer.alloc(maskRow * size)]);
}

/** An .ico holding the icon at each of `sizes` (at most 256). */
export function iconIco(sizes: readonly number[] = [16, 24, 32, 48, 256]): Buffer {
  const images = sizes.map(icoBitmap);
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  sizes.forEach((size, i) => {
    const entry = 6 + 16 * i;
    head[entry] = size >= 256 ? 0 : size;
    head[entry + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, entry + 4);
    head.writeUInt16LE(32, entry + 6);
    head.writeUInt32LE(images[i]!.length, entry + 8);
    head.writeUInt32LE(offset, entry + 12);
    offset += images[i]!.length;
  });
  return Buffer.concat([head, ...images]);
}
