// The box inspector, run as its real command on real box files.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildBins } from '../../bin/build.ts';
import { ClipboardModel } from '../model/clipboard.ts';
import { User } from '../model/user.ts';
import { clip, makeStore } from '../../test/boxes.ts';

const bin = fileURLToPath(new URL('../../bin/lumaret-box.js', import.meta.url));
/**
 * spawnSync reports a failing exit as `status` instead of throwing, so the tests can check codes 1
 * and 2 and read stderr.
 */
const run = (...args: string[]) => spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8' });

// The command runs its built code: build it from the sources under test first.
beforeAll(() => buildBins(), 60_000);

describe('lumaret-box', () => {
  it('dumps live entries in key order with tokens hidden, and counts frames', async () => {
    const { store, dir } = makeStore();
    const users = await store.openBox('users1', User);
    await users.put(
      'user',
      User.of({
        isLogin: true,
        email: 'a@example.com',
        access_token: 'SECRET-A',
        refresh_token: 'SECRET-R',
        user_id: '7',
      }),
    );
    const history = await store.openBox('clipboard_data_v3', ClipboardModel);
    await history.addAll([clip('one'), clip('two'), clip('three')]);
    // The three clips got keys 0, 1 and 2. Deleting key 1 appends a fourth frame and leaves the
    // file's earlier frames in place.
    await history.delete(1);
    await store.close();

    const userDump = run('dump', path.join(dir, 'users1.box'));
    expect(userDump.status).toBe(0);
    expect(userDump.stdout).not.toContain('SECRET');
    // Parsing the whole output as one JSON value works only because this box has a single live
    // entry, hence a single line.
    expect(JSON.parse(userDump.stdout)).toEqual({
      key: 'user',
      type: 'User',
      value: {
        isLogin: true,
        email: 'a@example.com',
        access_token: '[protected]',
        refresh_token: '[protected]',
        user_id: '7',
      },
    });

    const historyFile = path.join(dir, 'clipboard_data_v3.box');
    // The trim drops the final newline; without it the split would end in an empty string, on
    // which JSON.parse throws.
    const lines = run('dump', historyFile)
      .stdout.trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // Key 2 keeps its number after key 1 is gone: entries are not renumbered.
    expect(lines.map((l) => [l.key, l.type, l.value.text])).toEqual([
      [0, 'ClipboardModel', 'one'],
      [2, 'ClipboardModel', 'three'],
    ]);
    const size = fs.statSync(historyFile).size;
    // Four frames are three additions and one deletion. Only the deleted clip's frame counts as
    // dead, not the deletion itself, so live and dead add up to 3, not 4. execFileSync throws on a
    // non-zero exit, so this also checks for success.
    expect(execFileSync(process.execPath, [bin, 'stat', historyFile], { encoding: 'utf8' })).toBe(
      `live entries: 2\nframes: 4\ndead frames: 1\nbytes: ${size}\n`,
    );
  });

  it('reports a damaged end with its offset, prints what comes before it, and changes nothing', async () => {
    const { store, dir } = makeStore();
    const history = await store.openBox('clipboard_data_v3', ClipboardModel);
    await history.addAll([clip('one'), clip('two')]);
    await store.close();
    const file = path.join(dir, 'clipboard_data_v3.box');
    const whole = fs.readFileSync(file);
    // Losing three bytes leaves the second frame incomplete while the first stays intact.
    const cut = whole.subarray(0, whole.length - 3);
    fs.writeFileSync(file, cut);
    // A frame starts with its own total length as a little-endian 32-bit number, so the first
    // frame's length is also the offset where the cut second one begins.
    const firstLength = whole.readUInt32LE(0);
    const result = run('dump', file);
    expect(result.status).toBe(0);
    expect(result.stderr).toContain(`damaged end at byte offset ${firstLength}`);
    expect(result.stdout.trim().split('\n')).toHaveLength(1);
    expect(fs.readFileSync(file).equals(cut)).toBe(true);
    expect(fs.existsSync(path.join(dir, 'clipboard_data_v3.lock'))).toBe(true); // left by the store, untouched
  });

  it("exits non-zero with the store's message for an undecodable frame, and on bad usage", async () => {
    const { store, dir } = makeStore();
    const history = await store.openBox('clipboard_data_v3', ClipboardModel);
    await history.add(clip('one'));
    await store.close();
    const file = path.join(dir, 'clipboard_data_v3.box');
    const bytes = fs.readFileSync(file);
    // Byte 4 is the first after the four-byte length.
    bytes[4] = 9; // key type
    const { crc32 } = await import('node:zlib');
    // The checksum fills the frame's last four bytes and is made to match again, so the frame
    // passes as intact and fails in decoding; with a stale one it would count as a damaged end and
    // exit with 0. Taking offsets from the end of the file relies on the box holding one frame.
    bytes.writeUInt32LE(crc32(bytes.subarray(0, bytes.length - 4)), bytes.length - 4);
    fs.writeFileSync(file, bytes);
    const result = run('dump', file);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('Unsupported key type. Frame might be corrupted.');
    // An unknown command is bad usage, code 2; a file that cannot be read gives code 1.
    expect(run('list', file).status).toBe(2);
    expect(run('dump', path.join(dir, 'missing.box')).status).toBe(1);
  });
});
