// The program's entry on Node: start-up, and on failure one clear line on standard error and a
// non-zero exit code instead of a half-started program.
import { InvalidServerOriginError } from '../../services/api_constants.ts';
import { AlreadyRunningError, type StartedApp } from '../startup.ts';
import { InvalidSettingError } from './context.ts';
import { startNodeApp, type NodeStartOptions } from './start.ts';

export interface MainOutput {
  /** One line on standard error. */
  readonly error: (line: string) => void;
  readonly setExitCode: (code: number) => void;
  /**
   * Told instead of `error` when another instance holds the boxes, for a caller that can bring that
   * instance up rather than report a failure.
   */
  readonly alreadyRunning?: (error: AlreadyRunningError) => void;
}

const processOutput: MainOutput = {
  error: (line) => console.error(line),
  setExitCode: (code) => {
    process.exitCode = code;
  },
};

/** Failures a user can act on by their message alone; anything else is shown with its stack. */
function isExpected(error: unknown): error is Error {
  return (
    error instanceof AlreadyRunningError ||
    error instanceof InvalidServerOriginError ||
    error instanceof InvalidSettingError
  );
}

/** Starts Lumaret; resolves with the running application, or with null after reporting why it could not start. */
export async function main(
  options: NodeStartOptions,
  output: MainOutput = processOutput,
): Promise<StartedApp | null> {
  try {
    return await startNodeApp(options);
  } catch (error) {
    if (error instanceof AlreadyRunningError && output.alreadyRunning) {
      output.alreadyRunning(error);
      return null;
    }
    output.error(
      isExpected(error)
        ? error.message
        : error instanceof Error
          ? (error.stack ?? error.message)
          : String(error),
    );
    output.setExitCode(1);
    return null;
  }
}
