// The tracked storage over a real SQLite storage: each operation is timed under its name, and
// `drained` waits for work in flight, including a step that follows right after another, so the
// database closed after it holds everything.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage } from '../storage/open.ts';
import { record } from '../testing/index.ts';
import { trackStorage } from './tracked-storage.ts';

describe('tracked storage', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('times each operation and drains work in flight before the database closes', async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumaret-tracked-'));
    const timings: [string, number][] = [];
    const tracked = trackStorage(await openStorage({ dataDir: dir }), (op, s) => timings.push([op, s]));
    const storage = tracked.storage;
    await storage.createAccount({ id: 'acc', email: 'ann@example.com', passwordHash: 'h' });
    expect(tracked.inFlight()).toBe(0);

    const first = record('first');
    const second = record('second');
    // Not awaited: the shutdown does not know about these, only that storage work is in flight.
    let chainDone = false;
    void storage
      .upsertRecords('acc', [first], 50)
      .then(() => storage.upsertRecords('acc', [second], 50))
      .then(() => storage.editRecord('acc', { id: first.id, text: 'edited', dateAndTime: first.dateAndTime }))
      .then(() => (chainDone = true));
    expect(tracked.inFlight()).toBe(1);
    expect(await tracked.drained(5000)).toBe(true);
    // Each step starts right after the one before settles; drained waited for the last.
    expect(chainDone).toBe(true);
    expect(tracked.inFlight()).toBe(0);
    await storage.close();

    const reopened = await openStorage({ dataDir: dir });
    try {
      const texts = (await reopened.listRecords('acc')).map((r) => r.text).sort();
      expect(texts).toEqual(['edited', 'second']);
    } finally {
      await reopened.close();
    }
    expect(timings.map(([op]) => op)).toEqual([
      'createAccount',
      'upsertRecords',
      'upsertRecords',
      'editRecord',
    ]);
    for (const [, seconds] of timings) expect(seconds).toBeGreaterThanOrEqual(0);
  });

  it('reports false when work is still in flight at the time limit', async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumaret-tracked-'));
    const storage = await openStorage({ dataDir: dir });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // A storage whose look-up waits on the test, as one waits on a slow database.
    const slow = new Proxy(storage, {
      get: (target, key, receiver) =>
        key === 'findAccountByEmail'
          ? async (email: string) => {
              await held;
              return target.findAccountByEmail(email);
            }
          : Reflect.get(target, key, receiver),
    });
    const tracked = trackStorage(slow, () => {});
    const lookUp = tracked.storage.findAccountByEmail('x@example.com');
    expect(await tracked.drained(50)).toBe(false);
    release();
    expect(await lookUp).toBeNull();
    expect(await tracked.drained(50)).toBe(true);
    await storage.close();
  });
});
