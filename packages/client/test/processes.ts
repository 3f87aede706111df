// Processes as Linux's /proc shows them, for tests and benches that follow what a program started.
import fs from 'node:fs';

/** The fields of `/proc/PID/stat` after the command name (state first), or null once it is gone. */
export function statFields(pid: number | 'self'): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name, in parentheses, may itself hold spaces and parentheses.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The live (not zombie) processes among `pids`. */
export function alive(pids: readonly number[]): number[] {
  return pids.filter((pid) => {
    const state = statFields(pid)?.[0];
    return state !== undefined && state !== 'Z';
  });
}

/** Every process below `pid`, by generation: its children first. */
export function descendants(pid: number, generations = Infinity): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(Number(entry));
    // gone meanwhile
    if (fields === null) continue;
    const ppid = Number(fields[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
  }
  const all: number[] = [];
  for (
    let parents = [pid], generation = 1;
    parents.length > 0 && generation <= generations;
    generation += 1
  ) {
    parents = parents.flatMap((parent) => children.get(parent) ?? []);
    all.push(...parents);
  }
  return all;
}

/** The live processes of a process group. */
export function groupMembers(group: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      const fields = statFields(pid);
      return fields !== null && fields[0] !== 'Z' && Number(fields[2]) === group;
    });
}
