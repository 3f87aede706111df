// Exact bytes of frames and records, from fixed vectors.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeFrames } from './frames.ts';
import { nodeCrc32 } from '../platform/node/nodeFiles.ts';
import { ClipboardModel } from '../model/clipboard.ts';
import { Setting } from '../model/setting.ts';
import { hex, makeStore, testProtector } from '../../test/boxes.ts';
import { programRegistry } from '../model/boxes.ts';
import { BinaryWriter } from './binary.ts';

/**
 * Pins the on-disk format by encoding single frames to hex and comparing them with literal bytes,
 * then checks how the writer's buffer grows and what a box leaves on disk after repeated puts to
 * one key. A changed literal here means existing box files would no longer match what the encoder
 * writes.
 */
const registry = () => programRegistry(testProtector);

const frame = (key: string | number, record: ClipboardModel | Setting | null) =>
  hex(encodeFrames([{ key, record }], registry(), nodeCrc32).bytes);

describe('frame bytes', () => {
  it('writes the Setting frame under "user_setting"', () => {
    // 0x1B is 27: 4 length bytes, 14 for the key (kind 01, size 0C, 12 characters), 5 for the
    // record and 4 for the CRC.
    expect(frame('user_setting', Setting.of(true))).toBe(
      '1B000000' + '010C757365725F73657474696E67' + '2201000301' + '4A7F9282',
    );
  });

  it('writes the deletion frame of "user"', () => {
    // With no value the frame ends right after its key, which is how replay recognises a deletion:
    // 4 + 6 + 4 = 14, or 0x0E.
    expect(frame('user', null)).toBe('0E000000' + '010475736572' + 'F524486F');
  });

  it('writes the 55-byte ClipboardModel frame', () => {
    const record = ClipboardModel.of({
      id: 'ab',
      text: 'cd',
      dateAndTime: 1,
      deviceName: 'ef',
      isSent: false,
    });
    const bytes = frame(0, record);
    // In order: length 0x37, integer key 0 in five bytes, record tag and field count 06, then each
    // field as index, value tag and value.
    const body =
      '37000000' +
      '0000000000' +
      '2006' +
      '000402000000' +
      '6162' +
      '010402000000' +
      '6364' +
      '0201' +
      '000000000000F03F' +
      '030300' +
      '040402000000' +
      '6566' +
      '050300';
    expect(bytes.length / 2).toBe(55);
    expect(bytes.slice(0, -8)).toBe(body);
    // The CRC covers the length field too, so it can only be computed once the length is patched
    // in.
    const crc = nodeCrc32(Buffer.from(body, 'hex')) >>> 0;
    expect(bytes.slice(-8)).toBe(
      Buffer.from(new Uint32Array([crc]).buffer)
        .toString('hex')
        .toUpperCase(),
    );
  });

  it('counts UTF-8 bytes, not characters, in text lengths', () => {
    const record = ClipboardModel.of({
      id: 'x',
      text: 'café',
      dateAndTime: 1,
      deviceName: 'd',
      isSent: true,
    });
    // "café" has 4 characters but takes 5 bytes, hence the length 05.
    expect(frame(1, record)).toContain('010405000000' + Buffer.from('café').toString('hex').toUpperCase());
  });

  it('grows the writer to the next power of two at or above twice the size needed', () => {
    const writer = new BinaryWriter();
    const size = () => (writer as unknown as { buffer: Uint8Array }).buffer.length;
    expect(size()).toBe(256);
    for (let i = 0; i < 257; i++) writer.writeByte(i & 0xff); // 257 bytes needed
    // Twice 257 is 514, so the next power of two is 1024.
    expect(size()).toBe(1024);
    writer.writeUtf8('a'.repeat(300)); // room for the worst case: 257 + 4 + 900 = 1161 bytes
    // Each UTF-16 unit may need 3 bytes, so room is reserved before the real size is known: twice
    // 1161 is 2322, giving 4096.
    expect(size()).toBe(4096);
    expect(writer.length).toBe(257 + 304);
  });
});

describe('frames on disk', () => {
  it('leaves a settings box file of one 27-byte frame after 62 puts, and does not compact after 61', async () => {
    const { store, dir } = makeStore();
    const box = await store.openBox('setting', Setting);
    for (let i = 0; i < 61; i++) await box.put('user_setting', Setting.of(i % 2 === 0));
    // The first put replaces nothing; each later one leaves the previous frame dead.
    expect(box.deadEntries).toBe(60);
    expect(fs.statSync(path.join(dir, 'setting.box')).size).toBe(61 * 27);
    // This put makes the 61st dead frame, which triggers compaction before the promise resolves.
    await box.put('user_setting', Setting.of(true));
    expect(box.deadEntries).toBe(0);
    const bytes = fs.readFileSync(path.join(dir, 'setting.box'));
    expect(hex(bytes)).toBe('1B000000010C757365725F73657474696E6722010003014A7F9282');
    await store.close();
  });
});
