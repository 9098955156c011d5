#!/bin/sh
# Installs what the client and its tests need, on a fresh machine too: the npm
# packages, the legacy runtime's Node for the main-process tests, the Windows Node
# and Debian's wine for the win32 tier, Debian's Chromium, CJK and emoji fonts, and
# xvfb for a windowed run without a display (xvfb-run) with xdotool to type into it, nsis and 7zip for the
# Windows build's offline checks. Does nothing that is already in place.
#   sh scripts/setup.sh --check   only tells whether anything is missing (exit 1)
set -e
cd "$(dirname "$0")/.."
check_only=0
[ "${1:-}" = "--check" ] && check_only=1

npm_install() { # folder [npm ci flags]
  if [ ! -d "$1/node_modules" ] || ! cmp -s "$1/package-lock.json" "$1/node_modules/.ostrel-lock"; then
    if [ $check_only = 1 ]; then echo "setup: npm packages in ${1} are not installed"; exit 1; fi
    echo "setup: npm packages in ${1}"
    dir=$1
    shift
    (cd "$dir" && ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund --loglevel=error "$@")
    cp "$dir/package-lock.json" "$dir/node_modules/.ostrel-lock"
  fi
}
npm_install .
npm_install tools/node16
# The package says it is for Windows only: --force installs it here, for wine.
npm_install tools/node-win --force --ignore-scripts

have_chromium() {
  [ -n "$OSTREL_CHROMIUM" ] && [ -x "$OSTREL_CHROMIUM" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}
have_cjk_fonts() {
  ls /usr/share/fonts/opentype/noto/NotoSansCJK* >/dev/null 2>&1 || \
    { command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=zh 2>/dev/null | head -n 1)" ]; }
}

missing=""
have_chromium || missing="$missing chromium"
# wine runs the win32 tier: Windows Node and the apply script under cmd.
command -v wine >/dev/null 2>&1 || missing="$missing wine wine64"
have_cjk_fonts || missing="$missing fonts-noto-cjk"
ls /usr/share/fonts/truetype/noto/NotoColorEmoji* >/dev/null 2>&1 || missing="$missing fonts-noto-color-emoji"
command -v xvfb-run >/dev/null 2>&1 || missing="$missing xvfb"
# A person's mouse and keyboard on a virtual display (the end-to-end tests that type as the clerk).
command -v xdotool >/dev/null 2>&1 || missing="$missing xdotool"
# xwd: a picture of a whole virtual screen (npm run screenshot:standalone).
command -v xwd >/dev/null 2>&1 || missing="$missing x11-apps"
# Tools the tests and benchmarks compare against or build fixtures with.
for tool in zip unzip curl openssl python3; do
  command -v "$tool" >/dev/null 2>&1 || missing="$missing $tool"
done
# The Windows build's offline checks: makensis compiles the installer's own part,
# 7-Zip packs the zips (electron-builder would download both).
command -v makensis >/dev/null 2>&1 || missing="$missing nsis"
command -v 7zz >/dev/null 2>&1 || missing="$missing 7zip"
# GNU time measures the benchmarks' child processes ("time" alone is the shell's keyword).
[ -x /usr/bin/time ] || missing="$missing time"
# wrk drives the bridge benchmark's load from a process of its own.
command -v wrk >/dev/null 2>&1 || missing="$missing wrk"
if [ -n "$missing" ] && [ $check_only = 1 ]; then
  echo "setup: these Debian packages are missing:$missing"
  exit 1
fi
if [ -n "$missing" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing Debian packages:$missing"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing >/dev/null
  else
    echo "setup: these Debian packages are missing:$missing"
    echo "setup: install them with: sudo apt-get install$missing"
    echo "setup: (or set OSTREL_CHROMIUM to the full path of a Chromium executable)"
    exit 1
  fi
fi
