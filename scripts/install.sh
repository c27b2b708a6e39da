#!/usr/bin/env bash
# Installs everything Zelvora needs on a Debian-like machine.
#   bash scripts/install.sh          install, render the starter video once as a check,
#                                    then start the Studio (it prints its sign-in link)
#   bash scripts/install.sh --test   install, then check types and run the tests
#   bash scripts/install.sh --help   print how to use it (and change nothing)
set -euo pipefail
usage() {
  cat <<'USAGE'
Installs what Zelvora needs on a Debian-like machine (Debian packages with apt-get as root, then the Node packages with npm ci).
  bash scripts/install.sh          install, render the starter video once as a check (the video stays in the system's temporary folder, its path printed), then start the Studio
  bash scripts/install.sh --test   install, then check types and run the tests (what CI runs)
  bash scripts/install.sh --help   print this and change nothing
The Studio listens on port 5488: STUDIO_PORT=<port> bash scripts/install.sh (or npm run studio) picks another one.
USAGE
}
# every word is read before anything runs: help anywhere prints the usage, an unknown
# word is refused by name
test_run=""
unknown=""
for word in "$@"; do
  case "$word" in
    --test) test_run=1 ;;
    -h|--help) usage; exit 0 ;;
    *) unknown="${unknown:-$word}" ;;
  esac
done
if [ -n "$unknown" ]; then echo "install.sh: unknown option ${unknown}" >&2; usage >&2; exit 2; fi
cd "$(dirname "$0")/.."
# Renders draw in the old headless shell (frames made on demand), pages a person works in
# in the full Chromium. 3D layers: Debian's Blender, with numpy for its glTF importer and
# exporter, and bubblewrap, which closes Blender off for recipes that did not come with Zelvora
PKGS="chromium chromium-headless-shell ffmpeg flite espeak-ng pocketsphinx pocketsphinx-en-us sox python3 fonts-dejavu-core procps blender bubblewrap python3-numpy"
# the desktop app on Linux: question boxes and the folder picker (zenity), the keyring that
# keeps its sealing key (gnome-keyring, on a D-Bus session), links (xdg-utils)
PKGS="$PKGS zenity gnome-keyring dbus-x11 xdg-utils"
# the tests also unpack zip files as Windows' tar does, use Debian's yt-dlp as the link tool and check exported XML with xmllint
# the desktop tests run the app on an Xvfb display, find its window (xdotool) and take screenshots (imagemagick)
# the 3D tests draw on Blender 4.5 too, its module in a Python virtual environment (python3-venv)
if [ -n "$test_run" ]; then PKGS="$PKGS libarchive-tools yt-dlp libxml2-utils xvfb xdotool x11-utils imagemagick python3-venv"; fi
missing=""
for p in $PKGS; do
  dpkg -s "$p" >/dev/null 2>&1 || missing="$missing $p"
done
if [ -n "$missing" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "installing Debian packages:$missing"
    # another package install may be running: wait for it, and again for every lock it
    # takes meanwhile, all within one 10-minute budget
    . scripts/apt-wait.sh
    wait_for_apt
    apt_run update -qq
    APT_OUT=/dev/null apt_run install -y -qq --no-install-recommends $missing
  else
    echo "Zelvora needs these Debian packages; install them as root with:"
    echo "  sudo apt-get install$missing"
    exit 1
  fi
fi
export ONNXRUNTIME_NODE_INSTALL_CUDA=skip
npm ci --no-audit --no-fund
# the speech detector of footage analysis, from its authors' package (once; checked)
npm run speech-detector
if [ -n "$test_run" ]; then
  # the tests' models (the tiny Whisper, Kokoro's small copy, Blender 4.5's module), fetched
  # once per run, mostly waiting on the network: fetched while the types are checked, which
  # waits on the processor; both must end well before the tests start
  npm run typecheck &
  typecheck=$!
  models=0
  npm run test-models || models=$?
  wait "$typecheck"
  [ "$models" = 0 ] || exit "$models"
  npm test
else
  # The check renders a copy in a temporary folder: the render's working files and
  # the video stay out of the program folder.
  # Stopped (Ctrl+C, SIGTERM, its window closed) or failed before it finished, the check
  # takes its folder with it: the render is stopped first, and it closes its browsers.
  check="$(mktemp -d "${TMPDIR:-/tmp}/zelvora-check-XXXXXX")"
  render=""
  unfinished() {
    trap - INT TERM HUP EXIT
    if [ -n "$render" ]; then kill -TERM "$render" 2>/dev/null || true; wait "$render" 2>/dev/null || true; fi
    rm -rf "$check"
  }
  trap 'code=$?; unfinished; exit "$code"' EXIT
  trap 'unfinished; echo "install.sh: the check render was stopped; its folder is removed" >&2; exit 130' INT
  trap 'unfinished; exit 143' TERM
  trap 'unfinished; exit 129' HUP
  cp -R templates/blank "$check/blank"
  # (in the background, waited on: a signal to this script is acted on at once)
  node render.js "$check/blank" --no-voice --draft --out "$check/first-video.mp4" &
  render=$!
  wait "$render"
  render=""
  trap - INT TERM HUP EXIT
  rm -rf "$check/blank"
  echo "the starter video works: $check/first-video.mp4"
  echo "(it stays there for you to watch; delete its folder when you like)"
  exec npm run studio
fi
