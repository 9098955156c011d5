#!/bin/sh
# Runs the client on the demo world: the demo servers on loopback, then the
# client on the Chromium engine, installed from this tree into .demo/program as
# an installed program runs, so that an update offered by the demo world (see
# npm run release) is applied for real. OSTREL_DEMO_TREE=1 runs it from the tree.
# Everything the run stores goes to .demo/ (OSTREL_DEMO_HOME names another
# folder). Arguments go to the client, e.g.
#   npm start -- --entry=wall
set -e
cd "$(dirname "$0")/.."
. scripts/demo-env.sh
if [ -n "$OSTREL_DEMO_TREE" ]; then
  node dist/main/app.js "$@"
  exit
fi
node scripts/demo-program.js install "$home/program"
"$home/program/Ostrel-Rudaviv-win32-x64/Ostrel-Rudaviv.exe" "$@" || true
# After an update the new version runs on: the demo world this run started stays up while it does.
[ -z "$world" ] || node scripts/demo-program.js wait "$home/program"
