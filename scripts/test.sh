#!/usr/bin/env bash
# Runs every test of every workspace; exits non-zero on any failure.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
status=0
failed=()
logs=$(mktemp -d /tmp/velmora-test-logs.XXXXXX)
# Each step's output is also kept, so that a failure's end is printed again last, where CI's excerpt shows it.
run() {
  local log="$logs/${#failed[@]}-$RANDOM.log"
  echo; echo "== $*"
  if "$@" 2>&1 | tee "$log"; [ "${PIPESTATUS[0]}" -eq 0 ]; then return; fi
  status=1; failed+=("$*"); cp "$log" "$logs/failed-${#failed[@]}.log"
}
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
echo
if [ $status -ne 0 ]; then
  for i in "${!failed[@]}"; do
    echo "== FAILED: ${failed[$i]} (its last lines again)"
    grep -v '^\s*$' "$logs/failed-$((i + 1)).log" | tail -n 60
  done
else
  echo "All test steps passed."
fi
rm -rf "$logs"
exit $status
