#!/bin/sh
# Runs the service's test suite once against a throwaway PostgreSQL cluster: initdb in a temp
# dir, start it on a private unix socket (port 54329), run the tests with DATABASE_URL, stop it.
# PostgreSQL refuses to run as root, so as root the cluster runs as the "postgres" user.
set -eu

here=$(cd "$(dirname "$0")/.." && pwd)
bin=${PG_BIN:-$(pg_config --bindir 2>/dev/null || true)}
if [ -n "$bin" ] && [ -x "$bin/initdb" ]; then PATH="$bin:$PATH"; fi
command -v initdb >/dev/null || { echo "initdb not found: install PostgreSQL or set PG_BIN" >&2; exit 1; }

port=${PG_TEST_PORT:-54329}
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
as_pg pg_ctl -D "$work/data" -l "$work/log" -w \
  -o "-c listen_addresses='' -c unix_socket_directories='$work' -p $port -c fsync=off" start >/dev/null

export DATABASE_URL="postgresql://$owner@localhost/postgres?host=$work&port=$port"
cd "$here"
# One file at a time: a schema dropped by one file while another introspects the catalogue
# makes the introspection fail.
npx vitest run --no-file-parallelism "$@"
