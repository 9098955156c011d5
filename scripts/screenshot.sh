#!/bin/sh
# Writes pictures of the client on the demo world:
#   npm run screenshot -- /tmp/window.png [client arguments, e.g. --entry=wall]
# gives window.png, window-drawer.png, window-update.png and window-tray.png
# (the window, the settings drawer, the update dialog and the stand-in tray's menu).
set -e
cd "$(dirname "$0")/.."
out="${1:-window.png}"
[ $# -gt 0 ] && shift
case "$out" in /*) ;; *) out="$PWD/$out" ;; esac
. scripts/demo-env.sh
node scripts/screenshot.js "$out" "$@"
