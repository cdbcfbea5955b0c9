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
# A port that answered no connection may still be taken between the look and the start (a
# client's ephemeral port, another cluster starting): then the next one is tried.
for _ in $(seq 1 20); do
  if "${run[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 $fsync -c max_connections=200 ${CI_PG_OPTIONS:-}" start >/dev/null 2>"$dir/pg_ctl.err"; then
    echo "postgres://corvalune@127.0.0.1:$port/postgres"
    exit 0
  fi
  if ! grep -q "could not bind" "$dir/log"; then break; fi
  : >"$dir/log"
  port=$((port + 1))
  while (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; do port=$((port + 1)); done
done
cat "$dir/pg_ctl.err" >&2
echo "PostgreSQL did not start; its log: $dir/log" >&2
exit 1
