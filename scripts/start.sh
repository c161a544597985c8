#!/usr/bin/env bash
# Starts the whole Velmora system on its embedded defaults: http://localhost:8100, data under ./data.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
bash scripts/build.sh
export PORT="${PORT:-8100}"
export VELMORA_DATA_DIR="${VELMORA_DATA_DIR:-$PWD/data}"
export VELMORA_DEV_OUTBOX="${VELMORA_DEV_OUTBOX:-1}"
exec node server/dist/main.js
