// ClipboardModel: one entry of the clipboard history, and its encoder (type id 0).
import { RecordAdapter } from '../store/adapter.ts';
import { Tag, type BinaryReader, type BinaryWriter } from '../store/binary.ts';
import { BoxRecord } from '../store/record.ts';
import { ReadFields, required, takeBool, takeInt, takeText } from './fields.ts';

export class ClipboardModel extends BoxRecord {
  /** Identifier made by the device that created the entry. */
  id!: string;
  text!: string;
  /** Creation time, milliseconds since the Unix epoch. */
  dateAndTime!: number;
  isPinned = false;
  deviceName!: string;
  /** True once the sync server has confirmed the entry. */
  isSent!: boolean;

  /** A record with every field set. */
  static of(fields: {
    id: string;
    text: string;
    dateAndTime: number;
    isPinned?: boolean;
    deviceName: string;
    isSent: boolean;
  }): ClipboardModel {
    const record = new ClipboardModel();
    record.id = fields.id;
    record.text = fields.text;
    record.dateAndTime = fields.dateAndTime;
    record.isPinned = fields.isPinned ?? false;
    record.deviceName = fields.deviceName;
    record.isSent = fields.isSent;
    return record;
  }
}

const NAME = 'ClipboardModel';

export class ClipboardModelAdapter extends RecordAdapter<ClipboardModel> {
  private readonly fields = new ReadFields(6);
  readonly typeId = 0;
  readonly recordClass = ClipboardModel;

  read(reader: BinaryReader): ClipboardModel {
    const fields = this.fields.read(reader);
    const record = new ClipboardModel();
    record.id = takeText(fields, NAME, 'id', 0);
    record.text = takeText(fields, NAME, 'text', 1);
    record.dateAndTime = takeInt(fields, NAME, 'dateAndTime', 2);
    record.isPinned = takeBool(fields, NAME, 'isPinned', 3);
    record.deviceName = takeText(fields, NAME, 'deviceName', 4);
    record.isSent = takeBool(fields, NAME, 'isSent', 5);
    return record;
  }

  /** The tags of fields 0 to 5 in the order `write` uses them; `read` and `readUsual` read any record
   * that follows it. */
  readonly usualLayout = [Tag.text, Tag.text, Tag.int, Tag.bool, Tag.text, Tag.bool];

  /** The order `write` uses, read without the general field loop (the store falls back to `read`). */
  readUsual(reader: BinaryReader): ClipboardModel | undefined {
    if (!reader.expectByte(6) || !reader.expectField(0, Tag.text)) return undefined;
    const record = new ClipboardModel();
    record.id = reader.readUtf8();
    if (!reader.expectField(1, Tag.text)) return undefined;
    record.text = reader.readUtf8();
    if (!reader.expectField(2, Tag.int)) return undefined;
    record.dateAndTime = reader.readInteger();
    if (!reader.expectField(3, Tag.bool)) return undefined;
    record.isPinned = reader.readBoolean();
    if (!reader.expectField(4, Tag.text)) return undefined;
    record.deviceName = reader.readUtf8();
    if (!reader.expectField(5, Tag.bool)) return undefined;
    record.isSent = reader.readBoolean();
    return record;
  }

  write(writer: BinaryWriter, record: ClipboardModel): void {
    // Check every field before writing any, so a failed write leaves nothing half-encoded to reason about.
    const id = required(NAME, 'id', record.id, 'string');
    const text = required(NAME, 'text', record.text, 'string');
    const dateAndTime = required(NAME, 'dateAndTime', record.dateAndTime, 'number');
    const isPinned = required(NAME, 'isPinned', record.isPinned, 'boolean');
    const deviceName = required(NAME, 'deviceName', record.deviceName, 'string');
    const isSent = required(NAME, 'isSent', record.isSent, 'boolean');
    writer.writeByte(6);
    writer.writeByte(0);
    writer.writeText(id);
    writer.writeByte(1);
    writer.writeText(text);
    writer.writeByte(2);
    writer.writeInt(dateAndTime);
    writer.writeByte(3);
    writer.writeBool(isPinned);
    writer.writeByte(4);
    writer.writeText(deviceName);
    writer.writeByte(5);
    writer.writeBool(isSent);
  }
}
