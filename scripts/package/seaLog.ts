// First of the Windows program's modules to run: its output goes to the log file before any
// module that is loaded after it looks at standard output or standard error.
import { startLogging } from '../../packages/client/src/shell/singleExecutable.ts';

startLogging(process.argv.slice(2));
