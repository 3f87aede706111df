// Compaction: copies the newest frame of every live entry, in file order, into the compaction file
// through 64000-byte buffers, then puts the copy in place of the box file. Frames that queued writes
// replaced are copied too, so that the undo of such a write that fails finds its entry's frame.
import type { BoxFileState } from './boxFileState.ts';
import { BoxStoreError } from './errors.ts';
import type { FramePlace } from './orderedIndex.ts';

const BUFFER_SIZE = 64000;

/** Compacts the box file, keeping also the `replaced` frames; gives each copied frame's new offset by its
 * old one. */
export async function compactBoxFile<T>(
  state: BoxFileState<T>,
  replaced: readonly FramePlace[] = [],
): Promise<Map<number, number>> {
  // Entries whose frame is not appended yet are left out; their append follows the compaction.
  const current = state.index.places().filter((entry) => entry.offset >= 0);
  const seen = new Set(current.map((entry) => entry.offset));
  const kept = replaced.filter((entry) => !seen.has(entry.offset) && seen.add(entry.offset));
  const live = [...current, ...kept].sort((a, b) => a.offset - b.offset);
  const output = await state.files.openWrite(state.compactionPath);
  const input = new Uint8Array(BUFFER_SIZE);
  let inputStart = 0;
  let inputLength = 0;
  // Room for a full buffer plus one more read's worth before it is written out.
  const pending = new Uint8Array(BUFFER_SIZE * 2);
  let pendingLength = 0;
  const newOffsets: number[] = [];
  let copied = 0;
  try {
    for (const entry of live) {
      let position = entry.offset;
      let remaining = entry.length;
      while (remaining > 0) {
        if (position < inputStart || position >= inputStart + inputLength) {
          inputStart = position;
          inputLength = await state.reader.read(input, 0, BUFFER_SIZE, position);
          if (inputLength === 0) throw new BoxStoreError('Could not compact box: Unexpected EOF.');
        }
        const count = Math.min(remaining, inputStart + inputLength - position);
        const from = position - inputStart;
        pending.set(input.subarray(from, from + count), pendingLength);
        pendingLength += count;
        position += count;
        remaining -= count;
        if (pendingLength >= BUFFER_SIZE) {
          await output.write(pending.subarray(0, pendingLength));
          pendingLength = 0;
        }
      }
      newOffsets.push(copied);
      copied += entry.length;
    }
    if (pendingLength > 0) await output.write(pending.subarray(0, pendingLength));
  } finally {
    await output.close();
  }

  state.appender.close();
  await state.reader.close();
  try {
    await state.files.rename(state.compactionPath, state.path);
  } finally {
    // Whether or not the copy took the box file's place, the box keeps working on what is now there.
    state.reader = await state.files.openRead(state.path);
    state.appender = await state.files.openAppend(state.path);
  }
  state.appendPosition = copied;
  // An entry stored again while the copy ran keeps its own (not yet appended) frame.
  const moved = new Map<number, number>();
  live.forEach((entry, i) => {
    state.index.locate(entry.key, entry.offset, newOffsets[i]!, entry.length);
    moved.set(entry.offset, newOffsets[i]!);
  });
  // The replaced frames that were kept are dead unless the writes that replaced them fail.
  state.dead = kept.length;
  return moved;
}
