// Start-up on Node: checks the configuration, then runs the start-up sequence over this system's
// files, directories, token protection and service runner, and builds the application context.
import type { CredentialStoreEntry } from '../../platform/node/tokenProtector.ts';
import { openTokenProtector } from '../../platform/node/tokenProtector.ts';
import { NodeFiles, nodeCrc32 } from '../../platform/node/nodeFiles.ts';
import { WorkerServiceRunner } from '../../platform/node/workerServiceRunner.ts';
import type { OpenHomePage } from '../../pages/login/login.ts';
import { startApp, type AppDirectories, type StartedApp, type WindowShaper } from '../startup.ts';
import {
  checkAppConfig,
  createNodeAppContext,
  operatingSystemOf,
  type NodeContextOptions,
} from './context.ts';
import { nodeAppDirectories, nodeDirectoryEnvironment } from './directories.ts';

export interface NodeStartOptions extends Omit<NodeContextOptions, 'serviceRunner' | 'boxes'> {
  /** The desktop window's size control. */
  readonly window: WindowShaper;
  readonly openHomePage: OpenHomePage;
  readonly directories?: AppDirectories;
  readonly serviceRunner?: NodeContextOptions['serviceRunner'];
  /** The credential store entry of the token key, or false to keep it in a key file only. */
  readonly credentialStore?: CredentialStoreEntry | false;
  readonly initToolkit?: () => Promise<void>;
  /** The runtime's log for errors nothing acts on; standard error by default. */
  readonly reportError?: (error: unknown) => void;
}

/**
 * Starts Lumaret on this system. The configuration is checked before any step runs, so a refused
 * origin or code starts nothing. Rejects with the step's error; `AlreadyRunningError` when another
 * instance holds the boxes.
 */
export async function startNodeApp(options: NodeStartOptions): Promise<StartedApp> {
  checkAppConfig(options);
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => console.log(line));
  const serviceRunner = options.serviceRunner ?? new WorkerServiceRunner();
  return startApp({
    platform: {
      os: operatingSystemOf(platform),
      ...(options.initToolkit ? { initToolkit: options.initToolkit } : {}),
      window: options.window,
      directories: options.directories ?? nodeAppDirectories(nodeDirectoryEnvironment({ platform })),
      files: new NodeFiles({ warn: log }),
      crc32: nodeCrc32,
      openTokenProtector: (storageDir) =>
        openTokenProtector({
          storageDir,
          log,
          ...(options.credentialStore === undefined ? {} : { credentialStore: options.credentialStore }),
        }),
      serviceRunner,
      log,
      reportError: options.reportError ?? ((error) => console.error(error)),
    },
    createContext: (boxes, keeping) =>
      createNodeAppContext({
        ...options,
        boxes,
        platform,
        log,
        serviceRunner,
        ...(keeping ? { keeping } : {}),
      }),
    openHomePage: options.openHomePage,
  });
}
