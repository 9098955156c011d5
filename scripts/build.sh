#!/bin/sh
# The build: TypeScript compiled to dist/ (first removing compiled files whose
# source is gone), and the PSB page hook assembled from page-scripts/psb-hook/ into
# dist/page-scripts/psb-hook.js. Run by npm run build and by every command that
# runs or packs the client from this tree.
set -e
cd "$(dirname "$0")/.."
node scripts/prune-dist.js
./node_modules/.bin/tsc -b
node scripts/build-hook.js
