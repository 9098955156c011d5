# Sourced by start.sh and screenshot.sh: builds the client, starts the demo world
# unless one already runs, and points the client's Chromium at its PSB portal.
# The world started here ends with the script, and the demo report bot with it.
sh scripts/setup.sh
sh scripts/build.sh
. scripts/demo-paths.sh
# The client runs the stand-ins from a copy of demo/hardware, made at the first
# start, so that a file-level patch changes the copy and never the tree.
if [ -z "${OSTREL_HARDWARE_DIR:-}" ]; then
  if [ ! -d "$home/hardware" ]; then
    rm -rf "$home/hardware.tmp" && cp -R demo/hardware "$home/hardware.tmp" && rm -rf "$home/hardware.tmp/psb_relay/relay" && mv "$home/hardware.tmp" "$home/hardware"
  fi
  # The stand-ins share ../lib.
  [ -e "$home/lib" ] || ln -s "$PWD/demo/lib" "$home/lib"
  export OSTREL_HARDWARE_DIR="$home/hardware"
fi
args_file="$home/psb-chromium-args.txt"
world=""
if node -e "require('net').connect(8060,'127.0.0.1').on('connect',()=>process.exit(0)).on('error',()=>process.exit(1))"; then
  echo "demo world: already running on 127.0.0.1:8060"
else
  rm -f "$args_file"
  export OSTREL_DEMO_BOT_PIDFILE="$home/psb-bot.pid"
  node demo/world.js &
  world=$!
  trap 'kill $world 2>/dev/null || true; sh scripts/stop-demo-bot.sh "$OSTREL_DEMO_BOT_PIDFILE"' EXIT INT TERM
  # The first run makes the portal's certificate; wait for the world to say how to reach it.
  i=0
  while [ ! -s "$args_file" ] && [ $i -lt 100 ] && kill -0 $world 2>/dev/null; do sleep 0.1; i=$((i + 1)); done
fi
[ -s "$args_file" ] && export OSTREL_CHROMIUM_ARGS="$(cat "$args_file") ${OSTREL_CHROMIUM_ARGS:-}"
