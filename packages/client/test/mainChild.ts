// A Lumaret process for tests: runs `main` with its data home and server origin from the command
// line, prints "started" once the first screen is shown, and stays until it is ended.
import { endWithLauncher } from '../src/app/node/lifetime.ts';
import { main } from '../src/app/node/main.ts';
import { nodeAppDirectories, nodeDirectoryEnvironment } from '../src/app/node/directories.ts';
import { MemoryClipboard } from '../src/platform/memoryClipboard.ts';
import type { WindowShaper } from '../src/app/startup.ts';
import { PlainScreen } from '../src/pages/screen.ts';

class StandInHome extends PlainScreen {
  constructor() {
    super('HomePage');
  }
}

const [dataHome, origin] = process.argv.slice(2);
if (!dataHome || !origin) throw new Error('usage: mainChild DATA_HOME ORIGIN');

const say = (line: string): void => {
  process.stdout.write(`${line}\n`);
};
const window: WindowShaper = {
  setFullScreen: async (on) => say(`window fullScreen ${on}`),
  setMinimumSize: async (s) => say(`window minimum ${s.width}x${s.height}`),
  setMaximumSize: async (s) => say(`window maximum ${s.width}x${s.height}`),
  setSize: async (s) => say(`window size ${s.width}x${s.height}`),
};

const started = await main({
  origin,
  openSocket: () => {
    throw new Error('no sync connection in this process');
  },
  window,
  openHomePage: () => new StandInHome(),
  platform: 'linux',
  directories: nodeAppDirectories(
    nodeDirectoryEnvironment({ platform: 'linux', env: { XDG_DATA_HOME: dataHome } }),
  ),
  credentialStore: false,
  clipboard: new MemoryClipboard(),
});
if (started) {
  say(`started ${started.context.frame.navigator.top?.name}`);
  // Nothing else holds a process on the login screen open; like `npm start`, it runs until ended.
  endWithLauncher({
    stop: async () => {
      started.context.frame.dispose();
      await started.store.close();
    },
    log: () => {},
  });
}
