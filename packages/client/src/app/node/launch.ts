// The whole client on Node: start-up with the account screens and the home screen linked, the sync
// channel over socket.io-client, and a window shaper given by the desktop shell.
import { nodeSyncSocketFactory } from '../../platform/node/syncSocket.ts';
import { accountScreens, makeHomePage } from '../screens.ts';
import type { StartedApp, WindowShaper } from '../startup.ts';
import { main, type MainOutput } from './main.ts';
import type { NodeStartOptions } from './start.ts';

export interface LaunchOptions extends Partial<Omit<NodeStartOptions, 'origin' | 'openHomePage' | 'window'>> {
  readonly origin: string;
  readonly window: WindowShaper;
}

/** Starts Lumaret; resolves with the running application, or with null after saying why it could not. */
export function launchLumaret(options: LaunchOptions, output?: MainOutput): Promise<StartedApp | null> {
  const { openHomePage } = accountScreens(makeHomePage);
  return main({ openSocket: nodeSyncSocketFactory, ...options, openHomePage }, output);
}
