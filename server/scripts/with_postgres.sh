#!/bin/sh
# Runs the service's test suite once against a throwaway PostgreSQL cluster (postgres_cluster.sh,
# on its own port 54329 unless PG_TEST_PORT says otherwise).
set -eu

cd "$(dirname "$0")/.."
# One file at a time: a schema dropped by one file while another introspects the catalogue
# makes the introspection fail.
PG_TEST_PORT=${PG_TEST_PORT:-54329} exec sh scripts/postgres_cluster.sh npx vitest run --no-file-parallelism "$@"
