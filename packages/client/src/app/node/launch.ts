// The whole client on Node: start-up with the account screens and the home screen linked, the sync
// channel over socket.io-client, and a window shaper given by the desktop shell.
import { nodeSyncSocketFactory } from '../../platform/node/syncSocket.ts';
import { accountScreens, homePageWith } from '../screens.ts';
import type { StartedApp, WindowShaper } from '../startup.ts';
import { main, type MainOutput } from './main.ts';
import type { NodeStartOptions } from './start.ts';
import type { DesktopControls } from '../../platform/desktopControls.ts';

export interface LaunchOptions extends Partial<Omit<NodeStartOptions, 'origin' | 'openHomePage' | 'window'>> {
  readonly origin: string;
  readonly window: WindowShaper;
  /** The desktop shell's choices, offered in the home menu. */
  readonly desktop?: DesktopControls;
}

/** Starts Lumaret; resolves with the running application, or with null after saying why it could not. */
export function launchLumaret(options: LaunchOptions, output?: MainOutput): Promise<StartedApp | null> {
  const { openHomePage } = accountScreens(homePageWith(options.desktop ? { desktop: options.desktop } : {}));
  const { desktop: _desktop, ...startOptions } = options;
  return main({ openSocket: nodeSyncSocketFactory, ...startOptions, openHomePage }, output);
}
