import { describe, expect, it, vi } from 'vitest';
import { ConfirmationDialog, DialogHost, TextInputDialog } from './dialogs.ts';

const notEmpty = (text: string) => (text === '' ? 'Input more than one character' : null);

/**
 * Returns the unresolved promise together with the dialog, wrapped in an object. An async helper
 * returning the bare promise would wait for an answer that the test has yet to give.
 */
function openText(host: DialogHost, initialText = '') {
  const result = host.showTextInput({
    title: 'Edit Text',
    initialText,
    hintText: 'Add Text',
    check: notEmpty,
  });
  // The host pushes the dialog inside the Promise executor, which runs before `showTextInput`
  // returns, so no await is needed here.
  const dialog = host.current;
  // Narrows the type for the caller and stops early if something else is on top.
  if (!(dialog instanceof TextInputDialog)) throw new Error('no text dialog on top');
  return { result, dialog };
}

function openConfirm(host: DialogHost) {
  const result = host.showConfirmation({
    title: 'Clear All',
    question: 'Do you want to clear all clipboard data?',
  });
  const dialog = host.current;
  if (!(dialog instanceof ConfirmationDialog)) throw new Error('no confirmation on top');
  return { result, dialog };
}

describe('text input dialog', () => {
  it('shows its inputs, and "OK" delivers the typed text to the caller', async () => {
    const host = new DialogHost();
    const { result, dialog } = openText(host, 'old');
    expect(host.view()).toEqual({
      kind: 'textInput',
      id: dialog.id,
      title: 'Edit Text',
      text: 'old',
      hintText: 'Add Text',
      error: null,
      maxLines: 7,
      cancelLabel: 'CANCEL',
      okLabel: 'OK',
    });
    dialog.changeText('new\nline');
    expect(dialog.ok()).toBe(true);
    await expect(result).resolves.toBe('new\nline');
    expect(host.current).toBeNull();
  });

  it('delivers the initial text unchanged when "OK" is pressed at once', async () => {
    const host = new DialogHost();
    const { result, dialog } = openText(host, 'same');
    dialog.ok();
    await expect(result).resolves.toBe('same');
  });

  it('keeps the dialog open with the error, then checks again after every change', async () => {
    const host = new DialogHost();
    const check = vi.fn(notEmpty);
    const result = host.showTextInput({ check });
    const dialog = host.current as TextInputDialog;

    dialog.changeText('');
    // Before the first refused "OK" the check is not run on typing, so an empty field shows no
    // error yet.
    expect(check).not.toHaveBeenCalled();
    // The refusal stores the error and turns on checking for each later change; the promise stays
    // pending.
    expect(dialog.ok()).toBe(false);
    expect(host.view()).toMatchObject({ error: 'Input more than one character' });

    dialog.changeText('a');
    expect(host.view()).toMatchObject({ text: 'a', error: null });
    dialog.changeText('');
    // The error is back without another "OK", because `changeText` now runs the check itself.
    expect(host.view()).toMatchObject({ error: 'Input more than one character' });
    expect(host.current).toBe(dialog);

    dialog.changeText('b');
    expect(dialog.ok()).toBe(true);
    await expect(result).resolves.toBe('b');
  });

  it('accepts a single character', async () => {
    const host = new DialogHost();
    const { result, dialog } = openText(host);
    dialog.changeText('x');
    dialog.ok();
    await expect(result).resolves.toBe('x');
  });

  it.each([
    ['CANCEL', (d: TextInputDialog) => d.cancel()],
    ['a tap beside it', (d: TextInputDialog) => d.dismiss()],
    ['the back action', (_d: TextInputDialog, host: DialogHost) => host.back()],
  ])('%s closes it and delivers nothing', async (_name, close) => {
    const host = new DialogHost();
    const { result, dialog } = openText(host, 'kept?');
    dialog.changeText('typed');
    // All three ways end in `settle(null)`, and `back` passes on the result of the top dialog's
    // `dismiss`, so each reports true.
    expect(close(dialog, host)).toBe(true);
    await expect(result).resolves.toBeNull();
    expect(host.view()).toBeNull();
  });

  it('takes no intent after it has closed, so a second "OK" delivers nothing twice', async () => {
    const host = new DialogHost();
    const { result, dialog } = openText(host, 'a');
    expect(dialog.ok()).toBe(true);
    // The first "OK" marked the dialog settled, which makes `active` false, and each intent below
    // stops at that test before touching text or promise.
    expect(dialog.ok()).toBe(false);
    expect(dialog.changeText('b')).toBe(false);
    expect(dialog.cancel()).toBe(false);
    await expect(result).resolves.toBe('a');
  });

  it('without a check accepts every text, the empty one included', async () => {
    const host = new DialogHost();
    const result = host.showTextInput();
    expect(host.view()).toMatchObject({ title: null, text: '', hintText: '' });
    (host.current as TextInputDialog).ok();
    // The empty string is a real answer here and differs from the null of a closed dialog, so a
    // caller has to compare with null and not test for truthiness.
    await expect(result).resolves.toBe('');
  });
});

describe('confirmation dialog', () => {
  it('shows title, question and "No" then a destructive "Yes"', () => {
    const host = new DialogHost();
    const { dialog } = openConfirm(host);
    expect(host.view()).toEqual({
      kind: 'confirmation',
      id: dialog.id,
      title: 'Clear All',
      question: 'Do you want to clear all clipboard data?',
      option: null,
      noLabel: 'No',
      yesLabel: 'Yes',
    });
  });

  it.each([
    ['left ticked', [], 'yes', { answer: 'yes', optionChecked: true }],
    ['cleared', [false], 'yes', { answer: 'yes', optionChecked: false }],
    ['cleared and ticked again', [false, true], 'no', { answer: 'no', optionChecked: true }],
    ['ticked, then tapped away', [false], null, null],
  ] as const)('delivers its option %s with the answer', async (_how, changes, answer, expected) => {
    const host = new DialogHost();
    const reply = host.showConfirmationWithOption({
      title: 'Clear All',
      question: 'Do you want to clear all clipboard data?',
      option: { label: 'Keep pinned entries', checked: true },
    });
    const dialog = host.current as ConfirmationDialog;
    expect(host.view()).toMatchObject({ option: { label: 'Keep pinned entries', checked: true } });
    for (const checked of changes) expect(dialog.setOption(checked)).toBe(true);
    expect(host.view()).toMatchObject({ option: { checked: changes.at(-1) ?? true } });
    if (answer === null) dialog.dismiss();
    else dialog.answer(answer);
    await expect(reply).resolves.toEqual(expected);
    // Closed, it takes no more changes.
    expect(dialog.setOption(true)).toBe(false);
  });

  it.each([
    ['Yes', (d: ConfirmationDialog) => d.yes(), 'yes'],
    ['No', (d: ConfirmationDialog) => d.no(), 'no'],
    ['a tap beside it', (d: ConfirmationDialog) => d.dismiss(), null],
  ])('%s delivers %s', async (_name, answer, expected) => {
    const host = new DialogHost();
    const { result, dialog } = openConfirm(host);
    // A tap beside the dialog gives null and not 'no', so a caller can tell a refusal from no
    // answer.
    answer(dialog);
    await expect(result).resolves.toBe(expected);
    expect(host.current).toBeNull();
  });

  it('lets the awaiting code act only on yes', async () => {
    const host = new DialogHost();
    const cleared: string[] = [];
    const ask = async (label: string) => {
      if ((await host.showConfirmation({ title: 'Logout', question: 'Do you want to logout?' })) === 'yes') {
        cleared.push(label);
      }
    };
    // `ask` runs up to its await before returning, so its dialog is already on top on the next
    // line.
    const first = ask('first');
    (host.current as ConfirmationDialog).no();
    // Waits until the code after the await has run; without this, a wrong push for "No" could go
    // unseen.
    await first;
    const second = ask('second');
    (host.current as ConfirmationDialog).yes();
    await second;
    expect(cleared).toEqual(['second']);
  });
});

describe('DialogHost', () => {
  it('keeps dialogs modal: only the top one takes intents; find routes by id', async () => {
    const host = new DialogHost();
    const below = openText(host, 'below');
    const above = openConfirm(host);
    // The lower dialog is still open but not on top, so "OK" is refused and its promise stays
    // pending until the upper one closes.
    expect(below.dialog.ok()).toBe(false);
    // `find` searches the whole stack, not just the top, so finding a dialog does not mean that it
    // takes intents.
    expect(host.find(below.dialog.id)).toBe(below.dialog);
    expect(host.view()).toMatchObject({ kind: 'confirmation' });

    above.dialog.no();
    await expect(above.result).resolves.toBe('no');
    // Closing the upper dialog takes it out of the stack, which makes the lower one active again
    // with its text kept.
    expect(host.current).toBe(below.dialog);
    expect(below.dialog.ok()).toBe(true);
    await expect(below.result).resolves.toBe('below');
    expect(host.find(below.dialog.id)).toBeNull();
  });

  it('signals every change the view must draw', () => {
    const host = new DialogHost();
    const changes = vi.fn();
    host.subscribe(changes);
    const { dialog } = openText(host);
    dialog.changeText('a');
    dialog.ok();
    // One signal each for opening, typing and closing. An accepted "OK" signals only through the
    // removal from the stack, not a second time for itself.
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it('dismissAll and dispose deliver nothing to every waiting caller; a later dialog closes at once', async () => {
    const host = new DialogHost();
    const a = openText(host, 'a');
    const b = openConfirm(host);
    // Closes from the top down through `forceClose`, which skips the test for being on top; both
    // callers resume with null.
    host.dismissAll();
    await expect(Promise.all([a.result, b.result])).resolves.toEqual([null, null]);

    const c = openConfirm(host);
    host.dispose();
    await expect(c.result).resolves.toBeNull();
    // After disposal the host builds no dialog and returns a promise already resolved with null,
    // so a late caller does not hang.
    await expect(host.showTextInput({ initialText: 'late' })).resolves.toBeNull();
    expect(host.current).toBeNull();
  });

  it('the back action with no dialog open is not used', () => {
    expect(new DialogHost().back()).toBe(false);
  });
});
