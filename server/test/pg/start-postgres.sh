#!/bin/sh
# Starts a throw-away PostgreSQL for the server tests and prints the line
#   export TEST_DATABASE_URL=postgres://velunto@127.0.0.1:<port>/velunto
# Use: eval "$(server/test/pg/start-postgres.sh)"   (then `npm test -w server`)
# Stop: server/test/pg/start-postgres.sh stop
# PG_PORT (default 55432) and PG_DIR (default /tmp/velunto-pg) may be set; PG_SETTINGS
# ("-c name=value …") adds to or overrides the server's settings below (fsync is off: the
# tests' databases are thrown away).
set -eu

PORT="${PG_PORT:-55432}"
DIR="${PG_DIR:-/tmp/velunto-pg}"
BIN="${PG_BIN:-}"
if [ -z "$BIN" ]; then
  if command -v initdb >/dev/null 2>&1; then
    BIN="$(dirname "$(command -v initdb)")"
  else
    BIN="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  fi
fi
[ -x "$BIN/initdb" ] || { echo "initdb not found: install postgresql" >&2; exit 1; }
PSQL="$(command -v psql || echo "$BIN/psql")"

# PostgreSQL refuses to run as root; run it as the "postgres" user then.
run() {
  if [ "$(id -u)" = 0 ]; then
    su postgres -s /bin/sh -c "$*"
  else
    sh -c "$*"
  fi
}

if [ "${1:-}" = stop ]; then
  run "'$BIN/pg_ctl' -D '$DIR/data' -m fast stop" >&2 || true
  exit 0
fi

mkdir -p "$DIR"
[ "$(id -u)" = 0 ] && chown postgres "$DIR"
if [ ! -f "$DIR/data/PG_VERSION" ]; then
  run "'$BIN/initdb' -D '$DIR/data' -U velunto --auth=trust -E UTF8 --no-locale" >&2
fi
if ! run "'$BIN/pg_ctl' -D '$DIR/data' status" >/dev/null 2>&1; then
  run "'$BIN/pg_ctl' -D '$DIR/data' -l '$DIR/log' -w -o \"-p $PORT -k '$DIR' -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off ${PG_SETTINGS:-}\" start" >&2
fi
run "'$PSQL' -h 127.0.0.1 -p $PORT -U velunto -d postgres -tAc \"SELECT 1 FROM pg_database WHERE datname='velunto'\"" | grep -q 1 ||
  run "'$PSQL' -h 127.0.0.1 -p $PORT -U velunto -d postgres -c 'CREATE DATABASE velunto'" >&2
echo "export TEST_DATABASE_URL=postgres://velunto@127.0.0.1:$PORT/velunto"
