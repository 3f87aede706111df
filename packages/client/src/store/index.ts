// The box store's public surface.
export { BoxStore, boxFileNames, BOX_FILE_EXTENSION, type BoxStorePlatform } from './boxStore.ts';
export { Box, type BoxEvent, type BoxListener } from './box.ts';
export { BinaryReader, BinaryWriter, Tag } from './binary.ts';
export { AdapterRegistry, RecordAdapter, type TypeAdapter } from './adapter.ts';
export { BoxRecord } from './record.ts';
export { BoxStoreError, NOT_ENOUGH_BYTES } from './errors.ts';
export { compareKeys, type BoxKey } from './keys.ts';
export { replayFrames, encodeFrames, type ReplayResult } from './frames.ts';
