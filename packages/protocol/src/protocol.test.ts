// The wire schemas: what a record object and the event payloads accept.
import { describe, expect, it } from 'vitest';
import {
  entryTextFits,
  utf8Length,
  newClipboardPayloadSchema,
  recordObjectSchema,
  toRecordObject,
  resetPasswordFormSchema,
  emailSchema,
} from './index.ts';

const rec = {
  text: 'a',
  dateAndTime: 1_700_000_000_000,
  id: 'id-1',
  deviceName: 'd',
  isPinned: false,
  isSent: true,
};

describe('record object', () => {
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

describe('entry text size', () => {
  it.each(['', 'plain', 'é and ü', '€ sign', '😀 pair', 'lone \ud800 high', 'lone \udc00 low', 'end \ud83d'])(
    'counts %j as its UTF-8 encoding does',
    (text) => {
      expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
    },
  );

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

describe('account forms', () => {
  it('normalises e-mail addresses', () => {
    expect(emailSchema.parse('  Ann@Example.COM ')).toBe('ann@example.com');
  });
  it.each(['12345', '1234567', '12a456', ''])('refuses the reset code %j', (code) => {
    expect(resetPasswordFormSchema.safeParse({ password: 'Newpass#99', token: 't', code }).success).toBe(
      false,
    );
  });
});
