// Which sessions have a socket on the channel now, asked of every process through the adapter, so
// the list of an account at its limit can say which systems are online.
import { setTimeout as delay } from 'node:timers/promises';
import type { Server } from 'socket.io';
import { sessionRoom } from './socket-pipeline.ts';

/** Longest wait for the other processes' answer; a sign-in reply is not held up longer for it. */
export const ONLINE_ANSWER_MS = 1000;

/** The ids among `sessionIds` with a connected socket; rejects when the processes did not answer in time. */
export async function connectedSessions(
  io: Server,
  sessionIds: string[],
  waitMs = ONLINE_ANSWER_MS,
): Promise<ReadonlySet<string>> {
  if (sessionIds.length === 0) return new Set();
  const prefix = sessionRoom('');
  const asked = io.in(sessionIds.map(sessionRoom)).fetchSockets();
  // Answered after the wait, or refused, it is no longer looked at; it must not go unhandled.
  asked.catch(() => undefined);
  const sockets = await Promise.race([
    asked,
    delay(waitMs, undefined, { ref: false }).then(() => {
      throw new Error('the channel processes did not say in time which sessions are connected');
    }),
  ]);
  const wanted = new Set(sessionIds);
  const online = new Set<string>();
  for (const socket of sockets)
    for (const room of socket.rooms)
      if (room.startsWith(prefix) && wanted.has(room.slice(prefix.length)))
        online.add(room.slice(prefix.length));
  return online;
}
