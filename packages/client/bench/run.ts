// Runs the client's benchmarks and prints their tables.
import { runStoreBench } from './store.ts';

await runStoreBench();
