// Starts selectionOwner.py, which holds the X11 clipboard with a text (and optionally the
// password-manager hint) the way another desktop program does.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./selectionOwner.py', import.meta.url));

export interface SelectionOwner {
  readonly pid: number;
  /** Ends the owner; the clipboard is then empty unless someone else took it. */
  stop(): Promise<void>;
}

export interface OwnerOptions {
  /** The password-manager hint's value. */
  readonly hint?: string;
  /** More targets by name, each holding the given bytes. */
  readonly targets?: Readonly<Record<string, Uint8Array>>;
}

export async function ownClipboard(text: string, options: OwnerOptions = {}): Promise<SelectionOwner> {
  const args = [SCRIPT, ...(options.hint === undefined ? [] : ['--hint', options.hint])];
  for (const [name, bytes] of Object.entries(options.targets ?? {})) {
    args.push('--target', `${name}=${Buffer.from(bytes).toString('hex')}`);
  }
  const child = spawn('/usr/bin/python3', args, { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin.end(text, 'utf8');
  let out = '';
  child.stdout.setEncoding('utf8');
  await new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`selection owner exited early with code ${code}`)));
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('ready\n')) resolve();
    });
  });
  child.removeAllListeners('exit');
  return {
    pid: child.pid!,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      // A stopped owner only sees SIGTERM once it runs again.
      child.kill('SIGCONT');
      await exited;
    },
  };
}
