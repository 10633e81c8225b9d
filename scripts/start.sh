#!/usr/bin/env bash
# Installs what the program needs when it is missing, then starts it.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/setup.sh
exec npm start -- "$@"
