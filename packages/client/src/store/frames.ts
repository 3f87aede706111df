// Frames of a box file: u32 length, key, optional tagged value, u32 CRC-32 over everything before it.
// Encoding all frames of one write into one buffer, and replaying a whole file into an index.
import type { AdapterRegistry } from './adapter.ts';
import { BinaryReader, BinaryWriter } from './binary.ts';
import type { Crc32 } from '../platform/files.ts';
import type { BoxKey } from './keys.ts';
import { OrderedIndex, type IndexEntry } from './orderedIndex.ts';
import type { BoxRecord } from './record.ts';

/** A frame to append: a record stored under a key, or (record null) the deletion of the key. */
export interface FrameToWrite {
  readonly key: BoxKey;
  readonly record: BoxRecord | null;
}

/** Encodes frames into one fresh buffer; returns the buffer and each frame's length. */
export function encodeFrames(
  frames: readonly FrameToWrite[],
  registry: AdapterRegistry,
  crc32: Crc32,
  writer = new BinaryWriter(registry),
): { bytes: Uint8Array; lengths: number[] } {
  writer.reset();
  const lengths: number[] = [];
  for (const frame of frames) {
    const start = writer.length;
    writer.writeUint32(0);
    writer.writeKey(frame.key);
    if (frame.record !== null) writer.write(frame.record);
    const length = writer.length - start + 4;
    writer.setUint32At(start, length);
    const written = writer.bytes();
    writer.writeUint32(crc32(start === 0 ? written : written.subarray(start)));
    lengths.push(length);
  }
  return { bytes: writer.bytes(), lengths };
}

export interface ReplayResult<T> {
  index: OrderedIndex<T>;
  /** Largest integer key stored while replaying, or -1. */
  counter: number;
  /** Frames that no longer carry a live entry. */
  dead: number;
  /** Whole frames read. */
  frames: number;
  /** Offset of the first damaged frame (or damaged end), or null when the file is whole. */
  damagedAt: number | null;
}

/** Replays the frames of a whole box file. Decoding errors inside a frame whose CRC matched are thrown. */
export function replayFrames<T>(bytes: Uint8Array, registry: AdapterRegistry, crc32: Crc32): ReplayResult<T> {
  const index = new OrderedIndex<T>();
  bytes = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes, 0, bytes.length, registry);
  let counter = -1;
  let dead = 0;
  let frames = 0;
  let offset = 0;
  let damagedAt: number | null = null;
  while (offset < bytes.length) {
    const remaining = bytes.length - offset;
    if (remaining < 4) {
      damagedAt = offset;
      break;
    }
    const length = view.getUint32(offset, true);
    // A length below 8 cannot hold the length field and the CRC; no writer makes one, so it counts as damage.
    if (length < 8 || length > remaining) {
      damagedAt = offset;
      break;
    }
    const crcAt = offset + length - 4;
    if (crc32(bytes.subarray(offset, crcAt)) !== view.getUint32(crcAt, true)) {
      damagedAt = offset;
      break;
    }
    reader.position = offset + 4;
    reader.end = crcAt;
    const key = reader.readKey();
    if (reader.position === crcAt) {
      if (index.delete(key)) dead++;
    } else {
      const record = reader.read() as T;
      const entry: IndexEntry<T> = { key, record, offset, length };
      if (index.set(entry)) dead++;
      if (typeof key === 'number' && key > counter) counter = key;
    }
    frames++;
    offset += length;
  }
  return { index, counter, dead, frames, damagedAt };
}
