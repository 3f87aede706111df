// A child process for store tests: opens the history box in a directory and either holds it ("hold") or
// adds records one after another ("add"), noting "added N" in DIR/acks.txt after each add completes. The note
// goes to a file with a synchronous write, so none is lost when the process is killed.
import fs from 'node:fs';
import path from 'node:path';
import { NodeFiles, nodeCrc32 } from '../src/platform/node/nodeFiles.ts';
import { BoxStore } from '../src/store/boxStore.ts';
import { ClipboardModel, ClipboardModelAdapter } from '../src/model/clipboard.ts';

const [mode, dir] = process.argv.slice(2);
const store = new BoxStore({ files: new NodeFiles(), crc32: nodeCrc32, log: (l) => console.log(l) });
store.init(dir!);
store.registerAdapter(new ClipboardModelAdapter());
const box = await store.openBox('clipboard_data_v3', ClipboardModel);
process.stdout.write(`open ${box.length}\n`);
if (mode === 'add') {
  const acks = fs.openSync(path.join(dir!, 'acks.txt'), 'a');
  for (let n = box.length; ; n++) {
    const text = `record ${n} `.padEnd(40 + (n % 50), '.');
    await box.add(
      ClipboardModel.of({
        id: `id-${n}`,
        text,
        dateAndTime: 1_700_000_000_000 + n,
        deviceName: 'child',
        isSent: n % 2 === 0,
      }),
    );
    fs.writeSync(acks, `added ${n}\n`);
  }
} else {
  setInterval(() => {}, 1000);
}
