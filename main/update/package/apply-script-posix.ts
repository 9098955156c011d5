// The apply script of a whole-package update on POSIX systems: a shell script run
// by /bin/sh after the client has quit, doing what the Windows batch file does
// (same steps, same log lines, same result records). Paths reach it through the
// OSTREL_* environment variables only.
import { ApplyMode } from './apply-script-win32';

export const APPLY_SCRIPT_SH = 'Ostrel-apply_update.sh';

// The processes of the installation: one of the four images whose program, or
// whose script for an interpreter, lies inside the program folder. Unlike
// taskkill /IM, a client installed elsewhere on the machine is left alone.
const KILL_FN = `
kill_images() {
  [ -n "$OSTREL_DST" ] || return 0
  real=$(cd "$OSTREL_DST" 2>/dev/null && pwd -P)
  for p in /proc/[0-9]*; do
    pid=\${p#/proc/}
    [ "$pid" = "$$" ] && continue
    hit=$( { readlink "$p/exe" 2>/dev/null; tr '\\000' '\\n' < "$p/cmdline" 2>/dev/null; } | while IFS= read -r a; do
      case "$a" in "$OSTREL_DST"/*|"$real"/*) ;; *) continue ;; esac
      for name in "$@"; do [ "\${a##*/}" = "$name" ] && echo y; done
    done)
    [ -n "$hit" ] && kill -9 "$pid" 2>/dev/null
  done
  return 0
}`;

const COMMON = `#!/bin/sh
EXE=Ostrel-Rudaviv.exe
IMAGES="Ostrel-Rudaviv.exe Ostrel-Client.exe Ostrel-PsbRelay.exe PsbBot.exe"
log() { printf '[%s] %s\\n' "$(date '+%Y-%m-%d %H:%M:%S')" "$1" >> "$OSTREL_LOG"; }
result() { printf '%s\\n' "$1" > "$OSTREL_RES.tmp" && mv -f "$OSTREL_RES.tmp" "$OSTREL_RES"; }
size_of() { [ -f "$1" ] && wc -c < "$1" | tr -d ' '; }
relaunch() { [ -f "$OSTREL_DST/$EXE" ] && ("$OSTREL_DST/$EXE" </dev/null >/dev/null 2>&1 &); }
drop_lock() { rm -f "$OSTREL_STAGE/update.lock"; }
${KILL_FN}
terminate() { sleep 2; kill_images $IMAGES; sleep 3; }
`;

const SWAP = `${COMMON}
MIN=\${OSTREL_MIN_EXE:-30000000}

invalid() {
  log "new dir invalid (missing or too small exe)"
  rm -rf "$OSTREL_NEW"
  failure
}
failure() {
  result '{"ok":false,"error":"swap-failed","mode":"swap"}'
  log "FAILED, relaunch old version"
  relaunch
  drop_lock
  exit 0
}
rollback() {
  log "swap failed, rollback to old dir"
  if [ ! -f "$OSTREL_DST/$EXE" ] && [ -f "$OSTREL_OLD/$EXE" ]; then
    # what a move left half done there holds no whole version
    rm -rf "$OSTREL_DST"
    mv "$OSTREL_OLD" "$OSTREL_DST"
  fi
  failure
}

log "=== apply start (swap mode)"
log "dst=$OSTREL_DST new=$OSTREL_NEW old=$OSTREL_OLD src=$OSTREL_SRC"
rm -rf "$OSTREL_NEW"
[ -e "$OSTREL_NEW" ] && invalid
mv "$OSTREL_SRC" "$OSTREL_NEW" 2>/dev/null
[ -f "$OSTREL_NEW/$EXE" ] || invalid
log "new dir ready"
SZ=$(size_of "$OSTREL_NEW/$EXE")
log "new exe size=$SZ (min $MIN)"
[ -n "$SZ" ] || invalid
[ "$SZ" -lt "$MIN" ] && invalid
terminate
rm -rf "$OSTREL_OLD"
[ -e "$OSTREL_OLD" ] && rollback
mv "$OSTREL_DST" "$OSTREL_OLD" 2>/dev/null
[ -f "$OSTREL_OLD/$EXE" ] || rollback
log "old dir moved aside"
# never into a folder that appeared at the program folder's path meanwhile
[ -e "$OSTREL_DST" ] || mv "$OSTREL_NEW" "$OSTREL_DST" 2>/dev/null
[ -f "$OSTREL_DST/$EXE" ] && [ ! -e "$OSTREL_NEW" ] || rollback
result "{\\"ok\\":true,\\"version\\":\\"$OSTREL_VER\\",\\"mode\\":\\"swap\\"}"
log "swap ok, relaunch new version"
relaunch
rm -rf "$OSTREL_OLD"
drop_lock
rm -rf "$OSTREL_STAGE"
log "done"
exit 0
`;

const COPY = `${COMMON}
copy_over() { cp -R -f -p "$OSTREL_SRC/." "$OSTREL_DST/" >> "$OSTREL_XLOG" 2>&1; }
failure() {
  result '{"ok":false,"error":"copy-failed-or-size-mismatch"}'
  log "FAILED, relaunch old version"
  relaunch
  drop_lock
  exit 0
}

log "=== apply start (copy mode)"
log "src=$OSTREL_SRC"
log "dst=$OSTREL_DST"
sleep 2
log "terminating client processes"
kill_images $IMAGES
sleep 3
log "xcopy start"
if ! copy_over; then
  log "xcopy failed, kill again and retry once"
  sleep 3
  kill_images Ostrel-Rudaviv.exe Ostrel-Client.exe
  copy_over || { log "xcopy failed twice"; failure; }
fi
SS=$(size_of "$OSTREL_SRC/$EXE")
DS=$(size_of "$OSTREL_DST/$EXE")
log "size src=$SS dst=$DS"
[ -n "$DS" ] && [ "$SS" = "$DS" ] || failure
result "{\\"ok\\":true,\\"version\\":\\"$OSTREL_VER\\"}"
log "relaunch"
relaunch
drop_lock
rm -rf "$OSTREL_STAGE"
log "done"
exit 0
`;

/** The script text. */
export function applyScriptSh(mode: ApplyMode): string {
  return mode === 'copy' ? COPY : SWAP;
}
