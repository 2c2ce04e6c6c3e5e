#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the registry's tests and benchmarks: initdb into a temporary
# folder, a server on a free loopback port (its socket in that folder too, so it cannot clash with
# any other server on the machine), trust authentication for the local user "postgres".
#
#   scripts/pg_cluster.sh run CMD [ARGS...]   start a cluster, run CMD with
#                                             ORVANTO_TEST_POSTGRES_URL set, stop it afterwards
#   scripts/pg_cluster.sh start DIR           start a cluster in DIR (empty or missing); prints its URL
#   scripts/pg_cluster.sh stop DIR            stop the cluster in DIR and remove DIR
#
# When run as root the server runs as the "postgres" user (initdb refuses root). The binaries come
# from `pg_config --bindir` (Debian keeps them off PATH); PG_BINDIR overrides it.
set -euo pipefail

bindir() {
  if [ -n "${PG_BINDIR:-}" ]; then
    echo "$PG_BINDIR"
  elif command -v pg_config >/dev/null 2>&1; then
    pg_config --bindir
  else
    echo 'pg_cluster: PostgreSQL is not installed (apt-get install -y postgresql)' >&2
    return 1
  fi
}

# Runs a server binary as the cluster's owner.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start_cluster() {
  local dir=$1 bin port attempt
  bin=$(bindir)
  mkdir -p "$dir"
  if [ "$(id -u)" -eq 0 ]; then chown postgres: "$dir"; fi
  as_owner "$bin/initdb" -D "$dir/data" -A trust -U postgres -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; return 1; }
  # Throw-away data: no fsync, and a little more memory than the packaged defaults.
  cat >>"$dir/data/postgresql.conf" <<'EOF'
fsync = off
synchronous_commit = off
full_page_writes = off
shared_buffers = 256MB
maintenance_work_mem = 512MB
work_mem = 16MB
max_wal_size = 4GB
max_connections = 200
wal_level = minimal
max_wal_senders = 0
EOF
  # A port found free can be taken before the server binds it: try a few.
  for attempt in 1 2 3 4 5; do
    port=$(free_port)
    if as_owner "$bin/pg_ctl" -D "$dir/data" -w -t 30 -l "$dir/server.log" \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1" start >/dev/null; then
      echo "$port" >"$dir/port"
      echo "postgres://postgres@127.0.0.1:$port/postgres"
      return 0
    fi
  done
  cat "$dir/server.log" >&2
  return 1
}

stop_cluster() {
  local dir=$1 bin
  bin=$(bindir)
  if [ -f "$dir/data/postmaster.pid" ]; then
    as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start)
    [ $# -eq 2 ] || { echo 'usage: pg_cluster.sh start DIR' >&2; exit 2; }
    start_cluster "$2"
    ;;
  stop)
    [ $# -eq 2 ] || { echo 'usage: pg_cluster.sh stop DIR' >&2; exit 2; }
    stop_cluster "$2"
    ;;
  run)
    shift
    [ $# -ge 1 ] || { echo 'usage: pg_cluster.sh run CMD [ARGS...]' >&2; exit 2; }
    dir=$(mktemp -d "${TMPDIR:-/tmp}/orvanto-pg-XXXXXX")
    trap 'stop_cluster "$dir"' EXIT
    trap 'exit 130' INT TERM
    ORVANTO_TEST_POSTGRES_URL=$(start_cluster "$dir")
    export ORVANTO_TEST_POSTGRES_URL
    echo "pg_cluster: PostgreSQL at $ORVANTO_TEST_POSTGRES_URL" >&2
    "$@"
    ;;
  *)
    sed -n '2,13p' "$0" | sed 's/^# \{0,1\}//'
    exit 2
    ;;
esac
