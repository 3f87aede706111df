// The wire schemas: what a record object and the event payloads accept.
import { describe, expect, it } from 'vitest';
import {
  routeKeyOf,
  entryTextFits,
  utf8Length,
  newClipboardPayloadSchema,
  recordObjectSchema,
  toRecordObject,
  resetPasswordFormSchema,
  verifyResetCodeFormSchema,
  emailSchema,
  isValidEmail,
  loginReplySchema,
  forgotPasswordReplySchema,
  logoutReasonOf,
} from './index.ts';

/**
 * A valid record that the cases below spread and then override in one field, so a refusal can only
 * come from that field. Keep it valid: if it stopped parsing, every refusal case would pass for
 * the wrong reason.
 */
const rec = {
  text: 'a',
  dateAndTime: 1_700_000_000_000,
  id: 'id-1',
  deviceName: 'd',
  isPinned: false,
  isSent: true,
};

describe('record object', () => {
  // Setting `isSent` to undefined stands in for leaving the key out, since a required boolean
  // refuses both. 2 ** 60 is a whole number but lies above 2 ** 53 - 1, where `z.int()` stops. The
  // surrogate cases cover each half alone and the two halves swapped, which do not form a pair
  // either.
  it.each([
    ['a missing key', { ...rec, isSent: undefined }],
    ['a time stamp with a fraction', { ...rec, dateAndTime: 1.5 }],
    ['a time stamp beyond the safe integers', { ...rec, dateAndTime: 2 ** 60 }],
    ['a flag as text', { ...rec, isPinned: 'false' }],
    ['an empty id', { ...rec, id: '' }],
    ['a NUL in the id', { ...rec, id: 'a\u0000b' }],
    ['a lone high surrogate in the text', { ...rec, text: 'a\ud83c' }],
    ['a lone low surrogate in the device name', { ...rec, deviceName: '\udf89b' }],
    ['surrogates in the wrong order in the id', { ...rec, id: '\udf89\ud83c' }],
  ])('refuses %s', (_n, value) => {
    expect(recordObjectSchema.safeParse(value).success).toBe(false);
  });

  it('accepts texts with characters outside the basic plane', () => {
    // The escaped pair is the same string as the literal emoji, so both come back as 🎉: the
    // surrogate check must refuse halves, not pairs.
    expect(recordObjectSchema.parse({ ...rec, text: '🎉 \ud83c\udf89', deviceName: '𝔸' }).text).toBe('🎉 🎉');
  });

  it('puts the keys in wire order and drops unknown ones', () => {
    const parsed = recordObjectSchema.parse({
      isSent: true,
      extra: 1,
      id: 'id-1',
      text: 'a',
      isPinned: false,
      deviceName: 'd',
      dateAndTime: 5,
    });
    // The JSON text is compared because `toEqual` ignores key order and would let a reordered
    // record through.
    expect(JSON.stringify(toRecordObject(parsed))).toBe(
      '{"text":"a","dateAndTime":5,"id":"id-1","deviceName":"d","isPinned":false,"isSent":true}',
    );
  });

  it('accepts the "new_clipboard" payload the client sends', () => {
    expect(newClipboardPayloadSchema.parse({ userToken: 't', data: rec })).toEqual({
      userToken: 't',
      data: rec,
    });
  });
});

describe('the routing key', () => {
  it('is 32-bit FNV-1a of the account id in 8 hex digits, the same every time', () => {
    // Published FNV-1a values: of the empty string and of "a".
    expect(routeKeyOf('')).toBe('811c9dc5');
    expect(routeKeyOf('a')).toBe('e40c292c');
    expect(routeKeyOf('3f1c2b7e-0000-4000-8000-000000000001')).toMatch(/^[0-9a-f]{8}$/);
    expect(routeKeyOf('ü')).not.toBe(routeKeyOf('u'));
  });
});

describe('entry text size', () => {
  // A lone surrogate counts three bytes, as Buffer writes U+FFFD in its place. The last text ends
  // on a high half with no unit after it to look at: "end " gives 4 and the half 3, so 7.
  it.each(['', 'plain', 'é and ü', '€ sign', '😀 pair', 'lone \ud800 high', 'lone \udc00 low', 'end \ud83d'])(
    'counts %j as its UTF-8 encoding does',
    (text) => {
      expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
    },
  );

  // The limits sit on the boundary of each path. Three "€" against 9 pass on length alone (3 * 3 =
  // 9); against 8 they need the count, which gives 9. Eleven "x" against 10 fail on length without
  // a count. Two "😀" are four units, so 12 exceeds 8, yet the count of 8 fits.
  it.each([
    ['x'.repeat(10), 10, true],
    ['x'.repeat(11), 10, false],
    ['é'.repeat(5), 10, true],
    ['é'.repeat(6), 10, false],
    ['€'.repeat(3), 9, true],
    ['€'.repeat(3), 8, false],
    ['😀'.repeat(2), 8, true],
    ['😀'.repeat(3), 8, false],
  ])('judges %j against %i bytes: fits %s', (text, limit, fits) => {
    expect(entryTextFits(text, limit)).toBe(fits);
  });
});

describe('the e-mail rule', () => {
  it.each([
    // What the earlier client pattern accepted.
    'a@b.co',
    'first.last-x@mail.example.org',
    'o_k@sub.x-y.info',
    // What it refused although the server takes it.
    'name+tag@example.org',
    'new.person@studio.design',
    'élan@bücher.de',
    `${'a'.repeat(64)}@${'b'.repeat(185)}.com`, // 254 characters
  ])('accepts %j', (text) => {
    // The predicate and the schema are separate exports, so each address goes through both to keep
    // them in agreement.
    expect(isValidEmail(text)).toBe(true);
    expect(emailSchema.safeParse(text).success).toBe(true);
  });

  // Spaces and a line break at the ends are refused, not trimmed away. The last address is one
  // character past the longest accepted one: 64 + 1 + 186 + 4 = 255.
  it.each([
    '',
    'user.example.com',
    'user@example',
    '@example.com',
    'a@b@example.com',
    'us er@example.com',
    'user@example.com ',
    ' user@example.com',
    'user@example.com\n',
    'user@exam\u00a0ple.com',
    'user@exa\u0000mple.com',
    `${'a'.repeat(64)}@${'b'.repeat(186)}.com`, // 255 characters
  ])('refuses %j', (text) => {
    expect(isValidEmail(text)).toBe(false);
    expect(emailSchema.safeParse(text).success).toBe(false);
  });

  it('hands the address on in lower case', () => {
    expect(emailSchema.parse('Ann+Work@Example.COM')).toBe('ann+work@example.com');
  });
});

describe('account forms', () => {
  // Five digits, seven digits, and six characters with a letter among them close in on the
  // accepted form from each side.
  it.each(['12345', '1234567', '12a456', ''])('refuses the reset code %j', (code) => {
    expect(resetPasswordFormSchema.safeParse({ password: 'Newpass#99', token: 't', code }).success).toBe(
      false,
    );
    // Both forms must refuse the same codes, or one that fails verification could still pass at
    // the reset.
    expect(verifyResetCodeFormSchema.safeParse({ token: 't', code }).success).toBe(false);
  });
});

describe('account replies', () => {
  const signedIn = {
    success: true,
    user: { email: 'a@b.co', id: 'u1' },
    tokens: { access: { token: 'A' }, refresh: { token: 'R' } },
  };
  const row = { deviceName: 'Debian', token: 'h1' };

  // The third column is what parsing leaves. A bad optional field is dropped without failing the
  // reply: a message of 7 disappears, and unreadable times leave the bare row. `success: false`
  // outranks a claimed device limit, and the text 'true' does not count as the limit flag.
  it.each([
    ['a refusal', { success: false, message: 'No' }, { success: false, message: 'No' }],
    ['a refusal without a message', { success: false }, { success: false }],
    ['a refusal whose message is no text', { success: false, message: 7 }, { success: false }],
    [
      'a refusal that also claims the limit',
      { success: false, isUserLimitMet: true, data: [] },
      { success: false },
    ],
    [
      'the device limit with bare rows',
      { isUserLimitMet: true, message: 'Full', data: [row] },
      { isUserLimitMet: true, message: 'Full', data: [row] },
    ],
    [
      'the device limit with times',
      { isUserLimitMet: true, data: [{ ...row, signedInAt: 5, lastSeenAt: null }] },
      { isUserLimitMet: true, data: [{ ...row, signedInAt: 5, lastSeenAt: null }] },
    ],
    [
      'the device limit with times that do not read',
      { isUserLimitMet: true, data: [{ ...row, signedInAt: 'yesterday', lastSeenAt: -1 }] },
      { isUserLimitMet: true, data: [row] },
    ],
    ['a sign-in', signedIn, signedIn],
    ['a sign-in without "success"', { ...signedIn, success: undefined }, { ...signedIn, success: undefined }],
    [
      'a sign-in whose flags are not booleans',
      { ...signedIn, success: 'yes', isUserLimitMet: 'true' },
      { ...signedIn, success: undefined },
    ],
  ])('reads %s', (_n, reply, expected) => {
    // `toEqual` treats an undefined property as absent, so an expected `success: undefined`
    // matches a result without the key too.
    expect(loginReplySchema.parse(reply)).toEqual(expected);
  });

  // Here the broken part is one the caller cannot do without, so the whole reply fails. With
  // `isUserLimitMet` true and no readable rows, the reply must not fall back to a sign-in, even
  // though the account and tokens are present.
  it.each([
    ['a sign-in whose account id is a number', { ...signedIn, user: { email: 'a@b.co', id: 1 } }],
    ['a limit reply whose rows are not a list', { isUserLimitMet: true, data: 'x' }],
    [
      'a limit reply whose rows do not read, with an account and tokens',
      { ...signedIn, isUserLimitMet: true },
    ],
    ['a limit row without its handle', { isUserLimitMet: true, data: [{ deviceName: 'd' }] }],
    ['a JSON array', [signedIn]],
    ['false', false],
  ])('refuses %s', (_n, reply) => {
    expect(loginReplySchema.safeParse(reply).success).toBe(false);
  });

  it('reads a forgot-password reply only with "success" the boolean true and a token', () => {
    expect(
      forgotPasswordReplySchema.parse({ success: true, message: 'm', data: { token: 't' } }).data.token,
    ).toBe('t');
    // Unlike the sign-in reply, a `success` that is not a boolean fails here instead of being
    // dropped.
    expect(forgotPasswordReplySchema.safeParse({ success: 'true', data: { token: 't' } }).success).toBe(
      false,
    );
    expect(forgotPasswordReplySchema.safeParse({ success: true }).success).toBe(false);
  });
});

describe('the "logout" notice', () => {
  // Whatever arrives, the result is a reason or null, never a throw. The last case holds a
  // readable reason but is refused because the argument must be a string before it is parsed.
  it.each([
    ['a reason', JSON.stringify({ reason: 'the password was reset.' }), 'the password was reset.'],
    ['nothing, as older servers send it', undefined, null],
    ['a text that is not JSON', '{reason', null],
    ['an empty reason', JSON.stringify({ reason: '' }), null],
    ['a reason that is no text', JSON.stringify({ reason: 1 }), null],
    ['an object, not its JSON text', { reason: 'x' }, null],
  ])('reads %s', (_n, argument, expected) => {
    expect(logoutReasonOf(argument)).toBe(expected);
  });
});
