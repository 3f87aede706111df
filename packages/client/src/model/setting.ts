// Setting: the watching switch, and its encoder (type id 2).
import { RecordAdapter } from '../store/adapter.ts';
import type { BinaryReader, BinaryWriter } from '../store/binary.ts';
import { BoxRecord } from '../store/record.ts';
import { ReadFields, required, takeBool } from './fields.ts';

export class Setting extends BoxRecord {
  /** The clipboard watcher is switched on. */
  isActive!: boolean;

  static of(isActive: boolean): Setting {
    const setting = new Setting();
    setting.isActive = isActive;
    return setting;
  }
}

export class SettingAdapter extends RecordAdapter<Setting> {
  /**
   * One slot, reused from read to read. A field index above 0 is consumed and dropped, so a record
   * with extra fields still reads.
   */
  private readonly fields = new ReadFields(1);
  readonly typeId = 2;
  readonly recordClass = Setting;

  read(reader: BinaryReader): Setting {
    const fields = this.fields.read(reader);
    return Setting.of(takeBool(fields, 'Setting', 'isActive', 0));
  }

  write(writer: BinaryWriter, record: Setting): void {
    // Checked before any byte of the fields is written, so an unset switch fails cleanly. False
    // counts as set; only undefined and null are treated as missing.
    const isActive = required('Setting', 'isActive', record.isActive, 'boolean');
    writer.writeByte(1);
    writer.writeByte(0);
    writer.writeBool(isActive);
  }
}
