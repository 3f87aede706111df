// The Wayland clipboard's text, read with wl-paste and written with wl-copy, so that the text and
// its password-manager mark always come from the same clipboard (a session with both displays
// would otherwise read the X text beside the Wayland mark).
import { spawn } from 'node:child_process';
import { ClipboardError } from '../clipboard.ts';
import { CommandFailedError, type CommandRunner } from './clipboardCommand.ts';
import type { TextSource } from './clipboardTextSource.ts';

/** wl-paste's words for a clipboard that holds nothing, or nothing as text. */
const NO_TEXT = /No selection|No suitable type of content/i;

export class WaylandTextSource implements TextSource {
  constructor(
    private readonly run: CommandRunner,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async getText(): Promise<string | null> {
    try {
      return (await this.run('wl-paste', ['--no-newline', '--type', 'text'])).stdout.toString('utf8');
    } catch (error) {
      if (error instanceof CommandFailedError && NO_TEXT.test(error.stderr)) return null;
      throw new ClipboardError('read-failed', `The clipboard could not be read with wl-paste.`, {
        cause: error,
      });
    }
  }

  /**
   * wl-copy serves the text from a process of its own that stays until something else is copied,
   * so a text copied back just before Lumaret ends stays on the clipboard: it is handed over, not
   * taken away. That process is the one Lumaret leaves running by design; it holds only this
   * text. Its output is not piped, or the server it forks would hold the pipes open.
   */
  setText(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn('wl-copy', ['--type', 'text/plain;charset=utf-8'], {
        stdio: ['pipe', 'ignore', 'ignore'],
        detached: true,
        env: this.env,
      });
      const failed = (cause: unknown) =>
        reject(
          new ClipboardError('write-failed', 'The clipboard could not be written with wl-copy.', { cause }),
        );
      child.once('error', failed);
      child.once('exit', (code) =>
        code === 0 ? resolve() : failed(new Error(`wl-copy exited with ${code}`)),
      );
      child.stdin.on('error', () => undefined);
      child.stdin.end(text, 'utf8');
    });
  }

  async close(): Promise<void> {
    // Nothing runs between reads.
  }
}

/**
 * Reads in-process with the text library once the watch has shown that the compositor offers the
 * data-control protocol (the library then reads the Wayland clipboard, never the X one), and only
 * when the library sees this session's display; wl-paste otherwise. Writes always go through
 * wl-copy, for the hand-over.
 */
export class WaylandSessionText implements TextSource {
  constructor(
    private readonly inProcess: TextSource | null,
    private readonly helper: WaylandTextSource,
    private readonly dataControlShown: () => boolean,
  ) {}

  getText(): Promise<string | null> {
    return this.inProcess && this.dataControlShown() ? this.inProcess.getText() : this.helper.getText();
  }

  setText(text: string): Promise<void> {
    return this.helper.setText(text);
  }

  async close(): Promise<void> {
    await this.inProcess?.close();
  }
}
