#!/bin/sh
# Runs the client on the demo world: the demo servers on loopback, then the
# client on the Chromium engine. Everything the run stores goes to .demo/
# (OSTREL_DEMO_HOME names another folder). Arguments go to the client, e.g.
#   npm start -- --entry=wall
set -e
cd "$(dirname "$0")/.."
sh scripts/setup.sh
./node_modules/.bin/tsc -b
home="${OSTREL_DEMO_HOME:-$PWD/.demo}"
mkdir -p "$home/appdata"
export APPDATA="$home/appdata"
node demo/world.js &
world=$!
trap 'kill $world 2>/dev/null || true' EXIT INT TERM
sleep 0.5
node dist/main/app.js "$@"
