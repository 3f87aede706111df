// The log of the installed Windows program, a Node single executable that opens no console: what
// Lumaret says goes to lumaret.log in its storage directory, as a program without a console has
// nowhere else to write.
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { applicationSupportPath, nodeDirectoryEnvironment } from '../app/node/directories.ts';

export const LOG_FILE = 'lumaret.log';
/** A log that grew past this is started afresh at the next start. */
const LOG_LIMIT_BYTES = 1024 * 1024;

/**
 * Puts a stream to the log file in place of standard output and standard error. A program of the
 * GUI subsystem has no standard handles: Node's own streams would fail (EBADF) when first used.
 * Resolves with the log file's path.
 */
export function logToFile(storageDir: string): string {
  fs.mkdirSync(storageDir, { recursive: true, mode: 0o700 });
  const file = path.join(storageDir, LOG_FILE);
  const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  const fd = fs.openSync(file, size > LOG_LIMIT_BYTES ? 'w' : 'a', 0o600);
  const stream = () =>
    Object.assign(
      new Writable({
        // Written at once, so a line is in the file before anything that follows it can go wrong.
        write(chunk: Buffer, _encoding, done) {
          try {
            fs.writeSync(fd, chunk);
          } catch {
            // A full disk must not end Lumaret.
          }
          done();
        },
      }),
      { fd, isTTY: false },
    );
  Object.defineProperty(process, 'stdout', { value: stream(), configurable: true });
  Object.defineProperty(process, 'stderr', { value: stream(), configurable: true });
  return file;
}

/** Logs to the storage directory's log file from here on, starting with a line of this start. */
export function startLogging(argv: readonly string[]): string {
  const file = logToFile(applicationSupportPath(nodeDirectoryEnvironment()));
  process.stdout.write(`--- Lumaret started ${new Date().toISOString()} with: ${argv.join(' ')}\n`);
  return file;
}
