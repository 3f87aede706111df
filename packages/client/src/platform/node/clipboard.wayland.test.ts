// The real clipboard adapter under real Wayland compositors: sway headless (with data-control) for
// copies, marks, copy back and the watcher's end; weston on an X display for a desktop that lets
// no program watch the clipboard.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  offerOnWayland,
  startSway,
  startWeston,
  swayMissing,
  westonMissing,
  wlCopy,
  wlPaste,
  type Compositor,
} from '../../../test/compositor.ts';
import { startXServer } from '../../../test/privateDisplay.ts';
import { groupMembers } from '../../../test/processes.ts';
import { ownClipboard } from '../../../test/selectionOwner.ts';
import { ClipboardError } from '../clipboard.ts';
import { createSystemClipboard, NO_DATA_CONTROL_MESSAGE } from './clipboard.ts';
import { CommandChangeWatch, WL_PASTE_WATCH } from './clipboardWaylandWatch.ts';
import { WaylandDataControl, waylandSocketPath } from './waylandDataControl.ts';
import type { ChangeWatch, GuardedClipboard } from './clipboardGuarded.ts';

/**
 * Starts private compositors and drives the clipboard that createSystemClipboard builds against
 * them, while test helpers copy and paste as other programs would. The first sway suite runs once
 * for each way of hearing of changes; within a run its tests share one compositor, so a test
 * begins with whatever the one before left on the clipboard. A second sway suite puts the watcher
 * in a child process and looks at which processes outlive it. The weston suite takes the refusal
 * path, where the watch ends and reads fail with a set message. A suite whose compositor cannot
 * run is skipped with the reason in its title.
 */
const swayWhyNot = swayMissing();
const westonWhyNot = westonMissing();
/**
 * spawn needs a plain file path, so the URL is resolved against this module and reduced to its
 * path; the working directory then does not matter.
 */
const CHILD = new URL('../../../test/waylandWatchChild.ts', import.meta.url).pathname;

/** The two ways of hearing of changes: in-process over the display's socket, and wl-paste --watch. */
const WATCHES = [
  {
    watchedBy: 'data-control in-process',
    // The assertion holds because the compositor's environment names its display; without a named
    // display there would be no socket path to give.
    make: (env: NodeJS.ProcessEnv): ChangeWatch => new WaylandDataControl(waylandSocketPath(env)!),
  },
  {
    watchedBy: 'wl-paste --watch',
    make: (env: NodeJS.ProcessEnv): ChangeWatch => new CommandChangeWatch(WL_PASTE_WATCH, env),
  },
];

/** A clipboard made as Lumaret makes it, for the compositor's session. */
function waylandClipboard(compositor: Compositor, make = WATCHES[0]!.make) {
  // The watch is made here and passed in, so a test can look at its generation and choose its
  // kind. No `run` is given, so creation still needs wl-paste on the PATH of the compositor's
  // environment.
  const watch = make(compositor.env);
  return { clipboard: createSystemClipboard({ platform: 'linux', env: compositor.env, watch }), watch };
}

describe.skipIf(swayWhyNot !== null).each(WATCHES)(
  `the Wayland clipboard under sway${swayWhyNot ? ` (${swayWhyNot})` : ''}, watched by $watchedBy`,
  ({ make }) => {
    let sway: Compositor;
    let clipboard: GuardedClipboard;
    let watch: ChangeWatch;
    beforeAll(async () => {
      sway = await startSway();
      ({ clipboard, watch } = waylandClipboard(sway, make));
      // A fresh session's clipboard is empty, and wl-paste says nothing at start for it.
      wlCopy(sway, 'first copy');
      // Waits up to 200 × 25 ms = 5 s for the watch's first news, since generation is null until
      // then. The loop itself does not fail when the time runs out.
      for (let i = 0; i < 200 && watch.generation === null; i++) await new Promise((r) => setTimeout(r, 25));
    });
    // The clipboard closes while its compositor still runs. The optional calls cover a beforeAll
    // that failed before it assigned them.
    afterAll(async () => {
      await clipboard?.close();
      sway?.stop();
    });

    // The padded case shows that a read trims nothing, not even a final line end, and the 200,000
    // characters that a long text arrives whole.
    it.each([
      ['plain ASCII', 'plain text'],
      ['accents, CJK and emoji', 'Grüße ✓ 日本語 🎉'],
      ['several lines with a tab', 'line one\n\tline two\nline three'],
      ['white space at both ends', '  padded  \n'],
      ['a long text', 'x'.repeat(200_000)],
    ])('reads %s copied with wl-copy exactly, after news of the change', async (_label, text) => {
      // A watch without news yet has the generation null, counted here as 0 so that the comparison
      // below has a number to start from.
      const before = watch.generation ?? 0;
      let heard = 0;
      // Listening starts before the copy, so its news cannot slip by. The test asks for at least
      // one call, not exactly one.
      const unsubscribe = clipboard.onChange(() => heard++);
      try {
        wlCopy(sway, text);
        await expect.poll(() => heard).toBeGreaterThan(0);
        expect(watch.generation).toBeGreaterThan(before);
        // A single read without polling: once the change was heard, the very next read has to give
        // the new text.
        expect(await clipboard.readText()).toEqual({ kind: 'text', text });
      } finally {
        unsubscribe();
      }
    });

    it.each([
      ['the mark "secret"', 'secret', { kind: 'secret' }],
      ['the mark "secret" with a line end', 'secret\n', { kind: 'secret' }],
      ['another mark value', 'public', { kind: 'text', text: 'hunter2 ✓' }],
    ])('reads a text offered together with %s', async (_label, hint, expected) => {
      const source = await offerOnWayland(sway, 'hunter2 ✓', { hint });
      try {
        // Polled, because the shared clipboard may still show the previous test's content when the
        // offer has only just been made.
        await expect.poll(() => clipboard.readText()).toEqual(expected);
      } finally {
        source.stop();
        await source.exited;
      }
    });

    it.each([
      ['read with wl-paste', false],
      ["read in-process (the session is the process's own)", true],
    ])(
      'takes text and mark from the Wayland clipboard when an X display is there too, %s',
      async (_label, own) => {
        // The X clipboard holds a plain text; the Wayland one a marked secret. Reading the X text
        // beside the Wayland mark would record neither correctly.
        const x = await startXServer();
        // A copy, since process.env is changed in place below and the old values are needed at the
        // end.
        const previous = { ...process.env };
        // ownClipboard is given no display, so DISPLAY has to be in the process's own environment
        // before the X owner starts.
        process.env.DISPLAY = x.display;
        const owner = await ownClipboard('plain X text');
        const both = { ...sway.env, DISPLAY: x.display };
        // With `own`, the display passed on equals the process's WAYLAND_DISPLAY, which is what
        // waylandText asks for before it uses the in-process library. Otherwise the process's
        // variable stays as it was and wl-paste reads the text.
        if (own) Object.assign(process.env, both);
        const { clipboard: mixed } = waylandClipboard({ ...sway, env: own ? process.env : both }, make);
        const source = await offerOnWayland(sway, 'wayland secret', { hint: 'secret' });
        try {
          await expect.poll(() => mixed.readText()).toEqual({ kind: 'secret' });
          source.stop();
          await source.exited;
          wlCopy(sway, 'wayland plain');
          await expect.poll(() => mixed.readText()).toEqual({ kind: 'text', text: 'wayland plain' });
          // Once the watch runs (the in-process reads start then), a marked text is still seen as such.
          const again = await offerOnWayland(sway, 'wayland secret again', { hint: 'secret' });
          await expect.poll(() => mixed.readText()).toEqual({ kind: 'secret' });
          again.stop();
          await again.exited;
        } finally {
          source.stop();
          await mixed.close();
          await owner.stop();
          // A name that was unset is deleted, because assigning undefined to process.env would
          // store the text "undefined".
          for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR', 'XDG_SESSION_TYPE'])
            if (previous[name] === undefined) delete process.env[name];
            else process.env[name] = previous[name];
          x.stop();
        }
      },
    );

    it('leaves a text it copied on the clipboard once it is closed', async () => {
      const { clipboard: own } = waylandClipboard(sway, make);
      await own.writeText('copied back ✓');
      // Checked before and after close, to tell a write that never arrived from a text lost at the
      // hand-over.
      expect(wlPaste(sway)).toBe('copied back ✓');
      await own.close();
      expect(wlPaste(sway)).toBe('copied back ✓');
      // The hand-over ends at the next copy, as any clipboard owner's does.
      wlCopy(sway, 'the next copy');
      expect(wlPaste(sway)).toBe('the next copy');
    });
  },
);

describe.skipIf(swayWhyNot !== null)(
  `the clipboard watcher's end under sway${swayWhyNot ? ` (${swayWhyNot})` : ''}`,
  () => {
    let sway: Compositor;
    beforeAll(async () => {
      sway = await startSway();
      // wl-paste --watch says nothing at start for an empty clipboard.
      wlCopy(sway, 'on the clipboard');
    });
    afterAll(() => sway?.stop());

    // SIGKILL cannot be caught, so in that case the end of the helpers cannot rest on any clean-up
    // code run by the child.
    it.each([
      ['the clipboard is closed and the process exits', 'close'],
      ['the process exits without closing the clipboard', 'exit'],
      ['the process gets SIGTERM', 'SIGTERM'],
      ['the process gets SIGKILL', 'SIGKILL'],
    ] as const)('ends wl-paste --watch and all its helpers when %s', async (_label, how) => {
      // stdin carries the word that tells the child how to end, stdout its report of the watcher's
      // group, and stderr goes to the test's own output.
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
        env: sway.env,
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      await expect.poll(() => /watching (\d+)/.exec(out), { timeout: 10_000 }).not.toBeNull();
      const group = Number(/watching (\d+)/.exec(out)![1]);
      // Without this check, a wrong group number would have no members either, and the final check
      // would pass without proving anything.
      expect(groupMembers(group).length).toBeGreaterThan(0);
      // Subscribed before the child is told to end, or a quick exit could come before anyone
      // listens and the wait would never finish.
      const exit = once(child, 'exit');
      if (how === 'close' || how === 'exit') child.stdin.write(`${how}\n`);
      else child.kill(how);
      await exit;
      await expect.poll(() => groupMembers(group), { timeout: 3000 }).toEqual([]);
      // A copy made now reaches no left-over watcher.
      wlCopy(sway, 'after the end');
    });
  },
);

describe.skipIf(westonWhyNot !== null)(
  `a compositor without data-control (weston)${westonWhyNot ? `: ${westonWhyNot}` : ''}`,
  () => {
    let x: { display: string; stop(): void };
    let weston: Compositor;
    beforeAll(async () => {
      // The X server comes first because weston opens on its display; the teardown goes the other
      // way round.
      x = await startXServer();
      weston = await startWeston(x.display);
    });
    afterAll(() => {
      weston?.stop();
      x?.stop();
    });

    it.each(WATCHES)(
      'says that this desktop lets no program watch the clipboard, and what still works ($watchedBy)',
      async ({ make }) => {
        const { clipboard, watch } = waylandClipboard(weston, make);
        let heard = 0;
        clipboard.onChange(() => heard++);
        try {
          // The watch's end is news too: a check then learns why at once.
          await expect.poll(() => heard).toBeGreaterThan(0);
          expect(watch.generation).toBeNull();
          // A read that succeeds becomes null, so the instance check below fails instead of the
          // test passing without an error.
          const failure = await clipboard.readText().then(
            () => null,
            (error: unknown) => error,
          );
          expect(failure).toBeInstanceOf(ClipboardError);
          expect((failure as ClipboardError).code).toBe('cannot-watch');
          expect((failure as ClipboardError).message).toBe(NO_DATA_CONTROL_MESSAGE);
          // Checks the wording itself, which the comparison with the constant above would not
          // notice if the constant changed.
          expect(NO_DATA_CONTROL_MESSAGE).toMatch(/Copying a card back.*still work/);
        } finally {
          await clipboard.close();
        }
      },
    );
  },
);
