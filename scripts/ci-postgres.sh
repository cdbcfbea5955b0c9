#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for the server suite and prints its DATABASE_URL.
# Works as root (runs the server as the postgres user) or as an ordinary user.
# CI_PG_DURABLE=1 keeps PostgreSQL's default fsync (the benchmarks measure a durable server);
# CI_PG_OPTIONS adds server options, e.g. "-c shared_preload_libraries=pg_stat_statements".
set -euo pipefail
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$bin" ]; then
  echo "PostgreSQL is not installed (apt-get install postgresql)" >&2
  exit 1
fi
# The first free port from 55432 on, so a cluster left running elsewhere does not stop us.
port=${PGPORT_CI:-55432}
while (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; do port=$((port + 1)); done
dir=$(mktemp -d /tmp/corvalune-pg.XXXXXX)
run=()
if [ "$(id -u)" -eq 0 ]; then
  chown postgres:postgres "$dir"
  run=(runuser -u postgres --)
fi
"${run[@]}" "$bin/initdb" -D "$dir/data" -U corvalune --auth=trust >/dev/null
fsync="-c fsync=off"
if [ "${CI_PG_DURABLE:-}" = "1" ]; then fsync=""; fi
"${run[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 $fsync -c max_connections=200 ${CI_PG_OPTIONS:-}" start >/dev/null
echo "postgres://corvalune@127.0.0.1:$port/postgres"
