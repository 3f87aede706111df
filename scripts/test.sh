#!/usr/bin/env bash
# The test command: installs what the tests need, then type-checks, lints, checks the
# formatting and runs every test under a virtual display and a session credential store, then
# the client's unit tests under the Windows node in Wine.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# The Windows client's tests run it under Wine: node.exe, a prefix and the Windows dependencies.
bash scripts/with-desktop.sh bash scripts/windows/setup.sh
npx tsc -p tsconfig.json
npx eslint .
npx prettier --check .
# The browser tests draw the built view.
npm run build:web
# Four test files at a time: the browser and window tests wait on one another's Chromium, Xvfb
# and servers, and with a file per core their ten-second waits ran out.
bash scripts/with-desktop.sh npx vitest run --maxWorkers=4 "$@"
# The client's platform-independent unit tests once more, under the Windows node in Wine.
if [ $# -eq 0 ]; then bash scripts/with-desktop.sh bash scripts/windows/unit.sh; fi
