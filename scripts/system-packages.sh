#!/usr/bin/env bash
# Makes sure the Debian packages the app and its tests call are present.
# As root it installs what is missing; otherwise it names what to install and fails.
# Usage: scripts/system-packages.sh runtime|test
set -eu
mode=${1:-runtime}

# command -> Debian package
declare -A runtime=([chromium]=chromium [curl]=curl)
declare -A test=([jq]=jq [Xvfb]=xvfb [openbox]=openbox [xprop]=x11-utils [microsocks]=microsocks [tinyproxy]=tinyproxy [zip]=zip [unzip]=unzip [chromedriver]=chromium-driver [python3]=python3)

declare -A wanted=()
for cmd in "${!runtime[@]}"; do wanted[$cmd]=${runtime[$cmd]}; done
if [ "$mode" = test ]; then
  for cmd in "${!test[@]}"; do wanted[$cmd]=${test[$cmd]}; done
fi

missing=()
for cmd in "${!wanted[@]}"; do
  command -v "$cmd" >/dev/null 2>&1 || missing+=("${wanted[$cmd]}")
done
# The interface font; Debian ships Inter as fonts-inter.
[ "$mode" = test ] && ! fc-list 2>/dev/null | grep -qi 'Inter' && missing+=(fonts-inter)
# Chinese needs a font with CJK glyphs, or the window draws boxes; this one is small.
[ -z "$(fc-list :lang=zh 2>/dev/null)" ] && missing+=(fonts-wqy-microhei)
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ${missing[*]} ..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
else
  echo "Missing system packages: ${missing[*]}. Install them (for example: sudo apt-get install ${missing[*]}) and try again." >&2
  exit 1
fi
