// The script inside the Windows single executable: logging first, then the shell with the
// program's arguments (a single executable's argv holds the program twice before them).
import './seaLog.ts';
import { runShell } from '../../packages/client/src/shell/main.ts';

void runShell({ argv: process.argv.slice(2) }).then((code) => process.exit(code));
