#!/usr/bin/env bash
# Sets up a fresh machine and runs every test: installs the packages, makes sure Debian's
# Chromium is there, then type-checks and runs the unit and browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
npm ci --no-audit --no-fund
bash tools/ensure-chromium.sh
npm test
