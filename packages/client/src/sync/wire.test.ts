// The pin's payloads as this client writes and reads them, against the shared schemas.
import { describe, expect, it } from 'vitest';
import { pinClipboardPayloadSchema } from '@lumaret/protocol';
import { parsePinStatusText, pinClipboardPayload } from './wire.ts';

describe('pin payloads', () => {
  it('writes "pin_clipboard" as compact JSON in key order, as the server reads it', () => {
    const text = pinClipboardPayload('token', 'id-1', true);
    // Comparing the whole string pins the key order too: moving `id` before `userToken` in the
    // payload literal would fail here, though the parsed object would still be equal.
    expect(text).toBe('{"userToken":"token","id":"id-1","isPinned":true}');
    expect(pinClipboardPayloadSchema.parse(JSON.parse(text))).toEqual({
      userToken: 'token',
      id: 'id-1',
      isPinned: true,
    });
  });

  // Malformed input must give null, not throw: the text "false" is not coerced to a boolean, and
  // an object with the right fields is still refused because it is not JSON text.
  it.each([
    ['a change', '{"id":"id-1","isPinned":false}', { id: 'id-1', isPinned: false }],
    ['a flag as text', '{"id":"id-1","isPinned":"false"}', null],
    ['an empty id', '{"id":"","isPinned":true}', null],
    ['no JSON', '{"id":', null],
    ['a non-string', { id: 'id-1', isPinned: true }, null],
  ])('reads "pin_status_change" with %s', (_name, arg, expected) => {
    expect(parsePinStatusText(arg)).toEqual(expected);
  });
});
