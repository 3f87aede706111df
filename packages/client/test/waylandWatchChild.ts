// A process that watches the Wayland clipboard as Lumaret does, for tests of how its helpers end:
// it prints "watching GROUP" (the watcher's process group) once the watch runs, then waits. Sent
// "close" on standard input it closes the clipboard and exits; "exit" exits without closing.
import { createInterface } from 'node:readline';
import { createSystemClipboard } from '../src/platform/node/clipboard.ts';
import { CommandChangeWatch } from '../src/platform/node/clipboardWaylandWatch.ts';

const watch = new CommandChangeWatch();
const clipboard = createSystemClipboard({ watch });
clipboard.onChange(() => undefined);
const started = setInterval(() => {
  if (watch.generation === null) return;
  clearInterval(started);
  process.stdout.write(`watching ${watch.pid}\n`);
}, 10);
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'close') void clipboard.close().then(() => process.exit(0));
  if (line === 'exit') process.exit(0);
});
