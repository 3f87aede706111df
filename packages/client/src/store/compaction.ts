// Compaction: copies the newest frame of every live entry, in file order, into the compaction file
// through 64000-byte buffers, then puts the copy in place of the box file.
import type { BoxFileState } from './boxFileState.ts';
import { BoxStoreError } from './errors.ts';

const BUFFER_SIZE = 64000;

export async function compactBoxFile<T>(state: BoxFileState<T>): Promise<void> {
  // Entries whose frame is not appended yet are left out; their append follows the compaction.
  const live = state.index
    .entries()
    .filter((entry) => entry.offset >= 0)
    .sort((a, b) => a.offset - b.offset);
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
  live.forEach((entry, i) => state.index.locate(entry.key, entry.offset, newOffsets[i]!, entry.length));
  state.dead = 0;
}
