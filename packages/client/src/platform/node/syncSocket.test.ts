// The Node sync socket against a plain HTTP server on 127.0.0.1 that records each WebSocket upgrade
// and refuses it: what the client asks for on the wire, when it connects, how it retries, and that
// closing stops it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeSyncSocketFactory } from './syncSocket.ts';

interface Attempt {
  readonly at: number;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
}

let server: http.Server;
let origin: string;
let attempts: Attempt[] = [];

beforeAll(async () => {
  server = http.createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket) => {
    attempts.push({ at: Date.now(), url: req.url ?? '', headers: req.headers });
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
beforeEach(() => {
  attempts = [];
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('nodeSyncSocketFactory', () => {
  it('connects only when asked, over WebSocket on /socket.io with Engine.IO 3 and nothing else', async () => {
    const socket = nodeSyncSocketFactory(origin);
    try {
      await wait(150);
      expect(attempts).toEqual([]);
      socket.connect();
      await expect.poll(() => attempts.length).toBeGreaterThan(0);
      const url = new URL(attempts[0]!.url, origin);
      expect(url.pathname).toBe('/socket.io/');
      expect([...url.searchParams.keys()].sort()).toEqual(['EIO', 'transport']);
      expect(url.searchParams.get('EIO')).toBe('3');
      expect(url.searchParams.get('transport')).toBe('websocket');
      expect(attempts[0]!.headers).not.toHaveProperty('cookie');
      expect(attempts[0]!.headers).not.toHaveProperty('authorization');
      expect(socket.connected).toBe(false);
    } finally {
      socket.close();
    }
  });

  it("adds the account's routing key to the query when given, and nothing else", async () => {
    const socket = nodeSyncSocketFactory(origin, 'e40c292c');
    try {
      socket.connect();
      await expect.poll(() => attempts.length).toBeGreaterThan(0);
      const url = new URL(attempts[0]!.url, origin);
      expect([...url.searchParams.keys()].sort()).toEqual(['EIO', 'route', 'transport']);
      expect(url.searchParams.get('route')).toBe('e40c292c');
    } finally {
      socket.close();
    }
  });

  it('retries a refused connection after about a second, and closing stops the retries', async () => {
    const socket = nodeSyncSocketFactory(origin);
    const raised: string[] = [];
    socket.on('disconnect', () => raised.push('disconnect'));
    socket.connect();
    await expect.poll(() => attempts.length, { timeout: 5000 }).toBe(2);
    // The first delay is 1000 ms with a randomisation factor of 0.5.
    expect(attempts[1]!.at - attempts[0]!.at).toBeGreaterThanOrEqual(450);
    socket.close();
    socket.close();
    await wait(1700);
    expect(attempts).toHaveLength(2);
    expect(raised).toEqual([]);
  });

  it('gives every caller a connection of its own', async () => {
    const first = nodeSyncSocketFactory(origin);
    const second = nodeSyncSocketFactory(origin);
    try {
      first.connect();
      second.connect();
      await expect.poll(() => attempts.length).toBeGreaterThanOrEqual(2);
      first.close();
      const seen = attempts.length;
      // The second keeps retrying on its own after the first has closed.
      await expect.poll(() => attempts.length, { timeout: 5000 }).toBeGreaterThan(seen);
    } finally {
      first.close();
      second.close();
    }
  });
});
