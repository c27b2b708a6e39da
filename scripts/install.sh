#!/usr/bin/env bash
# Installs everything Zelvora needs on a Debian-like machine.
#   bash scripts/install.sh          install, then render a starter video
#   bash scripts/install.sh --test   install, then check types and run the tests
set -euo pipefail
cd "$(dirname "$0")/.."
PKGS="chromium ffmpeg flite espeak-ng pocketsphinx pocketsphinx-en-us sox fonts-dejavu-core"
missing=""
for p in $PKGS; do
  dpkg -s "$p" >/dev/null 2>&1 || missing="$missing $p"
done
if [ -n "$missing" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "installing Debian packages:$missing"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $missing >/dev/null
  else
    echo "Zelvora needs these Debian packages; install them as root with:"
    echo "  sudo apt-get install$missing"
    exit 1
  fi
fi
export ONNXRUNTIME_NODE_INSTALL_CUDA=skip
npm ci --no-audit --no-fund
if [ "${1:-}" = "--test" ]; then
  npm run typecheck
  npm test
else
  node render.js templates/blank --no-voice
fi
