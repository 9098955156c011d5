#!/bin/sh
# Runs the standalone endpoint client on the demo world: the demo endpoint of
# demo/endpoint (its client table, its web folder and a deployment without a
# default server, so the first start asks for one) against the demo hotel server.
# Arguments go to the client, e.g.
#   npm run start:standalone -- --client=kiosk
set -e
cd "$(dirname "$0")/.."
. scripts/demo-env.sh
export OSTREL_ENDPOINT_DIR="${OSTREL_ENDPOINT_DIR:-$PWD/demo/endpoint}"
export OSTREL_DEPLOY_FILE="${OSTREL_DEPLOY_FILE:-$OSTREL_ENDPOINT_DIR/ostrel-deploy.json}"
# The sidecars start with the client's own environment, as on a desk machine: the
# card stand-in keeps its files in Ostrel-Client under the demo's APPDATA, and the
# multi-entry client started later finds its fill token there (README).
node dist/main/standalone-app.js "$@" --client=desk
