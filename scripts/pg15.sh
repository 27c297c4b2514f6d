#!/usr/bin/env bash
# A throwaway PostgreSQL 15 cluster for the test run.
#   scripts/pg15.sh start DIR PORT   -> initialises and starts it, prints its admin address
#   scripts/pg15.sh restart DIR      -> a fast shutdown and a start again, data kept (for outage tests)
#   scripts/pg15.sh stop DIR
set -euo pipefail
cmd=${1:?start|restart|stop}; dir=${2:?dir}
bin=/usr/lib/postgresql/15/bin
run() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
case "$cmd" in
  start)
    port=${3:-54329}
    rm -rf "$dir"; mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    run "$bin/initdb" -D "$dir/data" -U postgres -A trust --no-sync >/dev/null
    extra=""
    if [ -f /usr/share/postgresql/15/extension/pg_cron.control ]; then
      extra="shared_preload_libraries='pg_cron'
cron.database_name='postgres'"
    fi
    cat >> "$dir/data/postgresql.conf" <<CONF
listen_addresses='127.0.0.1'
port=$port
unix_socket_directories='$dir'
fsync=off
synchronous_commit=off
full_page_writes=off
max_connections=300
$extra
CONF
    run "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w start >/dev/null
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  restart)
    run "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -m fast -w restart >/dev/null
    ;;
  stop)
    [ -d "$dir/data" ] && run "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null || true
    ;;
esac
