#!/usr/bin/env bash
# Runs every test of every workspace; exits non-zero on any failure.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
status=0
run() { echo; echo "== $*"; "$@" || status=1; }
# Lint, format and type checks first: a failure is reported, and the tests still run.
run npm run --silent check
bash scripts/ensure-system-packages.sh
bash scripts/build.sh

# A throwaway PostgreSQL cluster for the storage tests against PostgreSQL.
pgdir=$(mktemp -d /tmp/velmora-pg.XXXXXX)
cleanup() { bash scripts/pg-throwaway.sh stop "$pgdir" || true; rm -rf "$pgdir"; }
trap cleanup EXIT
TEST_DATABASE_URL=$(bash scripts/pg-throwaway.sh start "$pgdir")
export TEST_DATABASE_URL

run npm run --silent -w server test
if [ -d app ]; then run npm run --silent -w app test; fi
# The phone projects as files, and their sync (installs tools/native from its own lock file).
run node tools/native/test.mjs
run npm run --silent -w e2e test
exit $status
