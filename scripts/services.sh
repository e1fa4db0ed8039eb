#!/usr/bin/env bash
# Starts a throwaway PostgreSQL and Redis on loopback in temporary folders, prints their URLs,
# and stops both again on exit.
#   bash scripts/services.sh [command args...]
# With a command it runs that command with TEST_DATABASE_URL and TEST_REDIS_URL set and exits
# with its status; without one it waits until interrupted. Exits with 3 when PostgreSQL or Redis
# is not installed, so a caller can tell that from a failure of its command.
set -eu

pg_bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$pg_bin" ] || ! command -v redis-server >/dev/null 2>&1; then
  echo "services.sh: PostgreSQL or Redis is not installed (apt-get install postgresql redis-server)" >&2
  exit 3
fi

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

work=$(mktemp -d /tmp/rovanta-services.XXXXXX)
chmod 755 "$work"
pg_port=$(free_port)
redis_port=$(free_port)
# A fresh password per run: nothing built in, and it dies with the folder.
password=$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")

# PostgreSQL refuses to run as root, so the cluster belongs to the postgres user when we are root.
as_pg=()
if [ "$(id -u)" -eq 0 ]; then
  as_pg=(runuser -u postgres --)
  mkdir -p "$work/pg" && chown postgres "$work/pg"
else
  mkdir -p "$work/pg"
fi

stop() {
  set +e
  [ -n "${idle:-}" ] && kill "$idle" 2>/dev/null
  [ -f "$work/pg/data/postmaster.pid" ] && "${as_pg[@]}" "$pg_bin/pg_ctl" -D "$work/pg/data" -m immediate stop >/dev/null 2>&1
  [ -f "$work/redis.pid" ] && kill "$(cat "$work/redis.pid")" 2>/dev/null
  rm -rf "$work"
}
trap stop EXIT
trap 'exit 130' INT TERM

printf '%s\n' "$password" > "$work/pg/pwfile"
[ "$(id -u)" -eq 0 ] && chown postgres "$work/pg/pwfile"
"${as_pg[@]}" "$pg_bin/initdb" -D "$work/pg/data" -U rovanta --pwfile="$work/pg/pwfile" \
  --auth=scram-sha-256 --locale=C.UTF-8 --encoding=UTF8 >"$work/pg/initdb.log" 2>&1 \
  || { cat "$work/pg/initdb.log" >&2; exit 1; }
rm -f "$work/pg/pwfile"
"${as_pg[@]}" "$pg_bin/pg_ctl" -D "$work/pg/data" -l "$work/pg/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $pg_port -k $work/pg -c max_connections=300 -c fsync=off" start >/dev/null \
  || { cat "$work/pg/server.log" >&2; exit 1; }
PGPASSWORD=$password "$pg_bin/psql" -q -h 127.0.0.1 -p "$pg_port" -U rovanta -d postgres -c 'create database rovanta_test' >/dev/null

redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
  --dir "$work" --pidfile "$work/redis.pid" --logfile "$work/redis.log" >/dev/null
for _ in $(seq 50); do [ -s "$work/redis.pid" ] && break; sleep 0.1; done

export TEST_DATABASE_URL="postgres://rovanta:$password@127.0.0.1:$pg_port/rovanta_test"
export TEST_REDIS_URL="redis://127.0.0.1:$redis_port"
# The password stays out of the output (and so out of CI logs); the full URLs are in a private file.
(umask 077 && printf 'export TEST_DATABASE_URL=%q\nexport TEST_REDIS_URL=%q\n' "$TEST_DATABASE_URL" "$TEST_REDIS_URL" > "$work/env")
echo "TEST_DATABASE_URL=postgres://rovanta:***@127.0.0.1:$pg_port/rovanta_test"
echo "TEST_REDIS_URL=$TEST_REDIS_URL"
echo "(full URLs: source $work/env)"

if [ $# -gt 0 ]; then
  set +e
  "$@"
  exit $?
fi
echo "services.sh: running; Ctrl-C stops them"
# wait (not a foreground sleep) lets the traps run as soon as a signal comes.
while true; do
  sleep 3600 &
  idle=$!
  wait "$idle"
done
