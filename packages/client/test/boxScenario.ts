// One run of the box store over a platform's files, the same on every platform: 100 entries
// written, each rewritten twice (enough dead frames for a compaction), a third of them deleted,
// closed and opened again. It imports no Node module, so a browser worker runs it too: the same
// operations over two platforms' files must leave the same bytes.
import { CLIPBOARD_BOX, programRegistry } from '../src/model/boxes.ts';
import { ClipboardModel, ClipboardModelAdapter } from '../src/model/clipboard.ts';
import type { BoxFiles, Crc32 } from '../src/platform/files.ts';
import { BoxStore, boxFileNames } from '../src/store/boxStore.ts';
import { replayFrames } from '../src/store/frames.ts';

export const SCENARIO_ENTRIES = 100;

const entry = (n: number, round: number) =>
  ClipboardModel.of({
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    text: `entry ${n}, round ${round}: ünïcødé ✓`,
    dateAndTime: 1_767_000_000_000 + n * 1000 + round,
    deviceName: 'scenario',
    isSent: round % 2 === 0,
  });

async function openHistory(files: BoxFiles, crc32: Crc32, dir: string) {
  const store = new BoxStore({ files, crc32, log: () => {} });
  store.init(dir);
  store.registerAdapter(new ClipboardModelAdapter());
  await store.lockBoxes([CLIPBOARD_BOX]);
  return { store, history: await store.openBox(CLIPBOARD_BOX, ClipboardModel) };
}

export interface ScenarioResult {
  /** The texts after the reopen, in key order. */
  readonly texts: string[];
  /** Whether a second holder was refused the box while it was open. */
  readonly secondHolderRefused: boolean;
  /** Whether the box file holds fewer frames than were written, i.e. a compaction ran. */
  readonly compacted: boolean;
}

export async function runBoxScenario(
  files: BoxFiles,
  crc32: Crc32,
  dir: string,
  secondFiles: BoxFiles,
): Promise<ScenarioResult> {
  const first = await openHistory(files, crc32, dir);
  let frames = 0;
  for (let round = 0; round < 3; round++) {
    for (let n = 0; n < SCENARIO_ENTRIES; n++) {
      await first.history.put(`k${n}`, entry(n, round));
      frames += 1;
    }
  }
  for (let n = 0; n < SCENARIO_ENTRIES; n += 3) {
    await first.history.delete(`k${n}`);
    frames += 1;
  }
  const lockPath = files.join(dir, boxFileNames(CLIPBOARD_BOX).lock);
  const secondHolderRefused = await secondFiles.lockExclusive(lockPath).then(
    (lock) => {
      lock.release();
      return false;
    },
    () => true,
  );
  await first.store.close();
  const bytes = await files.readAll(files.join(dir, boxFileNames(CLIPBOARD_BOX).box));
  const kept = replayFrames(bytes, programRegistry(), crc32).frames;
  const again = await openHistory(files, crc32, dir);
  const texts = [...again.history.keys()].map((key) => again.history.get(key)!.text);
  await again.store.close();
  return { texts, secondHolderRefused, compacted: kept < frames };
}
