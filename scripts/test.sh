#!/usr/bin/env bash
# Sets up what is missing and runs every test: unit, backend (SQLite and PostgreSQL), browser, e2e.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1

results=$(mktemp -d)
# Outside the private results folder: the server runs as the postgres user.
pgdir="/tmp/mewdex-test-pg-$$"
pgport=${MEWDEX_TEST_PG_PORT:-55432}
trap 'bash scripts/postgres.sh stop "$pgdir"; rm -rf "$pgdir"' EXIT
if ! url=$(bash scripts/postgres.sh start "$pgdir" "$pgport"); then
  echo "test: PostgreSQL could not be started; the service's suites need it" >&2
  exit 1
fi
export MEWDEX_TEST_DATABASE_URL="$url"

npx vitest run --reporter=default --reporter=json --outputFile.json="$results/vitest.json"
vitest_status=$?

e2e_status=0
if ls e2e/tests/*.spec.ts >/dev/null 2>&1; then
  PLAYWRIGHT_JSON_OUTPUT_NAME="$results/e2e.json" npx playwright test -c e2e --reporter=list,json
  e2e_status=$?
fi

node scripts/test-summary.mjs "$results/vitest.json" "$results/e2e.json"
summary_status=$?
if [ $vitest_status -ne 0 ] || [ $e2e_status -ne 0 ] || [ $summary_status -ne 0 ]; then exit 1; fi
