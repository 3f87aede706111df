// Finds the sessions whose sockets are on this process but whose rows are gone (ended by an
// operator command, or by a process that shares no Redis with this one) and has them signed out.
import type { Logger } from 'pino';
import type { Server } from 'socket.io';

export interface SessionSweepOptions {
  io: Server;
  /** Room names of sessions start with this. */
  sessionRoomPrefix: string;
  liveSessions(ids: string[]): Promise<Set<string>>;
  /** Sends "logout" to the sockets of these sessions and disconnects them. */
  endLocalSessions(ids: string[]): void;
  intervalMs: number;
  log: Logger;
}

export interface SessionSweep {
  /** One pass now; resolves with the ids of the sessions it ended. */
  sweep(): Promise<string[]>;
  stop(): Promise<void>;
}

export function startSessionSweep(o: SessionSweepOptions): SessionSweep {
  let running: Promise<string[]> | undefined;
  const pass = async (): Promise<string[]> => {
    const ids: string[] = [];
    for (const room of o.io.of('/').adapter.rooms.keys()) {
      if (room.startsWith(o.sessionRoomPrefix)) ids.push(room.slice(o.sessionRoomPrefix.length));
    }
    if (ids.length === 0) return [];
    const live = await o.liveSessions(ids);
    const gone = ids.filter((id) => !live.has(id));
    if (gone.length > 0) o.endLocalSessions(gone);
    return gone;
  };
  const sweep = () =>
    (running ??= pass()
      .catch((err: unknown) => {
        o.log.warn({ err: { message: (err as Error)?.message } }, 'session sweep failed');
        return [];
      })
      .finally(() => (running = undefined)));
  const timer = setInterval(() => void sweep(), o.intervalMs);
  timer.unref();
  return {
    sweep,
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
