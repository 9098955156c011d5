#!/bin/sh
# Runs every test tier: unit and integration tests on current Node and on Node
# 16.17.1, browser tests in real Chromium, end-to-end tests of the whole client,
# and the win32 tier under wine. Arguments pick tiers ("unit", "integration",
# "browser", "e2e", "win32") or name test files by a part of their path.
set -e
cd "$(dirname "$0")/.."
sh scripts/setup.sh
sh scripts/build.sh
exec node scripts/run-tests.js "$@"
