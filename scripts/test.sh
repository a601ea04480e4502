#!/usr/bin/env bash
# Sets up what is missing and runs every test: unit, backend (SQLite and PostgreSQL), browser, e2e.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1

results=$(mktemp -d)
# Outside the private results folder: the server runs as the postgres user.
pgdir="/tmp/mewdex-test-pg-$$"
pgport=${MEWDEX_TEST_PG_PORT:-55432}
s3dir=$(mktemp -d)
s3port=${MEWDEX_TEST_S3_PORT:-$((pgport + 10))}
s3pid=""
trap 'bash scripts/postgres.sh stop "$pgdir"; rm -rf "$pgdir"; [ -n "$s3pid" ] && kill "$s3pid"; rm -rf "$s3dir"' EXIT
if ! url=$(bash scripts/postgres.sh start "$pgdir" "$pgport"); then
  echo "test: PostgreSQL could not be started; the service's suites need it" >&2
  exit 1
fi
export MEWDEX_TEST_DATABASE_URL="$url"

# The local S3-compatible server (an npm package) for the photo-store and upload suites.
node scripts/s3-server.mjs "$s3dir" "$s3port" mewdex-test >"$s3dir.log" 2>&1 &
s3pid=$!
for _ in $(seq 50); do grep -q ready "$s3dir.log" 2>/dev/null && break; sleep 0.2; done
if ! grep -q ready "$s3dir.log"; then
  echo "test: the local S3 server could not be started: $(cat "$s3dir.log")" >&2
  exit 1
fi
rm -f "$s3dir.log"
export MEWDEX_TEST_S3_ENDPOINT="http://127.0.0.1:$s3port" MEWDEX_TEST_S3_BUCKET=mewdex-test
# The server's own fixed test credentials, read by the S3 client from the environment.
export AWS_ACCESS_KEY_ID=S3RVER AWS_SECRET_ACCESS_KEY=S3RVER

MEWDEX_UNHANDLED_ERRORS="$results/unhandled.json" npx vitest run --reporter=default --reporter=json \
  --reporter=./scripts/unhandled-errors-reporter.mjs --outputFile.json="$results/vitest.json"
vitest_status=$?

e2e_status=0
if ls e2e/tests/*.spec.ts >/dev/null 2>&1; then
  PLAYWRIGHT_JSON_OUTPUT_NAME="$results/e2e.json" npx playwright test -c e2e --reporter=list,json
  e2e_status=$?
fi

node scripts/test-summary.mjs "$results/vitest.json" "$results/e2e.json" "$results/unhandled.json"
summary_status=$?
if [ $vitest_status -ne 0 ] || [ $e2e_status -ne 0 ] || [ $summary_status -ne 0 ]; then exit 1; fi
