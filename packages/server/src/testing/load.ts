// What the load drivers share (the benchmarks and the cluster test bed): the simulated systems'
// password, the client's channel settings, a bounded pool of work, and a server's limits raised
// for systems that all sign in and connect from a few addresses.
import type { ServerConfig } from '../config.ts';

/** Every simulated system's password. */
export const LOAD_PASSWORD = 'Load#12345';

/** The client's channel settings: reconnect 1 s apart at first, at most 5 s, randomised by half. */
export const CLIENT_SOCKET_OPTIONS = Object.freeze({
  path: '/socket.io',
  transports: ['websocket'],
  autoConnect: false,
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: 1000,
  reconnectionDelayMax: 5000,
  randomizationFactor: 0.5,
  timeout: 20000,
  forceNew: true,
});

/** Runs `work` over `items` with at most `limit` at a time; the results in the items' order. */
export async function pool<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i]!, i);
      }
    }),
  );
  return out;
}

/**
 * A server's settings for load: every simulated system signs in and connects from the few
 * addresses of its driver, so the per-address and sign-in limits are out of the way.
 */
export const LOAD_SERVER_SETTINGS = Object.freeze({
  maxConnectionsPerAddress: 1_000_000,
  rateLimits: {
    windowMs: 60_000,
    authPerIp: 1e9,
    authPerAccount: 1e9,
    resetPerIp: 1e9,
    resetPerAccount: 1e9,
  },
}) satisfies Partial<ServerConfig>;
