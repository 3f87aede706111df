// User: the signed-in account, and its encoder (type id 1). The two tokens are stored only in their
// protected form.
import { RecordAdapter } from '../store/adapter.ts';
import type { BinaryReader, BinaryWriter } from '../store/binary.ts';
import { BoxRecord } from '../store/record.ts';
import { TokenProtectionError, type TokenProtector } from '../platform/secrets.ts';
import { ReadFields, required, takeBool, takeText } from './fields.ts';

export class User extends BoxRecord {
  isLogin!: boolean;
  email!: string;
  access_token!: string;
  refresh_token!: string;
  user_id!: string;

  static of(fields: {
    isLogin: boolean;
    email: string;
    access_token: string;
    refresh_token: string;
    user_id: string;
  }): User {
    return Object.assign(new User(), fields);
  }
}

const NAME = 'User';

export class UserAdapter extends RecordAdapter<User> {
  private readonly fields = new ReadFields(6);
  readonly typeId = 1;
  readonly recordClass = User;

  constructor(private readonly protector?: TokenProtector) {
    super();
  }

  private get tokens(): TokenProtector {
    const protector = this.protector;
    // Without a protector a token would reach the disk in the clear, so the write fails instead.
    if (!protector) throw new Error('Cannot store or read the User record: no token protection is set up.');
    return protector;
  }

  read(reader: BinaryReader): User {
    const fields = this.fields.read(reader);
    const user = new User();
    user.isLogin = takeBool(fields, NAME, 'isLogin', 1);
    user.email = takeText(fields, NAME, 'email', 2);
    const access = takeText(fields, NAME, 'access_token', 3);
    const refresh = takeText(fields, NAME, 'refresh_token', 4);
    user.user_id = takeText(fields, NAME, 'user_id', 5);
    try {
      user.access_token = this.open(access);
      user.refresh_token = this.open(refresh);
    } catch (error) {
      if (!(error instanceof TokenProtectionError)) throw error;
      // Tokens sealed with a key this system no longer has (a lost credential store) cannot be used.
      // Reading the user as signed out lets the program start and the user sign in again, instead of
      // every start failing on the same record.
      user.isLogin = false;
      user.access_token = '';
      user.refresh_token = '';
    }
    return user;
  }

  write(writer: BinaryWriter, record: User): void {
    const isLogin = required(NAME, 'isLogin', record.isLogin, 'boolean');
    const email = required(NAME, 'email', record.email, 'string');
    const access = required(NAME, 'access_token', record.access_token, 'string');
    const refresh = required(NAME, 'refresh_token', record.refresh_token, 'string');
    const userId = required(NAME, 'user_id', record.user_id, 'string');
    const tokens = this.tokens;
    writer.writeByte(5);
    writer.writeByte(1);
    writer.writeBool(isLogin);
    writer.writeByte(2);
    writer.writeText(email);
    writer.writeByte(3);
    writer.writeText(tokens.protect(access));
    writer.writeByte(4);
    writer.writeText(tokens.protect(refresh));
    writer.writeByte(5);
    writer.writeText(userId);
  }

  /** A token stored before protection existed comes back as it is: the protector passes clear text through. */
  private open(stored: string): string {
    return this.tokens.unprotect(stored);
  }
}
