#!/bin/sh
# Runs every test tier: unit tests on current Node and on Node 16.17.1, browser
# tests in real Chromium, end-to-end tests of the whole client. Arguments pick
# tiers ("unit", "browser", "e2e") or name test files.
set -e
cd "$(dirname "$0")/.."
sh scripts/setup.sh
sh scripts/build.sh
exec node scripts/run-tests.js "$@"
