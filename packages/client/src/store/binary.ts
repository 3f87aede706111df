// The binary writer and reader used by frames and record encoders: little-endian numbers, keys and
// tagged values.
import { BoxStoreError, notEnoughBytes } from './errors.ts';
import type { BoxKey } from './keys.ts';
import type { BoxRecord } from './record.ts';

/** Value tags. Tags from 32 upward are records: 32 plus the encoder's type id. */
export const Tag = {
  none: 0,
  int: 1,
  double: 2,
  bool: 3,
  text: 4,
  recordBase: 32,
} as const;

/** What the writer and reader need of a record encoder: its type id and its two directions. */
export interface RecordCodec {
  readonly typeId: number;
  read(reader: BinaryReader): BoxRecord;
  write(writer: BinaryWriter, record: BoxRecord): void;
  /** Optional: reads a record whose fields come in the order its encoder writes them, straight into the
   * record, with `expectField` and the payload reads; gives undefined at the first field that differs.
   * The reader then starts again at the record's first byte and calls `read`. Replaying a large box is
   * dominated by this one shape, and the general field loop costs a fifth of the replay. */
  readUsual?(reader: BinaryReader): BoxRecord | undefined;
  /** Optional: the tags of fields 0, 1, 2 ... in the order the encoder writes them. A promise that `read`
   * (and `readUsual`, when given) reads any record whose bytes follow this order, with payloads that
   * `BinaryReader.skipUsual` accepts, without failing: a replay then checks such a record without building
   * it, and builds it when it is first asked for. */
  readonly usualLayout?: readonly number[];
}

/** Finds a record's encoder by the record's class (writing) or by its type id (reading). */
export interface RecordCodecs {
  adapterFor(value: unknown): RecordCodec | undefined;
  adapterForTypeId(typeId: number): RecordCodec | undefined;
}

const INITIAL_SIZE = 256;
/** Texts up to this many bytes are remembered for reuse while reading. */
const RECENT_TEXT_MAX = 64;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** A growable byte buffer with a write position. */
export class BinaryWriter {
  private buffer = new Uint8Array(INITIAL_SIZE);
  private view = new DataView(this.buffer.buffer);
  private position = 0;

  constructor(private readonly registry?: RecordCodecs) {}

  get length(): number {
    return this.position;
  }

  /** Empties the writer for reuse, keeping its buffer. */
  reset(): void {
    this.position = 0;
  }

  /** The bytes written so far (a view, not a copy). */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.position);
  }

  /** Makes room for `count` more bytes: the buffer grows to the next power of two at or above twice the
   * size needed. */
  private reserve(count: number): void {
    const needed = this.position + count;
    if (needed <= this.buffer.length) return;
    let size = 1;
    while (size < needed * 2) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.position));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  writeByte(byte: number): void {
    this.reserve(1);
    this.buffer[this.position++] = byte;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.position, value >>> 0, true);
    this.position += 4;
  }

  /** Overwrites four bytes at an earlier position. */
  setUint32At(position: number, value: number): void {
    this.view.setUint32(position, value >>> 0, true);
  }

  writeDouble(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.position, value, true);
    this.position += 8;
  }

  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      this.writeByte(0);
      this.writeUint32(key);
    } else {
      const length = key.length & 0xff;
      this.reserve(2 + length);
      this.buffer[this.position++] = 1;
      this.buffer[this.position++] = length;
      for (let i = 0; i < length; i++) this.buffer[this.position++] = key.charCodeAt(i) & 0xff;
    }
  }

  /** Writes the UTF-8 bytes of a text after their u32 byte count. */
  writeUtf8(text: string): void {
    // Room for the worst case: a UTF-16 code unit never takes more than three UTF-8 bytes.
    this.reserve(4 + text.length * 3);
    const start = this.position + 4;
    let count: number;
    if (text.length <= 8 && isAscii(text)) {
      for (let i = 0; i < text.length; i++) this.buffer[start + i] = text.charCodeAt(i);
      count = text.length;
    } else {
      count = utf8Encoder.encodeInto(text, this.buffer.subarray(start)).written;
    }
    this.view.setUint32(this.position, count, true);
    this.position = start + count;
  }

  writeNone(): void {
    this.writeByte(Tag.none);
  }

  writeInt(value: number): void {
    this.writeByte(Tag.int);
    this.writeDouble(value);
  }

  writeFloat(value: number): void {
    this.writeByte(Tag.double);
    this.writeDouble(value);
  }

  writeBool(value: boolean): void {
    this.writeByte(Tag.bool);
    this.writeByte(value ? 1 : 0);
  }

  writeText(value: string): void {
    this.writeByte(Tag.text);
    this.writeUtf8(value);
  }

  /** Writes a tagged value, choosing the tag from the value's kind; records go through their encoder. */
  write(value: unknown): void {
    if (value === null || value === undefined) this.writeNone();
    else if (typeof value === 'boolean') this.writeBool(value);
    else if (typeof value === 'number') {
      if (Number.isInteger(value)) this.writeInt(value);
      else this.writeFloat(value);
    } else if (typeof value === 'string') this.writeText(value);
    else {
      const adapter = this.registry?.adapterFor(value);
      if (!adapter) {
        throw new BoxStoreError(
          `Cannot write, unknown type: ${describe(value)}. Did you forget to register an adapter?`,
        );
      }
      this.writeByte(adapter.typeId + Tag.recordBase);
      adapter.write(this, value as BoxRecord);
    }
  }
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** Whether the bytes from `start` to `end` are valid UTF-8. Texts are mostly ASCII, which one pass of ORs
 * over four bytes at a time tells without a native call; anything else goes to the strict decoder. */
function isUtf8(bytes: Uint8Array, view: DataView, start: number, end: number): boolean {
  let high = 0;
  let i = start;
  for (; i + 4 <= end; i += 4) high |= view.getInt32(i);
  for (; i < end; i++) high |= bytes[i]!;
  if ((high & 0x80808080) === 0) return true;
  try {
    utf8Decoder.decode(bytes.subarray(start, end));
    return true;
  } catch {
    return false;
  }
}

function describe(value: unknown): string {
  return (value as object).constructor?.name ?? typeof value;
}

/** A view of a byte range with a read position and an end; every read checks the end first. */
export class BinaryReader {
  private readonly view: DataView;
  /** Tag of the value last read by `read`. */
  lastTag = -1;
  /** By byte count: the text last decoded with that count, and where its bytes start. */
  private readonly recentText: (string | undefined)[] = new Array(RECENT_TEXT_MAX + 1);
  private readonly recentTextAt = new Int32Array(RECENT_TEXT_MAX + 1);

  private readonly bytes: Uint8Array;

  constructor(
    bytes: Uint8Array,
    public position = 0,
    public end = bytes.length,
    private readonly registry?: RecordCodecs,
  ) {
    // A plain view: subclasses of Uint8Array (such as Node's Buffer) make every element read slower.
    this.bytes = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.end - this.position;
  }

  private need(count: number): void {
    if (this.end - this.position < count) throw notEnoughBytes();
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.position++]!;
  }

  readUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  readDouble(): number {
    this.need(8);
    const value = this.view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  /** Reads a truncated integer payload (tag 1). */
  readInteger(): number {
    return Math.trunc(this.readDouble());
  }

  /** Reads a boolean payload (tag 3): every non-zero byte is true. */
  readBoolean(): boolean {
    return this.readByte() !== 0;
  }

  /** True, having read it, when the next byte is `byte`; false, having read nothing, otherwise. */
  expectByte(byte: number): boolean {
    if (this.position >= this.end || this.bytes[this.position] !== byte) return false;
    this.position++;
    return true;
  }

  /** True, having read both, when the next two bytes are a field's index and its value's tag; false, having
   * read nothing, otherwise. */
  expectField(index: number, tag: number): boolean {
    const at = this.position;
    if (this.end - at < 2 || this.bytes[at] !== index || this.bytes[at + 1] !== tag) return false;
    this.position = at + 2;
    return true;
  }

  /** True, having read past the record's fields, when they follow `layout` (see `RecordCodec.usualLayout`):
   * the field count, then each field's index and tag in order, each payload before the end and each text
   * valid UTF-8. False, having read nothing, at the first difference: the general path then reads the
   * record and meets the same difference, with its own error where there is one. */
  skipUsual(layout: readonly number[]): boolean {
    const start = this.position;
    if (this.expectByte(layout.length)) {
      let i = 0;
      while (i < layout.length && this.expectField(i, layout[i]!) && this.skipPayload(layout[i]!)) i++;
      if (i === layout.length) return true;
    }
    this.position = start;
    return false;
  }

  /** Skips a payload of a tag that `skipUsual` knows, when it lies before the end (and, for a text, is
   * valid UTF-8). */
  private skipPayload(tag: number): boolean {
    const at = this.position;
    switch (tag) {
      case Tag.none:
        return true;
      case Tag.bool:
        return this.skipTo(at + 1);
      case Tag.int:
      case Tag.double:
        return this.skipTo(at + 8);
      case Tag.text: {
        if (this.end - at < 4) return false;
        const start = at + 4;
        const end = start + this.view.getUint32(at, true);
        return end <= this.end && isUtf8(this.bytes, this.view, start, end) && this.skipTo(end);
      }
    }
    return false;
  }

  private skipTo(position: number): boolean {
    if (position > this.end) return false;
    this.position = position;
    return true;
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) {
      const length = this.readByte();
      this.need(length);
      const start = this.position;
      this.position += length;
      return String.fromCharCode.apply(
        null,
        this.bytes.subarray(start, start + length) as unknown as number[],
      );
    }
    throw new BoxStoreError('Unsupported key type. Frame might be corrupted.');
  }

  readUtf8(): string {
    const count = this.readUint32();
    this.need(count);
    const bytes = this.bytes;
    const start = this.position;
    const end = start + count;
    this.position = end;
    if (count <= 8) {
      // A native decoder call costs more than a very short ASCII text.
      let text = '';
      let i = start;
      for (; i < end && bytes[i]! <= 0x7f; i++) text += String.fromCharCode(bytes[i]!);
      if (i === end) return text;
    }
    // Records repeat short texts (every entry of a history carries its device's name): the text last read
    // with this byte count is given again when its bytes match, sparing a decode and a copy in memory.
    const cached = count <= RECENT_TEXT_MAX ? this.recentText[count] : undefined;
    if (cached !== undefined) {
      const at = this.recentTextAt[count]!;
      let i = 0;
      while (i < count && bytes[at + i] === bytes[start + i]) i++;
      if (i === count) return cached;
    }
    let text: string;
    try {
      text = utf8Decoder.decode(bytes.subarray(start, end));
    } catch {
      throw new BoxStoreError('Text bytes are not valid UTF-8. Frame might be corrupted.');
    }
    if (count <= RECENT_TEXT_MAX) {
      this.recentText[count] = text;
      this.recentTextAt[count] = start;
    }
    return text;
  }

  /** Reads one tagged value and remembers its tag in `lastTag`. Integers come back truncated toward zero. */
  read(): unknown {
    const tag = this.readByte();
    this.lastTag = tag;
    switch (tag) {
      case Tag.none:
        return null;
      case Tag.int:
        return Math.trunc(this.readDouble());
      case Tag.double:
        return this.readDouble();
      case Tag.bool:
        return this.readByte() !== 0;
      case Tag.text:
        return this.readUtf8();
    }
    const adapter = tag >= Tag.recordBase ? this.registry?.adapterForTypeId(tag - Tag.recordBase) : undefined;
    if (!adapter) {
      throw new BoxStoreError(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
    }
    const start = this.position;
    let record = adapter.readUsual?.(this);
    if (record === undefined) {
      this.position = start;
      record = adapter.read(this);
    }
    this.lastTag = tag;
    return record;
  }
}
