// Checking the CRC-32 of many consecutive frames with one pass of the CRC over all their bytes.
//
// A frame followed by its own little-endian CRC always has the same CRC-32 (the residue). The CRC of a
// concatenation follows from the CRCs of its parts and their lengths (CRC-32 is affine over GF(2)), so
// when every frame of a run is intact, the CRC of the whole run is a value that depends on the frame
// lengths alone. One CRC call over the run and a multiplication per frame thus replace a CRC call per
// frame, and a run that fails the check is then searched frame by frame. A damaged frame changes the sum
// unless another damaged frame cancels it exactly, which is as unlikely as a damaged frame matching its
// own CRC.
import type { Crc32 } from '../platform/files.ts';

/** The CRC-32 polynomial in reflected form (bit 31 stands for x^0, bit 0 for x^31), as a signed 32-bit
 * number so that all the arithmetic below stays in 32-bit integers. */
const POLYNOMIAL = 0xedb88320 | 0;
const ONE = 1 << 31;

/** a·b modulo the polynomial, both in reflected form. */
function multiply(a: number, b: number): number {
  let product = 0;
  a |= 0;
  b |= 0;
  // From x^0 upward: the sign bit of `a` is its current coefficient, `b` is multiplied by x each step.
  while (a !== 0) {
    if (a < 0) product ^= b;
    a <<= 1;
    b = (b >>> 1) ^ (-(b & 1) & POLYNOMIAL);
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0 to 39 (enough for any u32 byte count times 8). */
const powersOfX: number[] = [(ONE >>> 1) | 0];
for (let k = 1; k < 40; k++) powersOfX.push(multiply(powersOfX[k - 1]!, powersOfX[k - 1]!));

/** Factors of x^(8n) for short byte counts n, filled on first use (0 is never a factor: x is invertible). */
const shortFactors = new Uint32Array(4096);

/** x^(8n) modulo the polynomial: what a CRC is multiplied by when n more bytes follow its bytes. */
function factorFor(n: number): number {
  if (n < shortFactors.length && shortFactors[n] !== 0) return shortFactors[n]!;
  let factor = ONE;
  let k = 3;
  for (let rest = n; rest > 0; rest = Math.floor(rest / 2), k++) {
    if (rest % 2 === 1) factor = multiply(powersOfX[k]!, factor);
  }
  if (n < shortFactors.length) shortFactors[n] = factor;
  return factor;
}

/** The CRC-32 of bytes A then bytes B, from the CRC of each and the length of B. */
export function combineCrc(crcA: number, crcB: number, lengthB: number): number {
  return (multiply(factorFor(lengthB), crcA) ^ crcB) >>> 0;
}

const residues = new WeakMap<Crc32, number>();

/** The CRC-32 of any bytes followed by their own CRC-32 in little-endian order. */
export function residueOf(crc32: Crc32): number {
  let residue = residues.get(crc32);
  if (residue === undefined) {
    const bytes = new Uint8Array(5);
    bytes[0] = 0x4c;
    new DataView(bytes.buffer).setUint32(1, crc32(bytes.subarray(0, 1)), true);
    residue = crc32(bytes);
    residues.set(crc32, residue);
  }
  return residue;
}

/** Adds a frame of `length` bytes, CRC included, to the expected CRC of a run of intact frames. */
export function addIntactFrame(runCrc: number, length: number, residue: number): number {
  return (multiply(factorFor(length), runCrc) ^ residue) >>> 0;
}
