#!/bin/sh
# Writes pictures of the standalone endpoint client's windows on a virtual display:
#   npm run screenshot:standalone -- /tmp/standalone.png
# gives standalone.png, standalone-config.png and standalone-kiosk.png.
set -e
cd "$(dirname "$0")/.."
out="${1:-standalone.png}"
case "$out" in /*) ;; *) out="$PWD/$out" ;; esac
. scripts/demo-env.sh
node scripts/screenshot-standalone.js "$out"
