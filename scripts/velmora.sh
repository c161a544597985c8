#!/usr/bin/env bash
# Operator commands against the same data as `npm start`: npm run velmora -- <command> [args]
set -euo pipefail
cd "$(dirname "$0")/.."
export VELMORA_DATA_DIR="${VELMORA_DATA_DIR:-$PWD/data}"
bash scripts/build.sh server
exec node server/dist/cli.js "$@"
