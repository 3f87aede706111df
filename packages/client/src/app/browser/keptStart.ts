// Where the web client's core keeps its boxes, decided at start: the origin's private file system,
// or memory for the page's life when that cannot be opened (the page then says so). A tab that was
// just taken over may still be closing its files, so a held lock is waited out for a while first.
import type { BoxFiles } from '../../platform/files.ts';
import { errorText } from '../../platform/errorText.ts';
import { AlreadyRunningError } from '../startup.ts';
import type { Storage } from './hostMessages.ts';

export interface KeptStartDeps<T> {
  /** The private file system's box files; rejects when the browser has none to give. */
  readonly privateFiles: () => Promise<BoxFiles>;
  readonly memoryFiles: () => BoxFiles;
  /** Runs the start-up over the files given. */
  readonly start: (files: BoxFiles) => Promise<T>;
  readonly sleep: (ms: number) => Promise<void>;
  readonly log: (line: string) => void;
  /** How often a held lock is tried, and how far apart. */
  readonly lockAttempts?: number;
  readonly lockRetryMs?: number;
}

export async function startKept<T>(deps: KeptStartDeps<T>): Promise<{ started: T; storage: Storage }> {
  const inMemory = async (why: string) => {
    deps.log(`The history cannot be kept on this device, it is kept in memory: ${why}`);
    return { started: await deps.start(deps.memoryFiles()), storage: { kind: 'memory', why } as const };
  };
  let files: BoxFiles;
  try {
    files = await deps.privateFiles();
  } catch (error) {
    return inMemory(errorText(error));
  }
  const attempts = deps.lockAttempts ?? 50;
  for (let attempt = 1; ; attempt++) {
    try {
      return { started: await deps.start(files), storage: { kind: 'device' } };
    } catch (error) {
      if (error instanceof AlreadyRunningError) {
        if (attempt >= attempts) throw error;
        await deps.sleep(deps.lockRetryMs ?? 100);
        continue;
      }
      return inMemory(errorText(error));
    }
  }
}
