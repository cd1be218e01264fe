#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster: its own data folder and port, run as
# the postgres user, stopped and removed on every way out. The command gets the cluster's address
# in SCRIBORA_TEST_DATABASE_URL.
#
#   scripts/with-postgres.sh npx vitest run server
set -euo pipefail

bin=${PG_BIN:-}
if [ -z "$bin" ]; then
  for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && bin=$d; done
fi
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "with-postgres: no PostgreSQL server found (apt-get install -y postgresql)" >&2
  exit 1
fi

# The server refuses to run as root; as another user it runs as that user.
as_postgres() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

dir=$(mktemp -d /tmp/scribora-pg.XXXXXX)
chmod 755 "$dir"
data="$dir/data"
port=${PG_PORT:-$(( 20000 + RANDOM % 20000 ))}
started=no

cleanup() {
  if [ "$started" = yes ]; then as_postgres "$bin/pg_ctl" -D "$data" -m immediate -w stop >/dev/null 2>&1 || true; fi
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

chown postgres "$dir" 2>/dev/null || true
as_postgres "$bin/initdb" -D "$data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || {
  cat "$dir/initdb.log" >&2
  exit 1
}
# Loopback only, sockets in the cluster's own folder, no fsync: it is thrown away afterwards.
as_postgres "$bin/pg_ctl" -D "$data" -l "$dir/server.log" -w -t 60 \
  -o "-p $port -c listen_addresses=127.0.0.1 -c unix_socket_directories=$dir -c max_connections=300 -c fsync=${PG_FSYNC:-off}" \
  start >/dev/null || {
  cat "$dir/server.log" >&2
  exit 1
}
started=yes

export SCRIBORA_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
"$@"
