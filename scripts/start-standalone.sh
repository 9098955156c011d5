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
# The sidecars start with the client's own environment: the card stand-in keeps its data here.
export OSTREL_CLIENT_CONFIG="${OSTREL_CLIENT_CONFIG:-$OSTREL_DEMO_HOME/standalone-card/hw-client.json}"
node dist/main/standalone-app.js "$@" --client=desk
