// Seeded random input on the channel: whatever one socket sends, the server answers only with its
// own events, keeps serving others, and leaves another account's history as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordObject } from '@lumaret/protocol';
import { Recorder, connectChannel, serverEventNames } from '../testing/client.ts';
import { record, signIn, signUp, startTestServer, type TestServer } from '../testing/fixtures.ts';

/** A small seeded generator, so that a failing seed replays exactly. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function generator(rand: () => number, tokens: string[], victimId: string) {
  const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const value = (depth: number): unknown => {
    const kinds = [
      'str',
      'num',
      'bool',
      'null',
      'token',
      'id',
      depth < 3 ? 'arr' : 'str',
      depth < 3 ? 'obj' : 'num',
    ];
    switch (pick(kinds)) {
      case 'str':
        return pick(['', 'x', '\u0000', '{"', 'ü🎉', 'a'.repeat(Math.floor(rand() * 300))]);
      case 'num':
        return pick([0, -1, 1.5, 2 ** 60, Number.MAX_SAFE_INTEGER, 1_700_000_000_000]);
      case 'bool':
        return rand() < 0.5;
      case 'null':
        return null;
      case 'token':
        return pick(tokens);
      case 'id':
        return victimId;
      case 'arr':
        return Array.from({ length: Math.floor(rand() * 4) }, () => value(depth + 1));
      default: {
        const keys = [
          'userToken',
          'data',
          'id',
          'text',
          'dateAndTime',
          'deviceName',
          'isPinned',
          'isSent',
          'unSentClipboard',
          'x',
        ];
        return Object.fromEntries(
          Array.from({ length: Math.floor(rand() * 6) }, () => [pick(keys), value(depth + 1)]),
        );
      }
    }
  };
  const event = () =>
    pick([
      'connect_to_group',
      'new_clipboard',
      'edit_clipboard',
      'remove_clipboard',
      'delete_all_clipboard',
      'other',
    ]);
  const arg = (): unknown => {
    const v = value(0);
    const r = rand();
    if (r < 0.6) return JSON.stringify(v) ?? 'null';
    if (r < 0.7) return JSON.stringify(v)?.slice(0, Math.floor(rand() * 20)) ?? '';
    return v;
  };
  return { event, arg };
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ eventsPerSecond: 10_000, maxEventBytes: 8192 });
});
afterAll(() => server.dispose());

describe('random input on the channel', () => {
  // Seeds that once found a fault stay in this list as named cases.
  it.each([1, 7, 42, 2024, 31337])('seed %i', async (seed) => {
    const victim = await signUp(server.origin);
    const victimPeer = await signIn(server.origin, victim.email);
    const secret = record('victim entry');
    const victimSocket = await connectChannel(server.origin);
    const victimRec = new Recorder(victimSocket, serverEventNames);
    victimSocket.emit(
      'connect_to_group',
      JSON.stringify({ userToken: victim.access, unSentClipboard: [secret] }),
    );
    await victimRec.waitFor('new_list');

    const fuzzer = await signUp(server.origin);
    const seen: string[] = [];
    const open = async () => {
      const s = await connectChannel(server.origin, { reconnection: false });
      s.on('disconnect', () => seen.push('disconnect'));
      for (const name of ['get_new_clipboard', 'sent_status_change', 'new_list', 'logout', 'refused']) {
        s.on(name, () => seen.push(name));
      }
      return s;
    };
    // Mostly its own live token, so that most events get past the token check; now and then a dead one.
    const tokens = [...Array(12).fill(fuzzer.access), 'bogus-token', victim.refresh];
    const gen = generator(mulberry32(seed), tokens, secret.id);
    // A dead token ends the connection, as it should; the fuzzer then opens a new one and goes on.
    let socket = await open();
    for (let i = 0; i < 150; i++) {
      if (i % 10 === 0) await new Promise((r) => setTimeout(r, 20));
      if (!socket.connected) socket = await open();
      socket.emit(gen.event(), gen.arg());
    }
    await new Promise((r) => setTimeout(r, 300));
    socket.close();

    // Most events were answered.
    expect(seen.filter((e) => e !== 'disconnect').length).toBeGreaterThan(20);
    expect(new Set(seen)).toSatisfy((s: Set<string>) => [...s].every((e) => serverEventNames.includes(e)));
    expect(victimRec.of('get_new_clipboard')).toEqual([]);
    expect(victimRec.of('new_list')).toHaveLength(1);

    // The server still serves, and the victim's history is as it was.
    const peer = await connectChannel(server.origin);
    const peerRec = new Recorder(peer, serverEventNames);
    peer.emit('connect_to_group', JSON.stringify({ userToken: victimPeer.access, unSentClipboard: [] }));
    const [list] = await peerRec.waitFor('new_list');
    expect(JSON.parse(list as string) as RecordObject[]).toEqual([secret]);
    peer.close();
    victimSocket.close();
  });
});
