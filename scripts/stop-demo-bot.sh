#!/bin/sh
# Ends the demo report bot whose process id is in the given file, when that
# process still is the bot (the real one outlives the client by design; the demo
# one ends with the demo world that the start script started).
file="$1"
[ -n "$file" ] && [ -s "$file" ] || exit 0
pid="$(cat "$file")"
rm -f "$file"
case "$pid" in *[!0-9]*|"") exit 0 ;; esac
if tr '\0' ' ' < "/proc/$pid/cmdline" 2>/dev/null | grep -q 'PsbBot.exe'; then kill "$pid" 2>/dev/null || true; fi
exit 0
