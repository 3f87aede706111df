// The wire's edge: texts leave sealed under the current key and come back open under any key this
// system holds; what does not open stays as it came, with its reason.
import { describe, expect, it } from 'vitest';
import { ClipboardModel } from '../model/clipboard.ts';
import { WebCrypto } from '../platform/webCrypto.ts';
import { createContentKey, useContentKey } from './contentKey.ts';
import { isEnvelope } from './envelope.ts';
import { Keyring, Sealing } from './sealing.ts';

const crypto = new WebCrypto();
/** The record as it goes on the wire under the sealing's current key (the first version). */
async function outgoing(sealing: Sealing, r: ClipboardModel, cameSealed: string | null = null) {
  // The record goes in beside its text because the seal is tied to the record it was made for: the
  // same sealed text placed in another record is refused as "tampered" in the last test.
  const text = await sealing.outgoingText(r.text, r, 0, cameSealed);
  return text === null ? null : ClipboardModel.of({ ...r, text });
}
/**
 * Each call makes a fresh key, so two calls give two systems that cannot open each other's texts.
 */
const newKey = () => useContentKey(crypto, createContentKey(crypto));
/**
 * `n` moves both the id and the time, so `record(text, 2)` is a different record carrying the same
 * text.
 */
const record = (text: string, n = 1) =>
  ClipboardModel.of({
    id: `id-${n}`,
    text,
    dateAndTime: 1_766_300_000_000 + n,
    deviceName: 'laptop',
    isSent: false,
  });

describe('sealing at the wire', () => {
  it('gives nothing to send while no key is in use, and marks clear texts that come in', async () => {
    const sealing = new Sealing(crypto, new Keyring());
    const r = record('plain');
    expect(sealing.active).toBe(false);
    // Null, not the clear text, so a caller cannot send a plain record by mistaking it for a
    // sealed one.
    expect(await outgoing(sealing, r)).toBeNull();
    expect(await sealing.incoming(r)).toEqual({ record: r, refusal: null, sequence: 0, clear: true });
  });

  it('seals every text, whatever it looks like; only a text as it came sealed goes as it is', async () => {
    const key = await newKey();
    const sealing = new Sealing(crypto, new Keyring());
    sealing.keys.use(key);
    // The fourth entry carries the id of the key in use, so neither the prefix nor a matching key
    // id may count as proof that a text is already sealed.
    const lookalikes = [
      'lmr1.',
      'lmr1.not an envelope',
      'lmr1.AAAAAAAAAAAAAAAA.c2VjcmV0IHBpbg',
      `lmr1.${key.keyId}.c2VjcmV0IHBpbg`,
      'lmr2.AAAAAAAAAAAAAAAA.c2VjcmV0',
    ];
    for (const text of lookalikes) {
      const sent = await outgoing(sealing, record(text));
      expect(sent!.text, text).not.toBe(text);
      expect(await sealing.incoming(sent!), text).toMatchObject({ refusal: null, record: { text } });
    }
    // `sealing` does not hold this second key. The text passes unchanged only because the third
    // argument says it came sealed; without it, it would be sealed again like the lookalikes.
    const other = new Sealing(crypto, new Keyring());
    other.keys.use(await newKey());
    const cameSealed = (await outgoing(other, record('sealed elsewhere')))!.text;
    expect((await outgoing(sealing, record(cameSealed), cameSealed))!.text).toBe(cameSealed);
  });

  it('seals under the current key what another system with the key opens, fields but the text unchanged', async () => {
    const key = await newKey();
    const a = new Sealing(crypto, new Keyring());
    const b = new Sealing(crypto, new Keyring());
    a.keys.use(key);
    b.keys.use(key);
    const r = record('a password');
    const sent = (await outgoing(a, r))!;
    expect(isEnvelope(sent.text)).toBe(true);
    // Putting the clear text back into the sent record leaves any difference to the other fields.
    expect({ ...sent, text: r.text }).toEqual({ ...r });
    expect(r.text).toBe('a password');
    const got = await b.incoming(sent);
    expect(got.refusal).toBeNull();
    expect(got.record).toEqual(r);
    // A clear text from a system without encryption is taken as it is, marked as having come in clear.
    expect(await b.incoming(record('sent in clear'))).toEqual({
      record: record('sent in clear'),
      refusal: null,
      sequence: 0,
      clear: true,
    });
  });

  it('leaves what it cannot open as it came, with the reason, and opens it once the key is known', async () => {
    const [oldKey, newer] = await Promise.all([newKey(), newKey()]);
    const sender = new Sealing(crypto, new Keyring());
    sender.keys.use(oldKey);
    const sealedOld = (await outgoing(sender, record('sealed before the change')))!;
    const receiver = new Sealing(crypto, new Keyring());
    // With no key held, the sequence is null, unlike the 0 of a clear text.
    expect(await receiver.incoming(sealedOld)).toEqual({
      record: sealedOld,
      refusal: 'other-key',
      sequence: null,
      clear: false,
    });
    // "!" is outside the base64 alphabet. The receiver still holds no key here, so getting
    // "bad-base64" instead of "other-key" shows that the encoding is checked before the key is
    // looked up.
    const damaged = record(`${sealedOld.text.slice(0, -2)}!!`);
    expect((await receiver.incoming(damaged)).refusal).toBe('bad-base64');
    const moved = record(sealedOld.text, 2);
    receiver.keys.use(newer);
    // `remember` adds a key for opening only; the one given to `use` stays current.
    receiver.keys.remember(oldKey);
    expect(await receiver.incoming(sealedOld)).toMatchObject({
      refusal: null,
      record: { text: 'sealed before the change' },
    });
    expect((await receiver.incoming(moved)).refusal).toBe('tampered');
    // New texts go under the current key only.
    const sentNow = (await outgoing(receiver, record('after')))!;
    // This system holds just the old key, so its refusal shows that the remembered key was not
    // used for sealing.
    const oldOnly = new Sealing(crypto, new Keyring());
    oldOnly.keys.use(oldKey);
    expect((await oldOnly.incoming(sentNow)).refusal).toBe('other-key');
  });
});
