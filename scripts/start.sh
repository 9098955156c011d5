#!/bin/sh
# Runs the client on the demo world: the demo servers on loopback, then the
# client on the Chromium engine, installed from this tree into .demo/program as
# an installed program runs, so that an update offered by the demo world (see
# npm run release) is applied for real. OSTREL_DEMO_TREE=1 runs it from the tree.
# Everything the run stores goes to .demo/ (OSTREL_DEMO_HOME names another
# folder). Arguments go to the client, e.g.
#   npm start -- --entry=wall
#   npm start -- --quit        ends the client that runs
set -e
cd "$(dirname "$0")/.."
. scripts/demo-paths.sh
data="$APPDATA/$(node -p "require('./package.json').productName")"
# A client that runs already gets this start's arguments (its entry, or --quit) and
# nothing is built, installed or started here.
if node scripts/client-running.js "$data"; then
  case " $* " in
    *" --quit "*) echo "client: asking the running client to quit (its local services end with it)" ;;
    *) echo "client: one runs already; handing this start's entry to its window (no second window opens)" ;;
  esac
  exec node dist/main/app.js "$@"
fi
case " $* " in
  *" --quit "*) echo "client: no client runs (没有正在运行的客户端); nothing was started"; exit 0 ;;
esac
. scripts/demo-env.sh
if [ -n "$DISPLAY" ] && [ "${OSTREL_HEADLESS:-}" != "1" ]; then view="a window on display $DISPLAY"; else view="headless (no display: see it with 'npm run screenshot -- file.png', or give it one with 'xvfb-run -a npm start')"; fi
cat <<INFO
client: starting on the demo world, $view
  hotel server    http://127.0.0.1:8060  (entry pages /fd /wall /biz …)
  PSB portal      https://lgy.gaj.demo.test/yst_gdslgy/hotel/#/stay on 127.0.0.1:8443 (login captcha: the four digits in its picture)
  logs            $data/sidecar.log (services), crash.log (faults)
  configuration   $APPDATA/ostrel-clients/unified.json
  desktop         shortcuts go to $XDG_DESKTOP_DIR, downloads to $XDG_DOWNLOAD_DIR
  quit            Ctrl+C here, the tray menu's 退出（连本机服务一起关）, or 'npm start -- --quit' from another terminal
INFO
if [ -n "$OSTREL_DEMO_TREE" ]; then
  node dist/main/app.js "$@"
  exit
fi
node scripts/demo-program.js install "$home/program"
"$home/program/Ostrel-Rudaviv-win32-x64/Ostrel-Rudaviv.exe" "$@" || true
# After an update the new version runs on: the demo world this run started stays up while it does.
[ -z "$world" ] || node scripts/demo-program.js wait "$home/program"
