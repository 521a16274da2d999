#!/usr/bin/env bash
# Runs the official client's own REST suite (postgrest-js `test/*.test.ts`) against `npm start`
# on a throwaway PostgreSQL loaded with that suite's sample schema, and prints pass/fail counts.
#
#   bench/upstream/run.sh <checkout of github.com/supabase/supabase-js> [out-dir]
#   SUITE=supabase-js bench/upstream/run.sh <checkout> [out-dir]   # the client's integration test
#
# The checkout is read, never changed: its postgrest-js `src/` and `test/` are copied to a
# temporary folder and run there with this project's vitest (jest-style globals). Nothing of
# theirs enters this repository. See bench/upstream/README.md for what is adapted and why.
set -euo pipefail
UPSTREAM="$(cd "$1" && pwd)"
OUT="${2:-/tmp/korvan-upstream}"
HERE="$(cd "$(dirname "$0")" && pwd)"
# The cloud under test: this checkout, or another one (KORVAN_ROOT) to measure an older commit.
ROOT="${KORVAN_ROOT:-$(cd "$HERE/../.." && pwd)}"
SUITE="${SUITE:-postgrest}"
PKG="$UPSTREAM/packages/core/postgrest-js"
[ -d "$PKG/test" ] || { echo "no packages/core/postgrest-js/test in $UPSTREAM" >&2; exit 2; }
SBJS="$UPSTREAM/packages/core/supabase-js"
# The Supabase CLI's demo secret: the suites' fixed demo keys verify against it.
export KORVAN_JWT_SECRET='super-secret-jwt-token-with-at-least-32-characters-long'
ANON_KEY='eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0'

rm -rf "$OUT" && mkdir -p "$OUT/run" "$OUT/data"
source "$ROOT/scripts/ci-postgres.sh"
[ -n "${KORVAN_TEST_PG_URL:-}" ] || { echo "PostgreSQL is needed" >&2; exit 2; }
PG="${KORVAN_TEST_PG_URL%/postgres}"
psql -q "$KORVAN_TEST_PG_URL" -c 'create database upstream' >/dev/null

# The local cloud first: it makes the platform (roles, auth schema, default privileges).
start_cloud() {
  ( cd "$ROOT" && DATABASE_URL="$PG/upstream" KORVAN_DATA_DIR="$OUT/data" KORVAN_CLOUD_PORT=54321 KORVAN_PORT=0 \
      exec node node_modules/tsx/dist/cli.mjs server/main.ts --no-build ) >"$OUT/cloud.log" 2>&1 &
  CLOUD=$!
  for _ in $(seq 1 240); do grep -q 'KORVAN está listo' "$OUT/cloud.log" && break; sleep 0.5; done
  grep -q 'KORVAN está listo' "$OUT/cloud.log" || { cat "$OUT/cloud.log"; exit 1; }
}
start_cloud
trap 'kill $CLOUD 2>/dev/null || true; korvan_pg_stop' EXIT

if [ "$SUITE" = supabase-js ]; then
  # Its migrations and seed (the storage one fails here: there is no storage service).
  for f in "$SBJS"/supabase/migrations/*.sql "$SBJS"/supabase/seed/*.sql; do
    psql -q -v ON_ERROR_STOP=0 "$PG/upstream" -f "$f" >>"$OUT/schema.log" 2>&1 || true
  done
  # The client and its sibling packages from source, resolved to each other as in their workspace.
  mkdir -p "$OUT/run/packages/core" "$OUT/run/packages/shared/tracing"
  for p in supabase-js auth-js postgrest-js realtime-js storage-js functions-js; do
    mkdir -p "$OUT/run/packages/core/$p" && cp -r "$UPSTREAM/packages/core/$p/src" "$OUT/run/packages/core/$p/"
  done
  cp -r "$UPSTREAM/packages/shared/tracing/src" "$OUT/run/packages/shared/tracing/"
  mkdir -p "$OUT/run/packages/core/supabase-js/test" && cp "$SBJS/test/integration.test.ts" "$OUT/run/packages/core/supabase-js/test/"
  cp "$HERE/vitest.supabase.config.mjs" "$OUT/run/vitest.config.mjs"
  cp "$HERE/setup.mjs" "$OUT/run/"
  ( cd "$OUT/run" && npm init -y >/dev/null && npm install --ignore-scripts --no-audit --no-fund tslib@2.8.1 @supabase/phoenix@0.4.5 \
      iceberg-js@0.8.1 base64-arraybuffer@1.0.2 jsonwebtoken@9.0.3 ws@8.20.0 @opentelemetry/api@1.9.1 \
      @opentelemetry/context-async-hooks@2.10.0 @opentelemetry/core@2.10.0 @opentelemetry/sdk-trace-node@2.10.0 >/dev/null )
  set +e
  ( cd "$OUT/run" && CI=1 node "$HERE/../../node_modules/vitest/vitest.mjs" run --config vitest.config.mjs --reporter=json --outputFile="$OUT/supabase-js.json" >"$OUT/supabase-js.log" 2>&1 )
  set -e
  node "$HERE/summary.mjs" "$OUT/supabase-js.json"
  exit 0
fi

# Their sample schema. PostGIS is not installed here: its one table keeps a text column instead.
sed -e 's/^create extension if not exists postgis.*$//' -e 's/extensions\.geometry(POINT, 4326)/text/' \
  "$PKG/test/supabase/migrations/00000000000000_schema.sql" >"$OUT/schema.sql"
psql -q -v ON_ERROR_STOP=0 "$PG/upstream" -f "$OUT/schema.sql" >"$OUT/schema.log" 2>&1 || true
psql -q -v ON_ERROR_STOP=0 "$PG/upstream" -f "$PKG/test/supabase/seed.sql" >>"$OUT/schema.log" 2>&1 || true

cp -r "$PKG/src" "$PKG/test" "$OUT/run/"
cp "$HERE/vitest.config.mjs" "$HERE/setup.mjs" "$OUT/run/"
( cd "$OUT/run" && npm init -y >/dev/null && npm install --ignore-scripts --no-audit --no-fund zod@3.25.76 >/dev/null )
set +e
if [ "${3:-}" = serve ]; then
  # Leave the stack up (cloud pid in $OUT/cloud.pid) to run files by hand until this is stopped.
  # Stopping the cloud (kill $(cat $OUT/cloud.pid)) starts it again on the current code.
  while true; do
    echo "$CLOUD" >"$OUT/cloud.pid"; echo "ready: cd $OUT/run"; wait "$CLOUD"; start_cloud
  done
fi
if [ -n "${3:-}" ]; then
  # One file (or name filter) with the readable reporter, for looking into failures.
  ( cd "$OUT/run" && CI=1 KORVAN_UPSTREAM_ANON_KEY="$ANON_KEY" node "$HERE/../../node_modules/vitest/vitest.mjs" run --config vitest.config.mjs "$3" ) 2>&1 | sed 's/\x1b\[[0-9;]*m//g'
  exit 0
fi
( cd "$OUT/run" && CI=1 KORVAN_UPSTREAM_ANON_KEY="$ANON_KEY" node "$HERE/../../node_modules/vitest/vitest.mjs" run \
    --config vitest.config.mjs --reporter=json --outputFile="$OUT/postgrest.json" >"$OUT/postgrest.log" 2>&1 )
set -e
node "$HERE/summary.mjs" "$OUT/postgrest.json"
