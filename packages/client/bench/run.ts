// Runs the client's benchmarks and prints their tables. The watching, copy latency, window copy,
// Wine copy and background benchmarks need an X display: `npm run bench` at the top runs this under
// a virtual one.
import { runBackgroundBench } from './background.ts';
import { runCopyLatencyBench } from './copyLatency.ts';
import { runEncryptionBench } from './encryption.ts';
import { runEncryptionLatencyBench } from './encryptionLatency.ts';
import { runHomeListBench } from './homeList.ts';
import { runStartupBench } from './startup.ts';
import { runStoreBench } from './store.ts';
import { runViewUpdateBench } from './viewUpdate.ts';
import { runWatchBench } from './watch.ts';
import { runWebClientBench } from './webClient.ts';
import { runWindowBench } from './window.ts';
import { runWindowCopyBench } from './windowCopy.ts';
import { runWineCopyBench } from './wineCopy.ts';

await runStoreBench();
console.log('');
await runHomeListBench();
console.log('');
await runViewUpdateBench();
console.log('');
await runEncryptionBench();
console.log('');
await runWatchBench();
console.log('');
await runCopyLatencyBench();
console.log('');
await runEncryptionLatencyBench();
console.log('');
await runStartupBench();
console.log('');
await runWindowBench();
console.log('');
await runWindowCopyBench();
console.log('');
await runWineCopyBench();
console.log('');
await runWebClientBench();
console.log('');
await runBackgroundBench();
// The in-process windows leave handles open after closing; the figures are out, so end here.
process.exit(0);
