#!/bin/sh
# Runs the client on the demo world: the demo servers on loopback, then the
# client on the Chromium engine. Everything the run stores goes to .demo/
# (OSTREL_DEMO_HOME names another folder). Arguments go to the client, e.g.
#   npm start -- --entry=wall
set -e
cd "$(dirname "$0")/.."
. scripts/demo-env.sh
node dist/main/app.js "$@"
