// The CRC sums that let a replay check many frames with one CRC pass, against zlib's CRC-32 itself, and
// the replay finding the first damaged frame of a file whose sum does not match.
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { nodeCrc32 } from '../platform/node/nodeFiles.ts';
import { programRegistry } from '../model/boxes.ts';
import { clip, testProtector } from '../../test/boxes.ts';
import { addIntactFrame, combineCrc, residueOf } from './crcSum.ts';
import { encodeFrames, replayFrames } from './frames.ts';

/**
 * The seed alone fixes the bytes, so a failing case repeats exactly. Storing into a Uint8Array
 * keeps only the low eight bits of the shifted seed.
 */
function bytesOf(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = seed >>> 16;
  }
  return bytes;
}

describe('CRC sums', () => {
  // Factors for second parts shorter than 4096 bytes are kept in a table, so 4095 is the last
  // cached length and 4096 the first computed at each call. Length 0 has the factor x^0, which
  // leaves the first CRC as it is.
  it.each([0, 1, 3, 8, 255, 4095, 4096, 70_000])(
    'combines the CRCs of two parts into that of the whole, the second %i bytes long',
    (length) => {
      const a = bytesOf(37, length + 1);
      const b = bytesOf(length, length + 2);
      const whole = new Uint8Array(a.length + b.length);
      whole.set(a);
      whole.set(b, a.length);
      expect(combineCrc(crc32(a), crc32(b), b.length)).toBe(crc32(whole));
    },
  );

  it('gives every run of intact frames the CRC of its bytes, and a damaged frame another one', () => {
    const residue = residueOf(nodeCrc32);
    const frames = [5, 8, 300, 5000].map((length, i) => {
      const frame = new Uint8Array(length + 4);
      frame.set(bytesOf(length, i + 9));
      // The residue only comes out when the CRC is stored in little-endian order, hence the
      // `true`.
      new DataView(frame.buffer).setUint32(length, crc32(frame.subarray(0, length)), true);
      return frame;
    });
    const run = new Uint8Array(frames.reduce((sum, f) => sum + f.length, 0));
    // 0 is the CRC of no bytes, so the first frame turns it into exactly the residue.
    let expected = 0;
    let at = 0;
    for (const frame of frames) {
      expect(crc32(frame)).toBe(residue);
      run.set(frame, at);
      at += frame.length;
      expected = addIntactFrame(expected, frame.length, residue);
      expect(crc32(run.subarray(0, at))).toBe(expected);
    }
    // The first frame takes bytes 0 to 8 (5 + 4), so byte 10 belongs to the second one.
    run[10] = run[10]! ^ 1;
    expect(crc32(run)).not.toBe(expected);
  });

  it('replays up to the first damaged frame, wherever it lies and however many follow', () => {
    const registry = programRegistry(testProtector);
    const frames = Array.from({ length: 200 }, (_, i) => ({ key: i, record: clip(`entry ${i}`) }));
    const { bytes, lengths } = encodeFrames(frames, registry, nodeCrc32);
    const starts = lengths.map((_, i) => lengths.slice(0, i).reduce((sum, l) => sum + l, 0));
    const cases: [string, number[], number | null][] = [
      ['no damage', [], null],
      ['the first frame', [0], 0],
      ['a frame in the middle', [57], 57],
      ['the last frame', [199], 199],
      ['two frames', [120, 57], 57],
      ['every frame from the middle on', Array.from({ length: 100 }, (_, i) => 100 + i), 100],
    ];
    for (const [name, damaged, first] of cases) {
      const copy = bytes.slice();
      for (const frame of damaged) {
        // Byte 20 lies behind the length field, so the damaged frame still tells where the next
        // one starts.
        const at = starts[frame]! + 20;
        copy[at] = copy[at]! ^ 0x10;
      }
      const replay = replayFrames(copy, registry, nodeCrc32);
      expect(replay.damagedAt, name).toBe(first === null ? null : starts[first]);
      // Keys run from 0 without repeats, so the number of the first damaged frame is also the
      // count of records before it.
      expect(replay.index.length, name).toBe(first ?? 200);
    }
  });
});
