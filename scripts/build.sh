#!/usr/bin/env bash
# Builds the server, and the app's web build, each only when its sources changed since its last build.
set -euo pipefail
cd "$(dirname "$0")/.."

# sources_sha <path>...: one digest of every file under the paths, in a stable order.
sources_sha() {
  find "$@" -type f -print0 2>/dev/null | sort -z | xargs -0 sha256sum | sha256sum | cut -d' ' -f1
}

# build_when_changed <stamp> <label> <command> -- <source paths>...
build_when_changed() {
  local stamp=$1 label=$2 command=$3
  shift 4
  local sha
  sha=$(sources_sha "$@" package-lock.json)
  if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$sha" ]; then return; fi
  echo "Building the $label..."
  rm -f "$stamp"
  eval "$command"
  echo "$sha" >"$stamp"
}

build_when_changed server/dist/.velmora-src.sha server 'npm run --silent -w server build' -- \
  server/src server/package.json server/tsconfig.json server/tsconfig.build.json
if [ "${1:-}" = server ]; then exit 0; fi
if [ -d app ]; then
  build_when_changed app/dist/.velmora-src.sha app \
    'npm run --silent -w app build && node scripts/precompress.mjs app/dist/browser' -- \
    app/src app/angular.json app/ngsw-config.json app/package.json app/tsconfig.json app/tsconfig.app.json app/tsconfig.spec.json
fi
