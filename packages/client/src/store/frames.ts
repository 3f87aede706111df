// Frames of a box file: u32 length, key, optional tagged value, u32 CRC-32 over everything before it.
// Encoding all frames of one write into one buffer, and replaying a whole file into an index.
import type { AdapterRegistry } from './adapter.ts';
import { BinaryReader, BinaryWriter, Tag } from './binary.ts';
import type { Crc32 } from '../platform/files.ts';
import type { BoxKey } from './keys.ts';
import { addIntactFrame, residueOf } from './crcSum.ts';
import { OrderedIndex, type RecordSource } from './orderedIndex.ts';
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

/** Replays the frames of a whole box file into `index` (empty), linking each record to `box` when given.
 * Decoding errors inside a frame whose CRC matched are thrown. A record whose encoder gives its usual
 * layout and whose bytes follow it is only checked: the index builds it from `bytes` when it is first
 * asked for (building and keeping every record of a large box is most of what a full decode costs), so
 * `bytes` must not change afterwards. */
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
  const source = new ReplayedRecords<T>(bytes, view, registry, box);
  // The layout of the record tag met last: a box holds records of one type.
  let layoutTag = -1;
  let layout: readonly number[] | undefined;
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
      const valueAt = reader.position;
      const tag = bytes[valueAt]!;
      if (tag !== layoutTag) {
        layoutTag = tag;
        layout =
          tag >= Tag.recordBase ? registry.adapterForTypeId(tag - Tag.recordBase)?.usualLayout : undefined;
      }
      reader.position = valueAt + 1;
      if (layout !== undefined && reader.skipUsual(layout)) {
        if (index.setUnbuilt(key, source, offset, offset, length)) dead++;
      } else {
        reader.position = valueAt;
        const record = reader.read() as T;
        if (box) linkRecord(record, box, key);
        if (index.set(key, record, offset, length)) dead++;
      }
      if (typeof key === 'number' && key > counter) counter = key;
    }
    frames++;
    offset += length;
  }
  return { index, counter, dead, frames, damagedAt: intactEnd < bytes.length ? intactEnd : null };
}

/** Builds the records a replay checked but left unbuilt, from the bytes it read. */
class ReplayedRecords<T extends BoxRecord> implements RecordSource<T> {
  private readonly reader: BinaryReader;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly view: DataView,
    registry: AdapterRegistry,
    private readonly box: object | undefined,
  ) {
    this.reader = new BinaryReader(bytes, 0, bytes.length, registry);
  }

  build(frameStart: number, key: BoxKey): T {
    const reader = this.reader;
    // The key was read at the replay: only its size matters here.
    const keyAt = frameStart + 4;
    reader.position = keyAt + (this.bytes[keyAt] === 0 ? 5 : 2 + this.bytes[keyAt + 1]!);
    reader.end = frameStart + this.view.getUint32(frameStart, true) - 4;
    const record = reader.read() as T;
    if (this.box) linkRecord(record, this.box, key);
    return record;
  }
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
