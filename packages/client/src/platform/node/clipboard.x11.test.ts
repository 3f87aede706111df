// The real clipboard adapter against an X server (run under Xvfb), with xclip and a Python
// selection owner standing in for other desktop programs.
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay } from '../../../test/privateDisplay.ts';
import { ownClipboard, type SelectionOwner } from '../../../test/selectionOwner.ts';
import { createSystemClipboard } from './clipboard.ts';
import { execRunner, type CommandRunner } from './clipboardCommand.ts';
import { GuardedClipboard } from './clipboardGuarded.ts';
import { hintProbe, XCLIP_COMMANDS } from './clipboardHint.ts';
import { NapiTextSource, type TextSource } from './clipboardTextSource.ts';
import { X11SelectionWatch } from './clipboardX11Watch.ts';

/**
 * Puts texts and marks on the display through separate owner processes and checks what the adapter
 * reads, writes and asks of them. The first group uses the clipboard as the factory makes it for
 * this environment and keeps it for the whole group, so what it remembers passes from one test to
 * the next. The later tests mostly assemble their parts by hand, with counting sources, probes
 * that copy at a chosen moment or a clock set by the test, to reach read counts and races that a
 * plain read would not show. Owners started through `own` go into one shared list that is emptied
 * after each test.
 */
const execFileP = promisify(execFile);
/**
 * createSystemClipboard without options looks at this same environment, so a Wayland display there
 * rules these tests out.
 */
const hasDisplay = Boolean(process.env.DISPLAY) && !process.env.WAYLAND_DISPLAY;

// The X display's own clipboard: Linux only (under Wine a Windows node sees a DISPLAY too).
describe.skipIf(!hasDisplay || process.platform !== 'linux')('the X11 clipboard', () => {
  const owners: SelectionOwner[] = [];
  // Copies through here rather than with ownClipboard directly, so that the owner is stopped even
  // when the test fails halfway.
  const own = async (text: string, options?: { hint?: string }) => {
    const owner = await ownClipboard(text, options);
    owners.push(owner);
    return owner;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing over its owners, so the next test starts with none.
    // Some tests stop an owner themselves, so stop() has to bear a second call.
    await Promise.all(owners.splice(0).map((owner) => owner.stop()));
  });

  describe('created for this system', () => {
    let clipboard: GuardedClipboard;
    beforeAll(() => {
      // Made without options, so it uses the default X11 watch, and creation fails when xclip is
      // not on the PATH.
      clipboard = createSystemClipboard();
    });
    afterAll(() => clipboard.close());

    it('writes a text that other programs read, and reads it back', async () => {
      const text = 'Grüße ✓ 日本語 🎉 — tab\there';
      await clipboard.writeText(text);
      expect(await clipboard.readText()).toEqual({ kind: 'text', text });
      // xclip reads from the display as an independent program, so a text merely remembered inside
      // the adapter would not pass.
      const { stdout } = await execFileP('xclip', ['-selection', 'clipboard', '-o']);
      expect(stdout).toBe(text);
    });

    it('hands a text it copied over at close, so it stays on the clipboard until the next copy', async () => {
      // An instance of its own, because the shared clipboard has to stay open for the tests that
      // follow.
      const mine = createSystemClipboard();
      await mine.writeText('copied back just before the end ✓');
      await mine.close();
      // Not polled: by the time close() resolves, the text must already be offered by whoever took
      // it over.
      expect((await execFileP('xclip', ['-selection', 'clipboard', '-o'])).stdout).toBe(
        'copied back just before the end ✓',
      );
      // The next copy ends the hand-over, as it ends any owner.
      await own('the next copy');
      await expect.poll(() => clipboard.readText()).toEqual({ kind: 'text', text: 'the next copy' });
    });

    it('hands nothing over when another program copied after it', async () => {
      const mine = createSystemClipboard();
      await mine.writeText('mine, then replaced');
      // Takes the selection away before the close, so `mine` no longer owns what it would hand
      // over.
      const other = await own('another program copied');
      await mine.close();
      await other.stop();
      // With the other owner stopped nobody holds the selection, and xclip exits with an error.
      // Had the close handed the old text over, it would have taken the selection back and xclip
      // would print it.
      await expect(execFileP('xclip', ['-selection', 'clipboard', '-o'])).rejects.toThrow();
    });

    it.each([
      ['no hint', 'café au lait ☕', undefined, { kind: 'text', text: 'café au lait ☕' }],
      ['the hint "secret"', 'pässwörd ✓', 'secret', { kind: 'secret' }],
      ['the hint "secret" with a line end', 'another pässwörd', 'secret\n', { kind: 'secret' }],
      ['another hint value', 'Ελληνικά', 'public', { kind: 'text', text: 'Ελληνικά' }],
    ])('reads text offered by another program with %s', async (_label, text, hint, expected) => {
      await own(text, { hint });
      await expect.poll(() => clipboard.readText()).toEqual(expected);
    });

    it('follows the clipboard from one owner to the next', async () => {
      await own('first plain');
      await expect.poll(() => clipboard.readText()).toEqual({ kind: 'text', text: 'first plain' });
      await own('hunter2 ✓', { hint: 'secret' });
      await expect.poll(() => clipboard.readText()).toEqual({ kind: 'secret' });
      // A second look at an unchanged clipboard must give the same answer; the mark may not count
      // for the first read only.
      expect(await clipboard.readText()).toEqual({ kind: 'secret' });
      await own('second plain');
      await expect.poll(() => clipboard.readText()).toEqual({ kind: 'text', text: 'second plain' });
    });

    it('sees the same text copied anew by a password manager as secret', async () => {
      await own('same words');
      await expect.poll(() => clipboard.readText()).toEqual({ kind: 'text', text: 'same words' });
      // The text is equal to the one before, so comparing texts cannot reveal this copy. Only
      // asking the new owner for its mark does.
      await own('same words', { hint: 'secret' });
      await expect.poll(() => clipboard.readText()).toEqual({ kind: 'secret' });
    });

    it('reports an empty clipboard once its owner is gone', async () => {
      const owner = await own('soon gone');
      await expect.poll(() => clipboard.readText()).toEqual({ kind: 'text', text: 'soon gone' });
      await owner.stop();
      // A selection without an owner is an empty clipboard, not a failed read.
      await expect.poll(() => clipboard.readText()).toEqual({ kind: 'empty' });
    });
  });

  // The last column is the most text reads allowed for five checks of an unchanged clipboard: one
  // with a watch, whose silence means nothing changed, and one per check without it.
  it.each([
    ['with the change watch, the mark asked over its connection', true, 1],
    ['without a watch, the mark asked with xclip', false, 5],
  ])('asks the owner for the text and the mark only when needed, %s', async (_label, watched, textReads) => {
    const commands: string[] = [];
    const run = execRunner();
    // Notes the arguments, then runs the real command, so the counts come from genuine xclip
    // calls.
    const counting: CommandRunner = (file, args) => (commands.push(args.join(' ')), run(file, args));
    const napi = new NapiTextSource();
    let reads = 0;
    const source: TextSource = {
      getText: () => ((reads += 1), napi.getText()),
      setText: (text) => napi.setText(text),
      close: () => napi.close(),
    };
    const watch = watched ? new X11SelectionWatch() : null;
    // Waits until the connection is open, since the factory's probe falls back to xclip while it
    // is not. Without a watch the optional chain gives undefined.
    expect(await watch?.ready).toBe(watched ? true : undefined);
    let connectionMarks = 0;
    if (watch) {
      // Bound to the watch before the method is replaced, so the wrapper calls the original with
      // its own `this`. The object is still an X11SelectionWatch, so the factory goes on choosing
      // the connection for the mark.
      const ask = watch.isMarkedSecret.bind(watch);
      watch.isMarkedSecret = () => ((connectionMarks += 1), ask());
    }
    // Adds both ways of asking: xclip runs that request TARGETS, and calls over the watch's
    // connection.
    const marks = () => commands.filter((line) => line.includes('TARGETS')).length + connectionMarks;
    const clipboard = createSystemClipboard({ run: counting, source, watch });
    try {
      await own('steady text', { hint: 'other' });
      await expect
        .poll(() => clipboard.readText(), { timeout: 10_000 })
        .toEqual({ kind: 'text', text: 'steady text' });
      // Only the text count starts again here. The mark count keeps running, so the 1 expected
      // below covers the first reads as well as the five checks.
      reads = 0;
      for (let i = 0; i < 5; i++)
        expect(await clipboard.readText()).toEqual({ kind: 'text', text: 'steady text' });
      // Reading once more, at the first check, is allowed when the watch's news came late.
      expect(reads).toBeLessThanOrEqual(textReads);
      expect(marks()).toBe(1);
      expect(connectionMarks).toBe(watched ? 1 : 0);
      await own('changed text');
      await expect
        .poll(() => clipboard.readText(), { timeout: 10_000 })
        .toEqual({ kind: 'text', text: 'changed text' });
      // One question for each of the two texts, however many reads were made of them.
      expect(marks()).toBe(2);
    } finally {
      await clipboard.close();
    }
  });

  // An X server numbers atoms itself as names are first used, so a number learned on one server
  // may stand for another name on the next. Numbers kept for the whole process would make the
  // second watch ask for the wrong thing.
  it('asks the mark of the owner on a second X server in the same process, whose atoms are numbered anew', async () => {
    const first = new X11SelectionWatch();
    expect(await first.ready).toBe(true);
    await own('on the first server', { hint: 'public' });
    await expect.poll(() => first.isMarkedSecret()).toBe(false);
    first.close();
    const second = await privateDisplay();
    // Null until it is made, so the clean-up also works when the second server's owner fails to
    // start.
    let watch: X11SelectionWatch | null = null;
    try {
      // The owner names its atoms first here, so the numbers differ from the first server's.
      await own('on the second server', { hint: 'public' });
      watch = new X11SelectionWatch(second.display);
      expect(await watch.ready).toBe(true);
      expect(await watch.isMarkedSecret()).toBe(false);
      const generation = watch.generation!;
      await own('hunter2', { hint: 'secret' });
      // Waits for news of the new owner first; a mark asked earlier could still be about the
      // previous one.
      await expect.poll(() => watch!.generation).toBeGreaterThan(generation);
      expect(await watch.isMarkedSecret()).toBe(true);
      // With no owner left, nobody lists anything: the check fails rather than guessing.
      const owned = watch.generation!;
      await Promise.all(owners.splice(0).map((owner) => owner.stop()));
      await expect.poll(() => watch!.generation).toBeGreaterThan(owned);
      await expect(watch.isMarkedSecret()).rejects.toMatchObject({ code: 'read-failed' });
    } finally {
      watch?.close();
      // The owners are stopped here, while their server still runs, rather than left to the hook
      // after the test.
      await Promise.all(owners.splice(0).map((owner) => owner.stop()));
      second.stop();
    }
  });

  it('reads the owner again after the refresh time, and at every check once the watch is gone', async () => {
    await own('refreshed text');
    const napi = new NapiTextSource();
    let reads = 0;
    const source: TextSource = {
      getText: () => ((reads += 1), napi.getText()),
      setText: (text) => napi.setText(text),
      close: () => napi.close(),
    };
    const watch = new X11SelectionWatch();
    expect(await watch.ready).toBe(true);
    // The clock moves only when the test moves it, so the refresh limit can be met to the
    // millisecond.
    let now = 0;
    const clipboard = new GuardedClipboard(source, hintProbe(execRunner(), XCLIP_COMMANDS), {
      watch,
      refreshMs: 1000,
      now: () => now,
    });
    try {
      await expect.poll(() => clipboard.readText()).toEqual({ kind: 'text', text: 'refreshed text' });
      // One more read lets late news from the watch settle, so it does not count as a read below.
      await clipboard.readText();
      reads = 0;
      // At 999 ms the remembered text still serves and the owner is not asked. One more makes
      // 1000, equal to refreshMs, and that already counts as due.
      now += 999;
      await clipboard.readText();
      expect(reads).toBe(0);
      now += 1;
      expect(await clipboard.readText()).toEqual({ kind: 'text', text: 'refreshed text' });
      expect(reads).toBe(1);
      watch.close();
      for (let i = 0; i < 3; i++)
        expect(await clipboard.readText()).toEqual({ kind: 'text', text: 'refreshed text' });
      // One read from the refresh plus one for each of the three checks after the watch closed.
      expect(reads).toBe(4);
    } finally {
      await clipboard.close();
    }
  });

  it('fails a read when the clipboard changes between the text and its mark, then reads the new content', async () => {
    await own('plain before');
    let swap: Promise<unknown> | null = null;
    const probe = hintProbe(execRunner(), XCLIP_COMMANDS);
    // No watch is given, so the change cannot be learned from a generation; the guard has to find
    // it another way.
    const clipboard = new GuardedClipboard(new NapiTextSource(), {
      async isMarkedSecret() {
        const answer = await probe.isMarkedSecret();
        // A password manager copies right after the mark was looked at.
        swap ??= own('hunter2', { hint: 'secret' });
        await swap;
        // This answer belongs to the old owner. Paired with whatever is on the clipboard now, it
        // could pass the password off as an ordinary text.
        return answer;
      },
    });
    try {
      await expect(clipboard.readText()).rejects.toMatchObject({ code: 'changed-while-reading' });
      expect(await clipboard.readText()).toEqual({ kind: 'secret' });
    } finally {
      await clipboard.close();
    }
  });

  it('reads a new text once with a watch, and fails the read when the owner changes while the mark is asked', async () => {
    await own('read once');
    const napi = new NapiTextSource();
    let reads = 0;
    const source: TextSource = {
      getText: () => ((reads += 1), napi.getText()),
      setText: (text) => napi.setText(text),
      close: () => napi.close(),
    };
    const watch = new X11SelectionWatch();
    expect(await watch.ready).toBe(true);
    const probe = hintProbe(execRunner(), XCLIP_COMMANDS);
    // While null, the probe only passes the question on; a text makes it copy that text as a
    // secret during the next mark check.
    let swapTo: string | null = null;
    const clipboard = new GuardedClipboard(
      source,
      {
        async isMarkedSecret() {
          const answer = await probe.isMarkedSecret();
          if (swapTo !== null) {
            // Another program copies right after the mark was looked at; its news has arrived.
            const before = watch.generation;
            await own(swapTo, { hint: 'secret' });
            // Cleared so that the read after the failed one is left undisturbed.
            swapTo = null;
            await expect.poll(() => watch.generation).not.toBe(before);
          }
          return answer;
        },
      },
      { watch },
    );
    try {
      await expect.poll(() => clipboard.readText()).toEqual({ kind: 'text', text: 'read once' });
      await own('a new copy');
      await expect
        .poll(() => watch.generation !== null && clipboard.readText())
        .toEqual({
          kind: 'text',
          text: 'a new copy',
        });
      reads = 0;
      const generation = watch.generation;
      await own('one more copy');
      // The read has to start after the news of this copy, or the count below could include a read
      // of the earlier text.
      await expect.poll(() => watch.generation).not.toBe(generation);
      expect(await clipboard.readText()).toEqual({ kind: 'text', text: 'one more copy' });
      expect(reads).toBe(1);

      await own('plain again');
      await expect.poll(() => clipboard.readText()).toEqual({ kind: 'text', text: 'plain again' });
      const seen = watch.generation;
      await own('plain once more');
      // The text must be new to the clipboard when the swap is armed: a text whose mark is already
      // known would not have the probe asked, and the swap would never happen.
      await expect.poll(() => watch.generation).not.toBe(seen);
      swapTo = 'hunter2';
      await expect(clipboard.readText()).rejects.toMatchObject({ code: 'changed-while-reading' });
      expect(await clipboard.readText()).toEqual({ kind: 'secret' });
    } finally {
      await clipboard.close();
    }
  });

  it('reads many times without leaking X connections or descriptors', async () => {
    await own('read me often ✓');
    const source = new NapiTextSource();
    try {
      expect(await source.getText()).toBe('read me often ✓');
      // Counted after a first read, so that anything the source opens once and keeps is part of
      // the baseline.
      const before = readdirSync('/proc/self/fd').length;
      for (let i = 0; i < 2000; i++) {
        if ((await source.getText()) !== 'read me often ✓') throw new Error(`read ${i} gave another text`);
      }
      expect(readdirSync('/proc/self/fd').length).toBeLessThanOrEqual(before);
    } finally {
      await source.close();
    }
    // 2,000 round trips to another program's owner: up to 19 s on a loaded machine.
  }, 60_000);

  it('gives up on an owner that hangs without stalling this thread, and reads again once it answers', async () => {
    const owner = await own('slow owner');
    const source = new NapiTextSource({ timeoutMs: 300 });
    try {
      expect(await source.getText()).toBe('slow owner');
      // A stopped process still owns the selection but answers nothing, which is how a hung
      // program looks from outside.
      process.kill(owner.pid, 'SIGSTOP');
      let beats = 0;
      // Ticks only while this thread is free. The 300 ms timeout leaves room for about 300 / 20 =
      // 15 ticks, so more than 10 shows that the wait did not block it.
      const beat = setInterval(() => (beats += 1), 20);
      await expect(source.getText()).rejects.toMatchObject({ code: 'read-failed' });
      // A second read while the first still waits fails too, without queueing another request.
      await expect(source.getText()).rejects.toMatchObject({ code: 'read-failed' });
      clearInterval(beat);
      expect(beats).toBeGreaterThan(10);
      process.kill(owner.pid, 'SIGCONT');
      // A read that still fails becomes null and the poll tries again, which gives the owner up to
      // 5 s to catch up.
      await expect.poll(() => source.getText().catch(() => null), { timeout: 5000 }).toBe('slow owner');
    } finally {
      // Repeated for a test that failed before the owner was resumed: a stopped process would not
      // act on an ordinary request to end. For a running one it changes nothing.
      process.kill(owner.pid, 'SIGCONT');
      await source.close();
    }
  });
});
