#!/usr/bin/env bash
# Sets up a fresh machine and runs every test: installs the packages, makes sure Debian's
# Chromium and nginx (for the fleet test) are there, then type-checks and runs the unit and
# browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
npm ci --no-audit --no-fund
bash tools/ensure-chromium.sh
bash tools/ensure-nginx.sh
npm test
