// Finds the sessions whose sockets are on this process but whose rows are gone (ended by an
// operator command, or by a process that shares no Redis with this one) and has them signed out.
// Each pass looks at every local session once, a small group at a time spread over the pass, so no
// look-up holds the event loop for long however many sockets the process has.
import type { Logger } from 'pino';
import type { Server } from 'socket.io';

export interface SessionSweepOptions {
  io: Server;
  /** Room names of sessions start with this. */
  sessionRoomPrefix: string;
  liveSessions(ids: string[]): Promise<Set<string>>;
  /** Sends "logout" to the sockets of these sessions, saying they were ended on the server, and disconnects them. */
  endLocalSessions(ids: string[]): void;
  /** About how long one pass over all local sessions takes. */
  intervalMs: number;
  /** Sessions looked up together. */
  groupSize?: number;
  log: Logger;
}

export interface SessionSweep {
  stop(): Promise<void>;
}

export function startSessionSweep(o: SessionSweepOptions): SessionSweep {
  const groupSize = o.groupSize ?? 250;
  let pending: string[] = [];
  let pause = o.intervalMs;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;

  const localSessions = () => {
    const ids: string[] = [];
    for (const room of o.io.of('/').adapter.rooms.keys()) {
      if (room.startsWith(o.sessionRoomPrefix)) ids.push(room.slice(o.sessionRoomPrefix.length));
    }
    return ids;
  };

  const step = async () => {
    if (pending.length === 0) {
      pending = localSessions();
      // The groups of one pass are spread evenly over the interval.
      pause = o.intervalMs / Math.max(1, Math.ceil(pending.length / groupSize));
    }
    const group = pending.splice(0, groupSize);
    if (group.length === 0) return;
    const live = await o.liveSessions(group);
    const gone = group.filter((id) => !live.has(id));
    if (gone.length > 0) o.endLocalSessions(gone);
  };

  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = step()
        .catch((err: unknown) =>
          o.log.warn({ err: { message: (err as Error)?.message } }, 'session sweep failed'),
        )
        .finally(() => {
          running = undefined;
          schedule();
        });
    }, pause);
    timer.unref();
  };
  schedule();

  return {
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
