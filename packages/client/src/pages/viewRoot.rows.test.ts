// The home screen's list changing in a few rows, as a window that applies row changes sees it:
// only the changed rows and the order go out, and applying them draws the same tree as a whole
// update would. A real home screen against a real sync server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, type TestServer } from '@lumaret/server/testing';
import { clip } from '../../test/boxes.ts';
import type { ManualTimers } from '../../test/manualTimers.ts';
import { listed, startClient, type TestClient } from '../../test/syncClient.ts';
import { ViewRoot } from './viewRoot.ts';
import { rowsUpdateSchema } from '../view/schema.ts';
import { applyUpdate, type AppView, type SmallUpdate, type ViewUpdate } from '../view/state.ts';

let server: TestServer;
let client: TestClient | undefined;
let root: ViewRoot | undefined;

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  root?.dispose();
  await client?.dispose();
});
afterAll(() => server.dispose());

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('row changes', () => {
  it('send the changed rows and the order, and a window applying them draws what a whole update would', async () => {
    client = await startClient({ origin: server.origin, user: await signUp(server.origin) });
    await listed(client);
    const c = client;
    const timers = c.timers as ManualTimers;
    await c.boxes.history.addAll(
      Array.from({ length: 6 }, (_, i) =>
        clip(`r${i}`, { id: `id-${i}`, dateAndTime: 1000 + i, isSent: false }),
      ),
    );
    await settle();
    const source = {
      frame: c.frame,
      view: (): AppView => ({ title: 'Lumaret', theme: 'green', locales: ['en-US'], frame: c.frame.view() }),
      subscribe: (listener: () => void) => c.frame.subscribe(listener),
    };
    const viewRoot = new ViewRoot(source, timers);
    root = viewRoot;
    let plain = viewRoot.current.view;
    let withRows = viewRoot.current.view;
    const plainUpdates: ViewUpdate[] = [];
    const rowUpdates: SmallUpdate[] = [];
    viewRoot.subscribe((update) => {
      plainUpdates.push(update);
      plain = applyUpdate(plain, update);
    });
    viewRoot.subscribeWithRows((update) => {
      rowUpdates.push(update);
      withRows = applyUpdate(withRows, update);
    });

    // The server's confirmation of one entry changes one row.
    const position = 2;
    const record = c.boxes.history.getAt(position);
    record.isSent = true;
    await c.boxes.history.putAt(position, record);
    await settle();
    timers.advance(0);
    expect(plainUpdates.map((u) => u.kind)).toEqual(['screen']);
    const [rows] = rowUpdates;
    if (rows?.kind !== 'rows') throw new Error(`a rows update was expected, not ${rows?.kind}`);
    expect(rows.rows.changed).toEqual([expect.objectContaining({ id: record.id, sent: true })]);
    expect(rows.rows.order).toHaveLength(6);
    expect(rows.screen).not.toHaveProperty('rows');
    expect(rowsUpdateSchema.safeParse(rows).success).toBe(true);
    expect(withRows).toEqual(source.view());
    expect(plain).toEqual(withRows);

    // A new entry: one new row on top, the order moves.
    await c.boxes.history.add(clip('newest', { dateAndTime: 9999 }));
    await settle();
    timers.advance(0);
    const added = rowUpdates.at(-1)!;
    expect(added.kind).toBe('rows');
    expect(withRows).toEqual(source.view());

    // Rows going away are only the new order.
    await c.boxes.history.deleteAll([...c.boxes.history.keys()].slice(0, 5));
    await settle();
    timers.advance(0);
    const removed = rowUpdates.at(-1)!;
    if (removed.kind !== 'rows') throw new Error(`a rows update was expected, not ${removed.kind}`);
    expect([removed.rows.changed, removed.rows.order.length]).toEqual([[], 2]);
    expect(withRows).toEqual(source.view());

    // An emptied list has no rows to keep: the whole screen goes.
    await c.boxes.history.deleteAll([...c.boxes.history.keys()]);
    await settle();
    timers.advance(0);
    expect(rowUpdates.at(-1)!.kind).toBe('screen');
    expect(withRows).toEqual(source.view());
    expect(plain).toEqual(withRows);
  });
});
