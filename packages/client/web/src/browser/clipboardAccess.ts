// What the page may do with the clipboard here: texts pasted into it are always seen; reading on
// focus only where the browser has granted it. Both are handed to the core as offered texts.
import type { PageMessage } from '../../../src/app/browser/hostMessages.ts';

export type ReadPermission = 'granted' | 'prompt' | 'denied' | 'unsupported';

export async function readPermission(): Promise<ReadPermission> {
  if (typeof navigator.clipboard?.readText !== 'function') return 'unsupported';
  try {
    const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
    return status.state;
  } catch {
    // Browsers that know no such permission ask at the read itself, if they read at all.
    return 'prompt';
  }
}

/** The line on the home screen that says what this browser allows. */
export function clipboardHint(permission: ReadPermission): string {
  return permission === 'granted'
    ? 'Paste here; the clipboard is also read each time this page gains focus'
    : 'Paste here, or allow clipboard access to record on focus';
}

const isEditable = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement);

/** Hands pasted texts (outside text fields, which take their own) and texts read on focus to `offer`. */
export function watchPageClipboard(offer: (message: PageMessage) => void): () => void {
  const onPaste = (event: ClipboardEvent) => {
    if (isEditable(event.target)) return;
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (text === '') return;
    event.preventDefault();
    offer({ kind: 'clipboardText', text, via: 'paste' });
  };
  const onFocus = () => {
    void readPermission().then(async (permission) => {
      if (permission !== 'granted') return;
      try {
        const text = await navigator.clipboard.readText();
        if (text !== '') offer({ kind: 'clipboardText', text, via: 'focus' });
      } catch {
        // Focus moved on before the read, or the grant was taken back: nothing to record.
      }
    });
  };
  document.addEventListener('paste', onPaste);
  window.addEventListener('focus', onFocus);
  return () => {
    document.removeEventListener('paste', onPaste);
    window.removeEventListener('focus', onFocus);
  };
}

export async function writeClipboard(text: string): Promise<string | null> {
  try {
    await navigator.clipboard.writeText(text);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
