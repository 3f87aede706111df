// Test support: box stores on real temp directories, a reversible token protector, and record makers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BoxStore } from '../src/store/boxStore.ts';
import { NodeFiles, nodeCrc32 } from '../src/platform/node/nodeFiles.ts';
import type { BoxFiles } from '../src/platform/files.ts';
import type { TokenProtector } from '../src/platform/secrets.ts';
import { registerAdapters } from '../src/model/boxes.ts';
import { ClipboardModel } from '../src/model/clipboard.ts';

export function tempDir(prefix = 'lumaret-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A protector with a visible, reversible form, enough to show that tokens never pass through in the clear. */
export const testProtector: TokenProtector = {
  protect: (clear) => `prot:${Buffer.from(clear, 'utf8').toString('base64')}`,
  unprotect: (stored) =>
    stored.startsWith('prot:') ? Buffer.from(stored.slice(5), 'base64').toString('utf8') : stored,
  isProtected: (stored) => stored.startsWith('prot:'),
};

export interface TestStore {
  store: BoxStore;
  dir: string;
  lines: string[];
}

export function makeStore(options: { dir?: string; files?: BoxFiles } = {}): TestStore {
  const lines: string[] = [];
  const dir = options.dir ?? tempDir();
  const store = new BoxStore({
    files: options.files ?? new NodeFiles(),
    crc32: nodeCrc32,
    log: (l) => lines.push(l),
  });
  store.init(dir);
  registerAdapters(store, testProtector);
  return { store, dir, lines };
}

export function clip(text: string, overrides: Partial<ClipboardModel> = {}): ClipboardModel {
  return ClipboardModel.of({
    id: `id-${text}`,
    text,
    dateAndTime: 1_700_000_000_000,
    deviceName: 'Debian GNU/Linux 12 (bookworm)',
    isSent: false,
    ...overrides,
  });
}

/** Lets queued appends and event deliveries run. */
export async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex').toUpperCase();
}
