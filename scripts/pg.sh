#!/usr/bin/env bash
# A throw-away PostgreSQL cluster on 127.0.0.1 for the server suite.
#   scripts/pg.sh start DIR PORT   -> creates (unless it is there) and starts a cluster in DIR
#   scripts/pg.sh stop DIR         -> stops it
set -euo pipefail
cmd=$1 dir=$2
bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
# PostgreSQL refuses to run as root: run its tools as the postgres user then.
as_pg() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi; }
case $cmd in
start)
  port=$3
  mkdir -p "$dir"
  [ "$(id -u)" = 0 ] && chown postgres: "$dir"
  [ -d "$dir/data" ] || as_pg "'$bin/initdb' -D '$dir/data' -A trust -U postgres --no-sync >'$dir/initdb.log' 2>&1"
  as_pg "'$bin/pg_ctl' -D '$dir/data' -l '$dir/server.log' -o \"-c listen_addresses=127.0.0.1 -p $port -k '$dir' -c fsync=off -c max_connections=200\" -w start >/dev/null"
  ;;
stop)
  as_pg "'$bin/pg_ctl' -D '$dir/data' -m fast -w stop >/dev/null" || true
  ;;
esac
