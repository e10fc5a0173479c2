#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for the server tests and prints its URL on the last line:
#   TEST_DATABASE=$(scripts/pg-test-cluster.sh start) npx vitest run server
#   scripts/pg-test-cluster.sh stop
# It listens on loopback only, trusts local connections and keeps no data worth keeping (no fsync).
# PG_TEST_DIR (default /tmp/pg-test-cluster) holds the data; PG_TEST_PORT (default 54329) the port.
set -euo pipefail

dir="${PG_TEST_DIR:-/tmp/pg-test-cluster}"
port="${PG_TEST_PORT:-54329}"
url="postgres://postgres@127.0.0.1:${port}/postgres"

# initdb and the server refuse to run as root; a root caller runs them as an unprivileged user.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    su "${PG_TEST_USER:-nobody}" -s /bin/sh -c "$*"
  else
    sh -c "$*"
  fi
}

find_bin() {
  for candidate in "$(command -v "$1" 2>/dev/null || true)" /usr/lib/postgresql/*/bin/"$1"; do
    if [ -n "$candidate" ] && [ -x "$candidate" ]; then
      echo "$candidate"
      return
    fi
  done
  echo "no $1 found: install PostgreSQL (apt-get install -y postgresql)" >&2
  exit 1
}

case "${1:-start}" in
  start)
    initdb="$(find_bin initdb)"
    pg_ctl="$(find_bin pg_ctl)"
    if [ ! -f "$dir/PG_VERSION" ]; then
      mkdir -p "$dir"
      if [ "$(id -u)" -eq 0 ]; then chown "${PG_TEST_USER:-nobody}" "$dir"; fi
      # The C locale compares text byte by byte, as SQLite does: stored ISO times sort as times.
      as_owner "'$initdb' -D '$dir' -U postgres --auth=trust --locale=C --encoding=UTF8" >/dev/null
    fi
    if ! as_owner "'$pg_ctl' -D '$dir' status" >/dev/null 2>&1; then
      as_owner "'$pg_ctl' -D '$dir' -l '$dir/server.log' -w start -o \"-h 127.0.0.1 -p $port -k '' -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400\"" >/dev/null
    fi
    echo "$url"
    ;;
  stop)
    pg_ctl="$(find_bin pg_ctl)"
    as_owner "'$pg_ctl' -D '$dir' -m fast stop" >/dev/null 2>&1 || true
    ;;
  *)
    echo "usage: $0 [start|stop]" >&2
    exit 2
    ;;
esac
