#!/usr/bin/env bash
# `npm run package`: installs what the build needs (the system packages, the npm dependencies and
# the Windows builds of them), then builds the Windows installer, the client's Debian package and
# the server's Debian package and tarball into dist/packages/, and prints their sizes. Arguments
# name the ones to build (windows, deb, server).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
bash scripts/windows/deps.sh
exec node --import tsx scripts/package/build.ts "$@"
