#!/usr/bin/env bash
# Installs what a fresh machine lacks: npm packages always, Debian packages when asked
# ("system") and missing. Used by the start and test commands and by CI.
set -eu
cd "$(dirname "$0")/.."

if [ "${1:-}" = system ]; then
  need=()
  command -v chromium >/dev/null 2>&1 || need+=(chromium)
  command -v gpsbabel >/dev/null 2>&1 || need+=(gpsbabel)
  command -v xmllint >/dev/null 2>&1 || need+=(libxml2-utils)
  # The backend reads roadbook PDFs with poppler (pdfinfo, pdftotext, pdftoppm) under prlimit and setpriv.
  command -v pdftoppm >/dev/null 2>&1 || need+=(poppler-utils)
  { command -v prlimit && command -v setpriv; } >/dev/null 2>&1 || need+=(util-linux)
  # The backend suite runs a second time on PostgreSQL and Redis (scripts/services.sh).
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
  command -v redis-server >/dev/null 2>&1 || need+=(redis-server)
  if [ ${#need[@]} -gt 0 ]; then
    if [ "$(id -u)" -ne 0 ]; then
      echo "Missing Debian packages: ${need[*]} (sudo apt-get install ${need[*]})" >&2
      exit 1
    fi
    echo "== apt-get install ${need[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${need[@]}" >/dev/null
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "== npm ci"
  npm ci --no-audit --no-fund --loglevel=error
fi
