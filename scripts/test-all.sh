#!/usr/bin/env bash
# The whole test suite: type checks, lint, import cycles and layers, dead code (knip), app unit tests, backend tests
# (on SQLite, then on PostgreSQL and Redis), and the end-to-end journeys in Chromium against the
# web build served by the real backend. Ends with one line "N passed, N failed" summed over every suite.
set -u
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh system || { echo "0 passed, 1 failed"; exit 1; }
export CHROMIUM_PATH="${CHROMIUM_PATH:-$(command -v chromium)}"
out=.ci-out
rm -rf "$out" && mkdir -p "$out"
passed=0
failed=0

check() { # a check that passes or fails as a whole
  local name=$1; shift
  echo "== $name"
  if "$@"; then passed=$((passed + 1)); else failed=$((failed + 1)); echo "!! $name failed"; fi
}

count() { # adds a runner's JSON report: file, passed field, failed field
  local file=$1 pfield=$2 ffield=$3 name=$4
  if [ -s "$file" ]; then
    local p f
    p=$(node -e "const r=require(process.argv[1]);console.log(${pfield})" "$PWD/$file")
    f=$(node -e "const r=require(process.argv[1]);console.log(${ffield})" "$PWD/$file")
    passed=$((passed + p)); failed=$((failed + f))
    echo "-- $name: $p passed, $f failed"
  else
    failed=$((failed + 1)); echo "!! $name wrote no report"
  fi
}

check typecheck npm run --silent typecheck
check lint npx eslint .
check cycles npm run --silent cycles
check layers npm run --silent layers
check knip npm run --silent knip

echo "== app unit tests"
(cd mobile && npx jest --ci --json --outputFile="../$out/mobile.json") || true
count "$out/mobile.json" r.numPassedTests 'r.numFailedTests+r.numRuntimeErrorTestSuites' app

echo "== backend tests"
(cd server && env -u TEST_DATABASE_URL -u TEST_REDIS_URL npx vitest run --reporter=default --reporter=json --outputFile="../$out/server.json") || true
count "$out/server.json" r.numPassedTests 'r.numFailedTests+(r.success===false&&r.numFailedTests===0?1:0)' backend

# The store and REST suites again on PostgreSQL, with the multi-instance and fault tests that need
# PostgreSQL and Redis; the suites that never touch the database ran once above.
echo "== backend tests on PostgreSQL and Redis"
bash scripts/services.sh bash -c "cd server && npx vitest run --reporter=default --reporter=json --outputFile=../$out/server-pg.json \
  test/auth.test.ts test/groups.test.ts test/gpx.test.ts test/ride.test.ts test/roadbooks.test.ts test/roadbooksJobs.test.ts test/isUniqueViolation.test.ts \
  test/instances.test.ts test/redisFanOut.test.ts test/faults.test.ts test/ops.test.ts test/rollingRestart.test.ts test/abuse.test.ts test/share.test.ts test/verifiedSessions.test.ts" || true
count "$out/server-pg.json" r.numPassedTests 'r.numFailedTests+(r.success===false&&r.numFailedTests===0?1:0)' 'backend on PostgreSQL'

echo "== web build"
if npm run --silent build:web > "$out/build-web.log" 2>&1; then
  passed=$((passed + 1))
  echo "== end-to-end journeys"
  (cd e2e && E2E_REPORT="../$out/e2e.json" npx playwright test) || true
  count "$out/e2e.json" r.stats.expected 'r.stats.unexpected+r.stats.flaky+(r.errors||[]).length' e2e
else
  failed=$((failed + 1)); cat "$out/build-web.log"; echo "!! web build failed"
fi

echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
