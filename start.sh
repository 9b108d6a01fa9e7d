#!/bin/sh
# Starts ZederiRavirov from this folder (the desktop launcher entry points here); arguments go to the host.
cd "$(dirname "$(readlink -f "$0")")" || exit 1
exec npm start --silent -- "$@"
