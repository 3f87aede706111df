#!/usr/bin/env bash
# The main job: installs what is needed, then starts a local sync server and Lumaret.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node --import tsx scripts/start.ts "$@"
