#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for the server suite and prints its DATABASE_URL.
# Works as root (runs the server as the postgres user) or as an ordinary user.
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
"${run[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null
echo "postgres://corvalune@127.0.0.1:$port/postgres"
