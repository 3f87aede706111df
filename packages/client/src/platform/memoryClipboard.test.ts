/*
 * Checks the in-memory clipboard through its public calls: contents set by the constructor, a copy
 * or a write come back from an awaited read as text, empty or secret. Each test builds its own
 * instance, so no contents, failure or read count carries over. The last test runs one sequence of
 * changes twice, with announcements on and off, and compares the steps its listener recorded.
 */
import { describe, expect, it } from 'vitest';
import { ClipboardError } from './clipboard.ts';
import { MemoryClipboard } from './memoryClipboard.ts';

describe('MemoryClipboard', () => {
  it('reads what was copied or written, and nothing once cleared', async () => {
    const clipboard = new MemoryClipboard('first ✓');
    expect(await clipboard.readText()).toEqual({ kind: 'text', text: 'first ✓' });
    await clipboard.writeText('  spaced  ');
    expect(await clipboard.readText()).toEqual({ kind: 'text', text: '  spaced  ' });
    clipboard.copy('');
    expect(await clipboard.readText()).toEqual({ kind: 'empty' });
    clipboard.clear();
    expect(await clipboard.readText()).toEqual({ kind: 'empty' });
  });

  it('hides the text of content marked secret, until plain text replaces it', async () => {
    const clipboard = new MemoryClipboard();
    clipboard.copy('hunter2', { secret: true });
    const content = await clipboard.readText();
    expect(content).toEqual({ kind: 'secret' });
    expect(JSON.stringify(content)).not.toContain('hunter2');
    expect(clipboard.peek()).toBe('hunter2');
    // Writing goes through copy without options, so the secret flag falls back to false even
    // though the text is the same.
    await clipboard.writeText('hunter2');
    expect(await clipboard.readText()).toEqual({ kind: 'text', text: 'hunter2' });
  });

  it('fails reads on demand and counts every read', async () => {
    const clipboard = new MemoryClipboard('kept');
    clipboard.failReads();
    await expect(clipboard.readText()).rejects.toBeInstanceOf(ClipboardError);
    clipboard.failReads(null);
    expect(await clipboard.readText()).toEqual({ kind: 'text', text: 'kept' });
    // The count goes up before the failure is thrown, so the rejected read and the good one make
    // 2.
    expect(clipboard.reads).toBe(2);
  });

  it.each([
    ['announcing', true, ['copy', 'copy', 'clear', 'write']],
    ['silent', false, []],
  ])(
    'tells its listeners of each change when %s, past one that throws, until they unsubscribe',
    async (_l, announces, heard) => {
      const clipboard = new MemoryClipboard(undefined, { announcesChanges: announces });
      const seen: string[] = [];
      let step = '';
      clipboard.onChange(() => {
        throw new Error('a listener that fails');
      });
      const stop = clipboard.onChange(() => seen.push(step));
      // The loop assigns the outer variable, so the listener records the name of the step in
      // progress.
      for (step of ['copy', 'copy']) clipboard.copy(step);
      step = 'clear';
      clipboard.clear();
      step = 'write';
      await clipboard.writeText('mine');
      stop();
      stop();
      clipboard.copy('after');
      expect(seen).toEqual(heard);
    },
  );
});
