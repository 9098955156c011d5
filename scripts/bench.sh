#!/bin/sh
# Runs the benchmarks in bench/ one after the other; each runs its reference tool
# in the same run and prints ratios. Arguments pick benchmarks by name.
set -e
cd "$(dirname "$0")/.."
sh scripts/setup.sh
./node_modules/.bin/tsc -b
found=0
for f in dist/bench/*.bench.js; do
  [ -e "$f" ] || continue
  if [ $# -gt 0 ]; then
    match=0
    for want in "$@"; do case "$f" in *"$want"*) match=1 ;; esac; done
    [ $match = 1 ] || continue
  fi
  found=1
  echo "=== $(basename "$f" .bench.js) ==="
  node --expose-gc "$f"
done
[ $found = 1 ] || echo "no benchmark matched"
