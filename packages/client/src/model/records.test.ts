// Record encodings: round trips, the strict read, and the equality rules of the encoders.
import { describe, expect, it } from 'vitest';
import { AdapterRegistry } from '../store/adapter.ts';
import { BinaryReader, BinaryWriter } from '../store/binary.ts';
import { NOT_ENOUGH_BYTES } from '../store/errors.ts';
import { ClipboardModel, ClipboardModelAdapter } from './clipboard.ts';
import { Setting, SettingAdapter } from './setting.ts';
import { User, UserAdapter } from './user.ts';
import { testProtector } from '../../test/boxes.ts';
import { programRegistry } from './boxes.ts';
import { TokenProtectionError } from '../platform/secrets.ts';

/**
 * Each call builds a fresh registry, so one test's registrations cannot reach another. The test
 * protector has to be passed in because `UserAdapter` throws on any `User` read or write without
 * one.
 */
const registry = () => programRegistry(testProtector);

/**
 * Encodes and decodes with the same registry, since the type byte of a record only has meaning
 * through the encoder registered for it. The cast is unchecked, so a test that cares about the
 * class must assert it.
 */
function roundTrip<T>(record: T): T {
  const r = registry();
  const writer = new BinaryWriter(r);
  writer.write(record);
  return new BinaryReader(writer.bytes(), 0, writer.length, r).read() as T;
}

/** Builds ClipboardModel value bytes from (index, writer call) pairs, to make malformed records. */
function clipboardBytes(fields: [number, (w: BinaryWriter) => void][], count = fields.length): Uint8Array {
  // No registry is needed here, because only single bytes and plain values are written, never a
  // whole record.
  const writer = new BinaryWriter();
  // The type byte that selects the encoder: 32 plus the type id, so 32 for ClipboardModel (id 0),
  // 33 for User (id 1) and 34 for Setting (id 2).
  writer.writeByte(32);
  // `count` can differ from the number of pairs, which lets a test promise fields that do not
  // follow.
  writer.writeByte(count);
  for (const [index, write] of fields) {
    writer.writeByte(index);
    write(writer);
  }
  // `slice` copies, so the result does not depend on the writer's buffer.
  return writer.bytes().slice();
}

/**
 * A complete, valid record as (index, writer call) pairs. The failure cases drop or replace one
 * pair, so an error can only come from that field.
 */
const goodFields: [number, (w: BinaryWriter) => void][] = [
  [0, (w) => w.writeText('id')],
  [1, (w) => w.writeText('text')],
  [2, (w) => w.writeInt(1_734_567_890_123)],
  [3, (w) => w.writeBool(false)],
  [4, (w) => w.writeText('device')],
  [5, (w) => w.writeBool(true)],
];

const read = (bytes: Uint8Array) => new BinaryReader(bytes, 0, bytes.length, registry()).read();

describe('record round trips', () => {
  it('keeps every ClipboardModel field, including empty and non-ASCII texts and real time stamps', () => {
    // The time stamp is far above 2^32 (about 4.29 billion), so an encoding cut to 32 bits would
    // fail here; `text` is empty to show that an empty string counts as set.
    const record = ClipboardModel.of({
      id: '2f1c9a4e-0b7d-4f55-9c1e-3a6b8d0e7f21',
      text: '',
      dateAndTime: 1_734_567_890_123,
      deviceName: 'Ubuntu 24.04 LTS — ünïcödé 🎉',
      isSent: true,
      isPinned: true,
    });
    const back = roundTrip(record);
    expect(back).toBeInstanceOf(ClipboardModel);
    // Spreading both sides compares the fields alone; the class is covered by the assertion before
    // it.
    expect({ ...back }).toEqual({ ...record });
  });

  it('gives back the clear tokens of a User and never writes them in the clear', () => {
    const user = User.of({
      isLogin: true,
      email: 'a@example.com',
      access_token: 'ACCESS-SECRET',
      refresh_token: 'REFRESH-SECRET',
      user_id: 'u1',
    });
    const writer = new BinaryWriter(registry());
    writer.write(user);
    // Latin-1 turns each byte into one character, so an ASCII token written in the clear would
    // show up as the same substring.
    const text = Buffer.from(writer.bytes()).toString('latin1');
    expect(text).not.toContain('ACCESS-SECRET');
    expect(text).not.toContain('REFRESH-SECRET');
    expect({ ...roundTrip(user) }).toEqual({ ...user });
  });

  it('reads a token stored in the clear as the clear token', () => {
    const writer = new BinaryWriter();
    // Lays out by hand what `UserAdapter.write` produces, but with unsealed tokens: type byte 33,
    // five fields, indices from 1 to 5. Index 0 is not used by this record.
    writer.writeByte(33);
    writer.writeByte(5);
    writer.writeByte(1);
    writer.writeBool(true);
    for (const [index, value] of [
      [2, 'a@example.com'],
      [3, 'plain-access'],
      [4, 'plain-refresh'],
      [5, 'u1'],
    ] as const) {
      writer.writeByte(index);
      writer.writeText(value);
    }
    const user = read(writer.bytes()) as User;
    expect([user.access_token, user.refresh_token]).toEqual(['plain-access', 'plain-refresh']);
  });

  it('reads a user whose tokens cannot be opened any more as signed out', () => {
    const r = registry();
    const writer = new BinaryWriter(r);
    writer.write(
      User.of({ isLogin: true, email: 'a@x', access_token: 'A', refresh_token: 'R', user_id: 'u' }),
    );
    // This registry differs from the writing one only in how tokens are opened: the same bytes are
    // read, but `unprotect` throws. It must throw a `TokenProtectionError`, because the encoder
    // rethrows every other error.
    const lockedOut = new AdapterRegistry();
    lockedOut.register(
      new UserAdapter({
        ...testProtector,
        unprotect: () => {
          throw new TokenProtectionError('sealed with another key');
        },
      }),
    );
    const user = new BinaryReader(writer.bytes(), 0, writer.length, lockedOut).read() as User;
    // The record was written with `isLogin: true`; the read turns it to false and blanks both
    // tokens, while email and user id survive because they are not sealed.
    expect({ ...user }).toMatchObject({
      isLogin: false,
      email: 'a@x',
      access_token: '',
      refresh_token: '',
      user_id: 'u',
    });
  });

  it('writes a Setting as exactly five value bytes', () => {
    const writer = new BinaryWriter(registry());
    writer.write(Setting.of(false));
    // In order: type byte 34 (32 + type id 2), field count 1, field index 0, the boolean tag 3,
    // and 0 for false.
    expect([...writer.bytes()]).toEqual([34, 1, 0, 3, 0]);
  });
});

describe('strict read of stored records', () => {
  it('reads fields in any order, ignores unknown indices and lets a later duplicate win', () => {
    // The copy matters, since `reverse` works in place and `goodFields` is shared by the other
    // tests.
    const fields = [...goodFields].reverse();
    fields.push([9, (w) => w.writeText('extra')]);
    // Index 1 now occurs twice, and 'later text' overwrites 'text' because it is read last. Index
    // 9 is beyond the six slots, so its value is consumed and dropped, which keeps the reader in
    // step for this one.
    fields.push([1, (w) => w.writeText('later text')]);
    const record = read(clipboardBytes(fields)) as ClipboardModel;
    expect(record.text).toBe('later text');
    expect(record.dateAndTime).toBe(1_734_567_890_123);
    expect(record.isSent).toBe(true);
  });

  // A dropped field keeps the tag -1 and is reported as missing. The other three cases do supply a
  // value, but under a tag other than the expected one, so they fail as the wrong kind.
  it.each([
    ['isPinned missing', goodFields.filter(([i]) => i !== 3), /isPinned \(index 3\) is missing/],
    [
      'id absent (tag 0)',
      goodFields.map(([i, w]) => [i, i === 0 ? (x: BinaryWriter) => x.writeNone() : w]),
      /id/,
    ],
    [
      'dateAndTime as a float',
      goodFields.map(([i, w]) => [i, i === 2 ? (x: BinaryWriter) => x.writeFloat(1.5) : w]),
      /dateAndTime/,
    ],
    [
      'isSent as text',
      goodFields.map(([i, w]) => [i, i === 5 ? (x: BinaryWriter) => x.writeText('true') : w]),
      /isSent/,
    ],
  ] as [string, [number, (w: BinaryWriter) => void][], RegExp][])(
    'fails with a type error when %s',
    (_, fields, message) => {
      expect(() => read(clipboardBytes(fields))).toThrow(TypeError);
      expect(() => read(clipboardBytes(fields))).toThrow(message);
    },
  );

  it('fails with a range error when the field count promises more than there is', () => {
    // Six fields follow a count of 7, so the loop asks for a seventh index byte beyond the end of
    // the value.
    expect(() => read(clipboardBytes(goodFields, 7))).toThrow(new RangeError(NOT_ENOUGH_BYTES));
  });

  it('refuses to write a record with an unset required field', () => {
    const record = new ClipboardModel();
    // Fields are checked in the order id, text and so on; with only `id` set, `text` is the first
    // one found unset and the one named.
    record.id = 'x';
    expect(() => new BinaryWriter(registry()).write(record)).toThrow(/required field text is not set/);
  });

  // An integer field holding a fraction or a non-finite number would be stored as the number it is
  // and read back as something else (or not at all); the write fails instead, naming the field.
  it.each([1.5, -0.25, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses to write dateAndTime %s, naming the field',
    (dateAndTime) => {
      // All four values have the type 'number' and so pass the kind check; it is the whole-number
      // check in `required` that refuses them.
      const record = ClipboardModel.of({ id: 'x', text: 't', dateAndTime, deviceName: 'd', isSent: false });
      const writer = new BinaryWriter(registry());
      expect(() => writer.write(record)).toThrow(
        new TypeError(
          `Cannot write ClipboardModel: required field dateAndTime is not a whole number: ${dateAndTime}.`,
        ),
      );
    },
  );
});

describe('encoders', () => {
  it('compare equal only to an encoder of the same class and hash to their type id', () => {
    expect(new UserAdapter().equals(new UserAdapter())).toBe(true);
    expect(new UserAdapter().equals(new SettingAdapter())).toBe(false);
    expect(
      [new ClipboardModelAdapter(), new UserAdapter(), new SettingAdapter()].map((a) => a.hashCode()),
    ).toEqual([0, 1, 2]);
  });

  it('are refused for a type id out of range or already registered', () => {
    const r = registry();
    // `programRegistry` has already registered a `SettingAdapter`, so type id 2 is taken.
    expect(() => r.register(new SettingAdapter())).toThrow(/typeId 2/);
    // `readonly` binds only at compile time, so `Object.assign` can replace the id. With the
    // offset of 32 seen in the type bytes, 224 would give 256, one more than a byte can hold.
    const bad = Object.assign(new SettingAdapter(), { typeId: 224 });
    expect(() => new AdapterRegistry().register(bad)).toThrow(/224/);
  });
});
