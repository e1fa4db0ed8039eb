#!/usr/bin/env bash
# Builds the web app and starts the backend serving it on http://127.0.0.1:8080 (PORT, HOST).
# First installs what the backend runs besides Node (poppler and prlimit read roadbook PDFs).
set -eu
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh runtime
npm run --silent build:web
# The backend runs compiled (server/dist); tsx is for development and tests only.
npm run --silent build -w server
# scrypt and file reads share libuv's thread pool; the backend hashes on at most two threads
# fewer than it has, so downloads always find a free one.
export UV_THREADPOOL_SIZE="${UV_THREADPOOL_SIZE:-6}"
exec npm run --silent start -w server
