#!/bin/sh
# Runs a command beside a throwaway PostgreSQL cluster: initdb in a temp dir, a private unix
# socket (PG_TEST_PORT, default 54339), DATABASE_URL set for the command, the cluster stopped and
# removed afterwards. The suite on PostgreSQL (with_postgres.sh), the two-instance suite and its
# load test run this way. PostgreSQL refuses to run as root, so as root the cluster runs as the
# "postgres" user.
set -eu

bin=${PG_BIN:-$(pg_config --bindir 2>/dev/null || true)}
if [ -n "$bin" ] && [ -x "$bin/initdb" ]; then PATH="$bin:$PATH"; fi
command -v initdb >/dev/null || { echo "initdb not found: install PostgreSQL or set PG_BIN" >&2; exit 1; }

port=${PG_TEST_PORT:-54339}
work=$(mktemp -d)
as_pg() { "$@"; }
owner=$(id -un)
if [ "$(id -u)" = 0 ]; then
  owner=postgres
  chown postgres "$work"
  as_pg() { runuser -u postgres -- "$@"; }
fi

stop() {
  as_pg pg_ctl -D "$work/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$work"
}
trap stop EXIT INT TERM

as_pg initdb -D "$work/data" -U "$owner" --auth=trust --encoding=UTF8 --locale=C.UTF-8 >/dev/null
# Room for two instances with their pools, the listeners and the tests' own connections.
as_pg pg_ctl -D "$work/data" -l "$work/log" -w \
  -o "-c listen_addresses='' -c unix_socket_directories='$work' -p $port -c fsync=off -c max_connections=100" \
  start >/dev/null

export DATABASE_URL="postgresql://$owner@localhost/postgres?host=$work&port=$port"
"$@"
