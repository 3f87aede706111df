#!/usr/bin/env bash
# The main job: installs what is needed, then starts a local sync server and Lumaret.
# npm runs this as `exec bash scripts/start.sh`, and this execs node in turn, so the signals that npm
# passes on (SIGINT, SIGTERM) reach the node process itself; it also ends when npm is gone.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node --import tsx scripts/start.ts "$@"
