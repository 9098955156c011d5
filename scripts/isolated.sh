#!/bin/sh
# Runs a command in a network namespace of its own, with only a loopback device,
# so that tests binding the fixed ports of the demo world (8060, 9901, 9908, …)
# can run beside another run of them. Needs root (unshare -n).
#   sh scripts/isolated.sh npm test -- e2e
exec unshare -n sh -c 'ip link set lo up && exec "$@"' isolated "$@"
