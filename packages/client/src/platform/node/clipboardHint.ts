// The mark that password managers put on what they copy on Linux desktops, and the check of it
// through a helper program that lists the clipboard's targets (X11) or types (Wayland).
import { ClipboardError } from '../clipboard.ts';
import type { CommandRunner } from './clipboardCommand.ts';

/** The target (X11) or MIME type (Wayland) beside the text; the value "secret" marks a password. */
export const PASSWORD_MANAGER_HINT = 'x-kde-passwordManagerHint';

/** Tells whether the content now on the clipboard is marked as not to be recorded. */
export interface SecretProbe {
  isMarkedSecret(): Promise<boolean>;
  /** Ends a helper the probe keeps running, if any. */
  close?(): void;
}

/** The names in a target or type listing: one per line, blank lines dropped. */
export function parseTypeList(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export function isSecretHintValue(value: string): boolean {
  return value.trim() === 'secret';
}

export interface HintCommands {
  /** Lists what the clipboard's owner offers. */
  readonly list: readonly [string, ...string[]];
  /** Fetches the hint's value. */
  readonly hint: readonly [string, ...string[]];
}

export const XCLIP_COMMANDS: HintCommands = {
  list: ['xclip', '-selection', 'clipboard', '-t', 'TARGETS', '-o'],
  hint: ['xclip', '-selection', 'clipboard', '-t', PASSWORD_MANAGER_HINT, '-o'],
};

export const WL_PASTE_COMMANDS: HintCommands = {
  list: ['wl-paste', '--list-types'],
  hint: ['wl-paste', '--no-newline', '--type', PASSWORD_MANAGER_HINT],
};

/**
 * A probe over one of the command sets above. A hint that is listed but cannot be fetched counts
 * as secret: the owner said there is a mark, so the text is not recorded on a guess.
 */
export function hintProbe(run: CommandRunner, commands: HintCommands): SecretProbe {
  return {
    async isMarkedSecret() {
      const [listFile, ...listArgs] = commands.list;
      let listing: string;
      try {
        listing = (await run(listFile, listArgs)).stdout.toString('utf8');
      } catch (error) {
        throw new ClipboardError('read-failed', `Could not list the clipboard's types with ${listFile}.`, {
          cause: error,
        });
      }
      if (!parseTypeList(listing).includes(PASSWORD_MANAGER_HINT)) return false;
      const [hintFile, ...hintArgs] = commands.hint;
      try {
        return isSecretHintValue((await run(hintFile, hintArgs)).stdout.toString('utf8'));
      } catch {
        return true;
      }
    },
  };
}
