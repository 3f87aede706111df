// The hand-over of a text this program put on the X clipboard: an X selection lives only as long
// as its owner, so at the end a text still ours is given to xclip, which keeps serving it from a
// process of its own until something else is copied (as wl-copy does on Wayland).
import { spawn } from 'node:child_process';
import type { TextSource } from './clipboardTextSource.ts';

/** Gives `text` to a new owner that outlives this program; resolves once it holds the clipboard. */
export type HandOver = (text: string) => Promise<void>;

export const xclipHandOver =
  (env: NodeJS.ProcessEnv = process.env): HandOver =>
  (text) =>
    new Promise((resolve, reject) => {
      // Not piped: the server xclip forks would hold the pipes open. Its own group, so the
      // terminal's Ctrl+C meant for Lumaret does not end it.
      const child = spawn('xclip', ['-selection', 'clipboard', '-in'], {
        stdio: ['pipe', 'ignore', 'ignore'],
        detached: true,
        env,
      });
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with ${code}`))));
      child.stdin.on('error', () => undefined);
      child.stdin.end(text, 'utf8');
    });

/**
 * A text source whose last written text, when it is still on the clipboard at close, is handed
 * over instead of vanishing with this program.
 */
export class HandingOverSource implements TextSource {
  #written: string | null = null;

  constructor(
    private readonly source: TextSource,
    private readonly handOver: HandOver,
  ) {}

  getText(): Promise<string | null> {
    return this.source.getText();
  }

  async setText(text: string): Promise<void> {
    await this.source.setText(text);
    this.#written = text;
  }

  async close(): Promise<void> {
    const written = this.#written;
    this.#written = null;
    try {
      if (written !== null && (await this.source.getText()) === written) await this.handOver(written);
    } catch {
      // The clipboard may be gone already (the display closed); nothing is left to hand over.
    } finally {
      await this.source.close();
    }
  }
}
