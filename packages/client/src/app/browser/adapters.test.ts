// The browser's adapters that run in Node as well: the CRC against zlib's, the token sealing
// against the desktop's (the same stored form both ways), the device name from what browsers
// tell, and the in-memory box files under the real box store.
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { tableCrc32 } from '../../platform/browser/crc32.ts';
import { browserDeviceName } from '../../platform/browser/device.ts';
import { MemoryFiles } from '../../platform/browser/memoryFiles.ts';
import { PageClipboard } from '../../platform/browser/pageClipboard.ts';
import { ClipboardError } from '../../platform/clipboard.ts';
import {
  openBrowserTokenProtector,
  ScriptAesGcmTokenProtector,
  type KeyShelf,
} from '../../platform/browser/tokenProtector.ts';
import { AesGcmTokenProtector } from '../../platform/node/tokenProtector.ts';
import { TokenProtectionError } from '../../platform/secrets.ts';
import { BoxStore } from '../../store/boxStore.ts';
import { BOX_NAMES, openBoxes, registerAdapters } from '../../model/boxes.ts';
import { clip } from '../../../test/boxes.ts';

// Both sides hash the same buffer. The lengths start at 0, where there is no byte to feed the
// table, and end at 65,537, one past 64 KiB. The bytes are random on each run, so only the length
// in a failing case's name can be reproduced.
describe('the table CRC-32', () => {
  it.each([0, 1, 7, 64, 1000, 65_537])('equals zlib for %i random bytes', (length) => {
    const bytes = randomBytes(length);
    expect(tableCrc32(bytes)).toBe(crc32(bytes));
  });
});

describe('token sealing in the browser', () => {
  // Shared by the tests that build a protector directly. Both implementations must get the same 32
  // bytes, or neither could open the other's output.
  const key = randomBytes(32);

  it('opens what the desktop sealed, and the desktop opens what it sealed', () => {
    const page = new ScriptAesGcmTokenProtector(key);
    const desktop = new AesGcmTokenProtector(key);
    // The non-ASCII token fails if the two sides encode text to bytes differently, and the empty
    // one checks that a sealed empty string still comes back as an empty string.
    for (const token of ['a.b.c', 'ünïcødé token', '']) {
      expect(desktop.unprotect(page.protect(token))).toBe(token);
      expect(page.unprotect(desktop.protect(token))).toBe(token);
    }
  });

  it('refuses a token sealed under another key or altered, and passes an old clear one through', () => {
    const page = new ScriptAesGcmTokenProtector(key);
    const sealed = page.protect('secret');
    // AES-GCM authenticates what it decrypts, so a wrong key gives an error and not garbled text.
    // The test also pins the error type, since callers can tell TokenProtectionError from other
    // failures.
    expect(() => new ScriptAesGcmTokenProtector(randomBytes(32)).unprotect(sealed)).toThrow(
      TokenProtectionError,
    );
    const flipped = sealed.slice(0, -2) + (sealed.endsWith('A') ? 'B' : 'A') + sealed.slice(-1);
    expect(() => page.unprotect(flipped)).toThrow(TokenProtectionError);
    expect(page.unprotect('plain-old-token')).toBe('plain-old-token');
  });

  it('keeps its data key wrapped by a key that cannot be exported, and finds it again', async () => {
    const shelf = new Map<string, unknown>();
    // The map keeps values by reference, so the CryptoKey found below is the very object the
    // protector put there. `void` drops the map that `set` returns, leaving `put` to resolve with
    // nothing.
    const store: KeyShelf = {
      get: async (name) => shelf.get(name),
      put: async (name, value) => void shelf.set(name, value),
    };
    const first = await openBrowserTokenProtector(store);
    const sealed = first.protect('kept over a restart');
    // The key is found by its type, so the test doesn't depend on the entry names the protector
    // picks. The cast hides a possible undefined: with no CryptoKey on the shelf, the next line
    // throws.
    const wrapping = [...shelf.values()].find((value) => value instanceof CryptoKey) as CryptoKey;
    expect(wrapping.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', wrapping)).rejects.toThrow();
    // Nothing on the shelf holds the data key in clear: it opens only through the wrapping key.
    const again = await openBrowserTokenProtector(store);
    // A protector that made a new data key instead of unwrapping the kept one would fail here,
    // because the text was sealed through `first`.
    expect(again.unprotect(sealed)).toBe('kept over a restart');
  });
});

describe('the device name of a browser', () => {
  // Several cases hold more than one match, so the order of the checks matters: the Edge string
  // also names Chrome and Safari, the iPhone one contains "Mac OS X", and the Android one says
  // Linux. When `brands` is given it wins over the user agent, so "Chromium" is expected although
  // the string says Chrome. With nothing recognised the answer is the bare "Browser", without an
  // "on" part.
  it.each([
    [
      { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36' },
      'Chrome on Linux',
    ],
    [
      {
        userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) Chrome/156.0 Mobile Safari/537.36',
        brands: [{ brand: 'Not=A?Brand' }, { brand: 'Chromium' }],
        platform: 'Android',
      },
      'Chromium on Android',
    ],
    [
      {
        userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Version/18.0 Mobile Safari/604.1',
      },
      'Safari on iOS',
    ],
    [
      { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:140.0) Gecko/20100101 Firefox/140.0' },
      'Firefox on Windows',
    ],
    [{ userAgent: 'Mozilla/5.0 (Windows NT 10.0) Chrome/150.0 Safari/537.36 Edg/150.0' }, 'Edge on Windows'],
    [{ userAgent: 'SomethingElse/1.0' }, 'Browser'],
  ])('%j is "%s"', (facts, name) => {
    expect(browserDeviceName(facts)).toBe(name);
  });
});

describe('box files in memory', () => {
  it('hold the boxes under the real store, over a close and a reopen, and refuse a second lock', async () => {
    const files = new MemoryFiles();
    // Both opens share `files` but build a new store and a new random token key, so the history
    // read back can come only from the files and doesn't depend on the first key. The boxes are
    // opened last, once the directory, locks and adapters are set.
    const open = async () => {
      const store = new BoxStore({ files, crc32: tableCrc32, log: () => {} });
      store.init('/lumaret');
      await store.lockBoxes(BOX_NAMES);
      registerAdapters(store, new ScriptAesGcmTokenProtector(randomBytes(32)));
      return { store, boxes: await openBoxes(store) };
    };
    const first = await open();
    await first.boxes.history.put('a', clip('kept in memory'));
    // The store took this lock through lockBoxes, so asking the files directly shows that
    // MemoryFiles itself enforces it.
    await expect(files.lockExclusive('/lumaret/users1.lock')).rejects.toThrow(/already open/);
    // Closing has to release the locks yet keep the contents: the second open takes the same locks
    // on the same files.
    await first.store.close();
    const second = await open();
    expect([...second.boxes.history.values()].map((record) => record.text)).toEqual(['kept in memory']);
    await second.store.close();
  });
});

describe("the page's clipboard", () => {
  it('holds what the page was given, tells the watcher at once, and reads empty before', async () => {
    const clipboard = new PageClipboard(async () => null);
    let changes = 0;
    clipboard.onChange(() => (changes += 1));
    expect(await clipboard.readText()).toEqual({ kind: 'empty' });
    clipboard.offer('read on focus');
    // The read above doesn't count as a change, so one offer leaves the counter at 1.
    expect([await clipboard.readText(), changes]).toEqual([{ kind: 'text', text: 'read on focus' }, 1]);
    // An empty offer replaces the held text and reads as `empty`, not as a text of length zero.
    clipboard.offer('');
    expect(await clipboard.readText()).toEqual({ kind: 'empty' });
  });

  it('writes through the page, and a refused write fails as a write and leaves what it held', async () => {
    // Answers of the page's write function, in call order: null means written, a string is the
    // reason for the refusal and becomes the error's message.
    const answers: (string | null)[] = [null, 'Document is not focused.'];
    const written: string[] = [];
    const clipboard = new PageClipboard(async (text) => {
      // Noted before the answer is given, so refused attempts are listed too.
      written.push(text);
      return answers.shift() ?? null;
    });
    await clipboard.writeText('copied back');
    expect(await clipboard.readText()).toEqual({ kind: 'text', text: 'copied back' });
    // The promise is kept so that two expectations can examine one write. Calling writeText again
    // for the second would add a third entry to `written`.
    const refused = clipboard.writeText('not written');
    await expect(refused).rejects.toBeInstanceOf(ClipboardError);
    await expect(refused).rejects.toMatchObject({
      code: 'write-failed',
      message: 'Document is not focused.',
    });
    // The held text changes only once a write has succeeded, so the refused one leaves the earlier
    // text in place.
    expect(await clipboard.readText()).toEqual({ kind: 'text', text: 'copied back' });
    expect(written).toEqual(['copied back', 'not written']);
  });
});
