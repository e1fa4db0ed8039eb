#!/usr/bin/env bash
# Installs what a machine lacks, after checking Node and npm against package.json's engines:
#   runtime  the Debian packages the backend runs (poppler-utils, util-linux), then npm packages
#   system   those and the ones the tests need (chromium, gpsbabel, PostgreSQL, Redis, ...)
#   (none)   npm packages only
# Debian packages are installed with apt-get as root; otherwise it names the command and stops.
# Used by the start and test commands and by CI.
set -eu
cd "$(dirname "$0")/.."

# A wrong Node fails late and obscurely (React Native 0.85 and Metro need 20.19.4 or later, the
# native SQLite module is built for 20): say so before anything is installed or built.
node -e '
var engines = require("./package.json").engines;
var have = { node: process.versions.node, npm: process.argv[1] };
function parts(v) { return String(v).replace(/^v/, "").split(".").map(function (n) { return parseInt(n, 10) || 0; }); }
function compare(a, b) {
  var x = parts(a), y = parts(b);
  for (var i = 0; i < 3; i++) if ((x[i] || 0) !== (y[i] || 0)) return (x[i] || 0) < (y[i] || 0) ? -1 : 1;
  return 0;
}
function fits(version, range) {
  return range.trim().split(/\s+/).every(function (term) {
    var m = /^(>=|<=|>|<|=)?(.+)$/.exec(term), c = compare(version, m[2]);
    switch (m[1]) { case ">=": return c >= 0; case "<=": return c <= 0; case ">": return c > 0; case "<": return c < 0; default: return c === 0; }
  });
}
var wrong = Object.keys(engines).filter(function (tool) { return !fits(have[tool], engines[tool]); });
if (wrong.length > 0) {
  console.error("Rovanta needs " + Object.keys(engines).map(function (t) { return t + " " + engines[t]; }).join(" and ") +
    " (package.json engines); this machine has " + wrong.map(function (t) { return t + " " + have[t]; }).join(" and ") + ".");
  process.exit(1);
}' "$(npm -v)"

mode=${1:-}
need=()
if [ "$mode" = runtime ] || [ "$mode" = system ]; then
  # The backend reads roadbook PDFs with poppler (pdfinfo, pdftotext, pdftoppm) under prlimit and setpriv.
  for tool in pdfinfo pdftotext pdftoppm; do
    command -v "$tool" >/dev/null 2>&1 || { need+=(poppler-utils); break; }
  done
  { command -v prlimit && command -v setpriv; } >/dev/null 2>&1 || need+=(util-linux)
fi
if [ "$mode" = system ]; then
  command -v chromium >/dev/null 2>&1 || need+=(chromium)
  command -v gpsbabel >/dev/null 2>&1 || need+=(gpsbabel)
  command -v xmllint >/dev/null 2>&1 || need+=(libxml2-utils)
  # The backend suite runs a second time on PostgreSQL and Redis (scripts/services.sh).
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
  command -v redis-server >/dev/null 2>&1 || need+=(redis-server)
fi
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "Missing Debian packages: ${need[*]}. Install them with: sudo apt-get update && sudo apt-get install ${need[*]}" >&2
    exit 1
  fi
  echo "== apt-get install ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${need[@]}" >/dev/null
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "== npm ci"
  npm ci --no-audit --no-fund --loglevel=error
fi
