// The clip card over a real history box: what it shows, and what copying and editing through the
// text input dialog ask of the engine (which stores edits: its own tests cover that).
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DialogHost, TextInputDialog } from '../../components/dialogs.ts';
import { NoticeArea } from '../../components/notices.ts';
import { ClipboardModel } from '../../model/clipboard.ts';
import { ManualTimers } from '../../../test/manualTimers.ts';
import { clip, makeStore } from '../../../test/boxes.ts';
import { DEFAULT_MAX_ENTRY_TEXT_BYTES } from '@lumaret/protocol';
import { ClipCard, TOO_LARGE_NOTE } from './clip_card.ts';

// The expected stamps are written in UTC, as the Date.UTC inputs are, so the zone is set to keep
// the results the same on a machine in another one.
beforeAll(() => {
  process.env.TZ = 'UTC';
});

const stores: ReturnType<typeof makeStore>[] = [];
// splice(0) empties the list while handing over its stores, so a store is closed after the test
// that made it and not again after the next.
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.store.close()));
});

async function setup(record = clip('first line\nsecond\nthird\nfourth\nfifth')) {
  const s = makeStore();
  stores.push(s);
  const history = await s.store.openBox('clipboard_data_v3', ClipboardModel);
  // The record goes in second, at index 1, which is where the sent mark test puts it back.
  await history.addAll([clip('other'), record]);
  const timers = new ManualTimers(Date.UTC(2024, 11, 16, 15, 7));
  const dialogs = new DialogHost();
  const notices = { notices: new NoticeArea({ timers }) };
  const edits: [ClipboardModel, string][] = [];
  const copies: ClipboardModel[] = [];
  const lines: string[] = [];
  let copyFails = false;
  const card = new ClipCard(record, {
    dialogs,
    notices,
    // The request is noted before the failure is thrown, so a failed copy is listed too. Being
    // async, the throw becomes a rejected promise, which is what the card's catch handles.
    copyText: async (copied) => {
      copies.push(copied);
      if (copyFails) throw new Error('clipboard busy');
    },
    // The edit is noted but the record stays as it was; void drops the length that push returns.
    editText: async (edited, text) => void edits.push([edited, text]),
    log: (line) => lines.push(line),
  });
  const failCopies = () => (copyFails = true);
  return { card, record, history, dialogs, notices, timers, edits, copies, lines, failCopies };
}

function dialogOf(dialogs: DialogHost): TextInputDialog {
  const dialog = dialogs.current;
  if (!(dialog instanceof TextInputDialog)) throw new Error('no text input dialog');
  return dialog;
}

describe('what the card shows', () => {
  // One time in the afternoon and one just after midnight: 15:07 becomes 03:07 PM, and 00:30 must
  // read 12:30 AM, not 00:30.
  it.each([
    [Date.UTC(2024, 11, 16, 15, 7), '03:07 PM | 16-Dec-2024'],
    [Date.UTC(2025, 0, 2, 0, 30), '12:30 AM | 02-Jan-2025'],
  ])('the text, three lines at most, the sent mark and the stamp of %i', async (time, stamp) => {
    const { card, record, history } = await setup(clip('one\ntwo\nthree\nfour\nfive', { dateAndTime: time }));
    // The text is compared with all five lines: the card passes it on whole and leaves the cut to
    // maxLines.
    expect(card.view('row-1')).toEqual({
      key: 'row-1',
      id: record.id,
      text: 'one\ntwo\nthree\nfour\nfive',
      maxLines: 3,
      sent: false,
      note: null,
      sealed: false,
      warning: null,
      stamp,
    });
    record.isSent = true;
    await history.putAt(1, record);
    expect(card.view('row-1').sent).toBe(true);
  });

  it.each([
    ['at the size that syncs', 'x'.repeat(DEFAULT_MAX_ENTRY_TEXT_BYTES), false, null],
    ['over the size that syncs', 'x'.repeat(DEFAULT_MAX_ENTRY_TEXT_BYTES + 1), false, TOO_LARGE_NOTE],
    ['over it in UTF-8 only', 'é'.repeat(DEFAULT_MAX_ENTRY_TEXT_BYTES / 2 + 1), false, TOO_LARGE_NOTE],
    [
      'over it but confirmed by a server that took it',
      'x'.repeat(DEFAULT_MAX_ENTRY_TEXT_BYTES + 1),
      true,
      null,
    ],
  ])('a text %s shows the note %s instead of a clock', async (_name, text, isSent, note) => {
    const { card } = await setup(clip(text, { isSent }));
    expect(card.view('row-1')).toMatchObject({ sent: isSent, note });
  });

  it('keeps its view object while the record shows the same, and draws anew after any change', async () => {
    const { card, record } = await setup(clip('same', { dateAndTime: Date.UTC(2024, 0, 1) }));
    const first = card.view('row-1');
    expect(card.view('row-1')).toBe(first);
    // The changes pile up on the same record, and each view is compared with the one just before
    // it, so a field left out of the card's comparison would show up as the old object returned
    // again.
    const changes: [string, () => void][] = [
      ['text', () => (record.text = 'other')],
      ['time', () => (record.dateAndTime += 60_000)],
      ['sent mark', () => (record.isSent = !record.isSent)],
    ];
    let before = first;
    for (const [what, change] of changes) {
      change();
      const after = card.view('row-1');
      expect(after, what).not.toBe(before);
      expect(after).toMatchObject({ text: record.text, sent: record.isSent, stamp: card.stamp });
      before = after;
    }
    // The record is unchanged here; a new key alone must be enough to get a new view.
    expect(card.view('row-2')).toMatchObject({ key: 'row-2' });
  });
});

describe('copying', () => {
  it('shows "Text is copied." and asks for the text on the clipboard; a failure is logged', async () => {
    const { card, record, notices, copies, lines, failCopies } = await setup(clip('copy me'));
    card.copy();
    expect(notices.notices.view()).toMatchObject({ text: 'Text is copied.' });
    expect(copies).toEqual([record]);
    failCopies();
    card.copy();
    // copy() returns nothing to wait for, so the test yields to the microtask queue to let the
    // rejection reach the handler that logs it.
    await Promise.resolve();
    await Promise.resolve();
    expect(lines).toEqual(['clipboard busy']);
  });
});

describe('editing', () => {
  it('opens the dialog with the text and hands an accepted text, unchanged or not, to the engine', async () => {
    const { card, record, dialogs, edits } = await setup(clip('before', { isSent: true }));
    // The promise is kept, not awaited: it settles only after the dialog is answered, so awaiting
    // it here would hang the test.
    const done = card.edit();
    expect(dialogOf(dialogs).view()).toMatchObject({
      title: 'Edit Text',
      text: 'before',
      hintText: 'Add Text',
    });
    dialogOf(dialogs).changeText('x');
    dialogOf(dialogs).ok();
    await done;
    const again = card.edit();
    dialogOf(dialogs).ok();
    await again;
    expect(edits).toEqual([
      [record, 'x'],
      [record, 'before'],
    ]);
  });

  it('refuses an empty text and keeps the dialog open; a cancel asks for nothing', async () => {
    const { card, dialogs, edits } = await setup();
    const done = card.edit();
    dialogOf(dialogs).changeText('');
    expect(dialogOf(dialogs).ok()).toBe(false);
    expect(dialogOf(dialogs).view().error).toBe('Input more than one character');
    dialogOf(dialogs).cancel();
    // edit() settles after the cancel without having reached editText, which the empty list below
    // confirms.
    await done;
    expect(edits).toEqual([]);
  });
});
