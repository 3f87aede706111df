// The box inspector: reads a box file without changing it and describes its live entries or its counts.
import fs from 'node:fs';
import { replayFrames } from '../store/frames.ts';
import type { BoxKey } from '../store/keys.ts';
import { nodeCrc32 } from '../platform/node/nodeFiles.ts';
import type { TokenProtector } from '../platform/secrets.ts';
import { programRegistry } from '../model/boxes.ts';
import { ClipboardModel } from '../model/clipboard.ts';
import { Setting } from '../model/setting.ts';
import { User } from '../model/user.ts';

export const PROTECTED = '[protected]';

/** Tokens are never opened by the inspector: every token reads as a placeholder. */
const redactingProtector: TokenProtector = {
  protect: () => PROTECTED,
  unprotect: () => PROTECTED,
  isProtected: () => true,
};

export interface InspectedEntry {
  key: BoxKey;
  type: 'ClipboardModel' | 'User' | 'Setting';
  value: Record<string, unknown>;
}

export interface Inspection {
  entries: InspectedEntry[];
  frames: number;
  dead: number;
  bytes: number;
  /** Offset where the file stops holding whole, intact frames, or null when it is whole. */
  damagedAt: number | null;
}

function describe(record: unknown): Pick<InspectedEntry, 'type' | 'value'> {
  if (record instanceof ClipboardModel) {
    const { id, text, dateAndTime, isPinned, deviceName, isSent } = record;
    return { type: 'ClipboardModel', value: { id, text, dateAndTime, isPinned, deviceName, isSent } };
  }
  if (record instanceof User) {
    const { isLogin, email, user_id } = record;
    return {
      type: 'User',
      value: { isLogin, email, access_token: PROTECTED, refresh_token: PROTECTED, user_id },
    };
  }
  if (record instanceof Setting) return { type: 'Setting', value: { isActive: record.isActive } };
  throw new Error('Unexpected record in box file.');
}

/** Reads a box file read-only. Throws the store's error when a frame whose CRC matched cannot be decoded. */
export function inspectBoxFile(path: string): Inspection {
  const bytes = fs.readFileSync(path);
  const replay = replayFrames(bytes, programRegistry(redactingProtector), nodeCrc32);
  return {
    entries: replay.index.entries().map((entry) => ({ key: entry.key, ...describe(entry.record) })),
    frames: replay.frames,
    dead: replay.dead,
    bytes: bytes.length,
    damagedAt: replay.damagedAt,
  };
}
