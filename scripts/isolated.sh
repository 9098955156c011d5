#!/bin/sh
# Runs a command in a network namespace of its own, with only a loopback device,
# so that tests binding the fixed ports of the demo world (8060, 9901, 9908, …)
# can run beside another run of them. Needs root (unshare -n).
#   sh scripts/isolated.sh npm test -- e2e
# The namespace has no network: what setup would download must be in place first.
cd "$(dirname "$0")/.."
if ! sh scripts/setup.sh --check; then
  echo "isolated: the namespace has no network, so nothing can be installed inside it."
  echo "isolated: run 'sh scripts/setup.sh' first, then this command again."
  exit 1
fi
cd - >/dev/null
exec unshare -n sh -c 'ip link set lo up && exec "$@"' isolated "$@"
