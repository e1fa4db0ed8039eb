#!/usr/bin/env bash
# Runs every benchmark in turn; each prints its own table.
set -u
cd "$(dirname "$0")/.."
shopt -s nullglob
files=(bench/*.bench.ts)
[ ${#files[@]} -eq 0 ] && { echo "no benchmarks"; exit 0; }
status=0
for f in "${files[@]}"; do
  echo "== $f"
  node --expose-gc --import tsx "$f" || status=1
done
exit $status
