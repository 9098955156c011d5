#!/bin/sh
# Writes a picture of the client's window on the demo world to a PNG file:
#   npm run screenshot -- /tmp/window.png [client arguments, e.g. --entry=wall]
# The window settles for OSTREL_SCREENSHOT_DELAY_MS (default 4000) first.
set -e
cd "$(dirname "$0")/.."
out="${1:-window.png}"
[ $# -gt 0 ] && shift
case "$out" in /*) ;; *) out="$PWD/$out" ;; esac
. scripts/demo-env.sh
OSTREL_SCREENSHOT="$out" OSTREL_SCREENSHOT_QUIT=1 node dist/main/app.js "$@"
echo "screenshot: $out"
