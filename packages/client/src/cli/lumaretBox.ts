// `lumaret-box dump FILE` and `lumaret-box stat FILE`: a read-only look into a box file for users and support.
import { parseArgs } from 'node:util';
import { inspectBoxFile, type Inspection } from './boxInspector.ts';

const USAGE = `Usage: lumaret-box dump FILE   print every live entry, one JSON object per line, in key order
       lumaret-box stat FILE   print the counts of live entries, frames, dead frames and bytes
The file is only read: nothing is repaired, cut or locked.`;

/**
 * Returns the exit code instead of exiting: 0 when the file was read, even with a damaged end, 1
 * when reading or decoding failed, 2 for bad usage. `argv` holds only the user's arguments, since
 * its first positional is taken as the command.
 */
export function main(argv: string[], out = process.stdout, err = process.stderr): number {
  let positionals: string[];
  try {
    // No options are declared, so in strict mode any flag throws and ends as bad usage.
    ({ positionals } = parseArgs({ args: argv, allowPositionals: true, strict: true }));
  } catch (error) {
    err.write(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const [command, file, ...rest] = positionals;
  if ((command !== 'dump' && command !== 'stat') || !file || rest.length > 0) {
    err.write(`${USAGE}\n`);
    return 2;
  }
  let inspection: Inspection;
  try {
    // The inspection finishes before anything is printed, so a failure leaves standard output
    // empty.
    inspection = inspectBoxFile(file);
  } catch (error) {
    err.write(`lumaret-box: ${(error as Error).message}\n`);
    return 1;
  }
  if (inspection.damagedAt !== null) {
    // Goes to standard error so that dumped lines stay parseable. With 200 bytes damaged at 120,
    // it reports 80.
    err.write(
      `lumaret-box: damaged end at byte offset ${inspection.damagedAt}: ` +
        `${inspection.bytes - inspection.damagedAt} bytes from there on are not whole frames\n`,
    );
  }
  if (command === 'dump') {
    for (const entry of inspection.entries) out.write(`${JSON.stringify(entry)}\n`);
  } else {
    out.write(
      `live entries: ${inspection.entries.length}\nframes: ${inspection.frames}\n` +
        `dead frames: ${inspection.dead}\nbytes: ${inspection.bytes}\n`,
    );
  }
  return 0;
}
