#!/usr/bin/env bash
# Builds the web app and starts the backend serving it on http://127.0.0.1:8080 (PORT, HOST).
set -eu
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run --silent build:web
exec npm run --silent start -w server
