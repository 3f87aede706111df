// Frames of a box file: u32 length, key, optional tagged value, u32 CRC-32 over everything before it.
// Encoding all frames of one write into one buffer, and replaying a whole file into an index.
import type { AdapterRegistry } from './adapter.ts';
import { BinaryReader, BinaryWriter } from './binary.ts';
import type { Crc32 } from '../platform/files.ts';
import type { BoxKey } from './keys.ts';
import { addIntactFrame, residueOf } from './crcSum.ts';
import { OrderedIndex } from './orderedIndex.ts';
import { linkRecord, type BoxRecord } from './record.ts';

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

/** Replays the frames of a whole box file into `index` (empty), linking each record read to `box` when
 * given (while it is still in the cache). Decoding errors inside a frame whose CRC matched are thrown. */
export function replayFrames<T extends BoxRecord>(
  bytes: Uint8Array,
  registry: AdapterRegistry,
  crc32: Crc32,
  box?: object,
  index = new OrderedIndex<T>(),
): ReplayResult<T> {
  bytes = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const intactEnd = endOfIntactFrames(bytes, view, crc32);
  const reader = new BinaryReader(bytes, 0, bytes.length, registry);
  let counter = -1;
  let dead = 0;
  let frames = 0;
  let offset = 0;
  while (offset < intactEnd) {
    const length = view.getUint32(offset, true);
    const crcAt = offset + length - 4;
    reader.position = offset + 4;
    reader.end = crcAt;
    const key = reader.readKey();
    if (reader.position === crcAt) {
      if (index.delete(key)) dead++;
    } else {
      const record = reader.read() as T;
      if (box) linkRecord(record, box, key);
      if (index.set(key, record, offset, length)) dead++;
      if (typeof key === 'number' && key > counter) counter = key;
    }
    frames++;
    offset += length;
  }
  return { index, counter, dead, frames, damagedAt: intactEnd < bytes.length ? intactEnd : null };
}

/** Where the run of whole frames with matching CRCs that starts the file ends: at the file's end, or at
 * the first frame that is cut short or damaged. */
function endOfIntactFrames(bytes: Uint8Array, view: DataView, crc32: Crc32): number {
  const residue = residueOf(crc32);
  let expected = 0;
  let offset = 0;
  while (bytes.length - offset >= 4) {
    const length = view.getUint32(offset, true);
    // A length below 8 cannot hold the length field and the CRC; no writer makes one, so it counts as damage.
    if (length < 8 || length > bytes.length - offset) break;
    expected = addIntactFrame(expected, length, residue);
    offset += length;
  }
  if (offset === 0 || crc32(bytes.subarray(0, offset)) === expected) return offset;
  // Some frame is damaged: find the first one.
  let at = 0;
  while (at < offset) {
    const crcAt = at + view.getUint32(at, true) - 4;
    if (crc32(bytes.subarray(at, crcAt)) !== view.getUint32(crcAt, true)) return at;
    at = crcAt + 4;
  }
  return offset;
}
