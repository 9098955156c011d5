# Sourced by demo-env.sh (and start.sh before anything is built): where the demo run
# keeps what it writes, all of it under the demo home (.demo/, or OSTREL_DEMO_HOME):
# the application data (configuration, profiles, logs), and the desktop and
# downloads folders that the stand-in operating system writes shortcuts and the
# hardware tool into instead of the real ones.
home="${OSTREL_DEMO_HOME:-$PWD/.demo}"
export OSTREL_DEMO_HOME="$home"
export APPDATA="$home/appdata"
export XDG_DESKTOP_DIR="$home/Desktop"
export XDG_DOWNLOAD_DIR="$home/Downloads"
mkdir -p "$APPDATA" "$XDG_DESKTOP_DIR" "$XDG_DOWNLOAD_DIR"
