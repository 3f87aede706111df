// A worker for the browser tests: runs the box scenario over the private file system's adapter,
// then posts its result and the box file's bytes as read back once every handle is closed.
import { CLIPBOARD_BOX } from '../src/model/boxes.ts';
import { tableCrc32 } from '../src/platform/browser/crc32.ts';
import { OpfsFiles, type DirectoryHandle } from '../src/platform/browser/opfsFiles.ts';
import { boxFileNames } from '../src/store/boxStore.ts';
import { runBoxScenario } from './boxScenario.ts';

export const SCENARIO_DIRECTORY = 'scenario';

addEventListener('message', () => {
  void (async () => {
    const root = (await navigator.storage.getDirectory()) as unknown as DirectoryHandle;
    const result = await runBoxScenario(
      new OpfsFiles(root),
      tableCrc32,
      `/${SCENARIO_DIRECTORY}`,
      new OpfsFiles(root),
    );
    const dir = await navigator.storage.getDirectory();
    const folder = await dir.getDirectoryHandle(SCENARIO_DIRECTORY);
    const file = await (await folder.getFileHandle(boxFileNames(CLIPBOARD_BOX).box)).getFile();
    postMessage({ result, bytes: new Uint8Array(await file.arrayBuffer()) });
  })().catch((error: unknown) => postMessage({ error: String(error) }));
});
