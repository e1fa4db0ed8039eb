#!/usr/bin/env bash
# The whole test suite: type checks, lint, app unit tests, backend tests, and the end-to-end
# journeys in Chromium against the web build served by the real backend. Ends with one line
# "N passed, N failed" summed over every suite.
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

echo "== app unit tests"
(cd mobile && npx jest --ci --json --outputFile="../$out/mobile.json") || true
count "$out/mobile.json" r.numPassedTests 'r.numFailedTests+r.numRuntimeErrorTestSuites' app

echo "== backend tests"
(cd server && npx vitest run --reporter=default --reporter=json --outputFile="../$out/server.json") || true
count "$out/server.json" r.numPassedTests 'r.numFailedTests+(r.success===false&&r.numFailedTests===0?1:0)' backend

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
