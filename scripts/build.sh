#!/usr/bin/env bash
# Builds the server, and the app's web build when its sources changed since the last build.
set -euo pipefail
cd "$(dirname "$0")/.."
npm run --silent -w server build
if [ -d app ]; then
  src_sha=$(find app/src app/angular.json app/package.json app/tsconfig*.json -type f -print0 2>/dev/null | sort -z | xargs -0 sha256sum | sha256sum | cut -d' ' -f1)
  stamp=app/dist/.velmora-src.sha
  if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$src_sha" ]; then
    echo "Building the app..."
    npm run --silent -w app build
    node scripts/precompress.mjs app/dist/browser
    echo "$src_sha" > "$stamp"
  fi
fi
