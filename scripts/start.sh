#!/usr/bin/env bash
# The main job: installs what is needed, builds the window's view and the client's commands when
# their sources changed, then starts a local sync server and the Lumaret window.
# npm runs this as `exec bash scripts/start.sh`, and this execs node in turn, so the signals that npm
# passes on (SIGINT, SIGTERM) reach the node process itself; it also ends when npm is gone.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

# True when $1 is missing or older than any file under the folders that follow.
stale() {
  local target=$1
  shift
  [ ! -e "$target" ] || [ -n "$(find "$@" -type f -newer "$target" -not -path '*/dist/*' -not -path '*/dist.*' -not -path '*/dist-browser/*' -not -path '*/node_modules/*' -print -quit)" ]
}
client=packages/client
# The web client bundles the whole core, so any of the client's or protocol's sources counts for it.
if stale "$client/web/dist/index.html" "$client/web" "$client/src/view" ||
  stale "$client/web/dist-browser/index.html" "$client/web" "$client/src" packages/protocol/src; then
  npm run --silent build:web -w "$client"
fi
if stale "$client/dist/lumaret.js" "$client/src" packages/protocol/src "$client/package.json"; then
  npm run --silent build:bins -w "$client"
fi
exec node --import tsx scripts/start.ts "$@"
