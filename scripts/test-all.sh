#!/usr/bin/env bash
# Installs everything the tests need on a fresh machine, builds, and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-test-deps.sh
npm run build
npm test
