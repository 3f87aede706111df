// A process that ends with its launcher: its stop either settles at once or hangs (argv[2] "hang"),
// with the grace in ms of argv[3] (400 by default). It prints "ready" once its handlers are on.
import { endWithLauncher } from '../src/app/node/lifetime.ts';

const hang = process.argv[2] === 'hang';
endWithLauncher({
  stop: () => (hang ? new Promise<void>(() => {}) : Promise.resolve()),
  graceMs: Number(process.argv[3] ?? 400),
  log: (line) => process.stdout.write(`${line}\n`),
});
process.stdout.write('ready\n');
