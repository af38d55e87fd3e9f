#!/usr/bin/env bash
# Starts a throwaway PostgreSQL on loopback for the server's tests and prints its DATABASE_URL.
# Usage: eval "$(bash .ci/postgres.sh start)"; … ; bash .ci/postgres.sh stop
set -euo pipefail

PORT="${MAVORA_CI_PG_PORT:-55439}"
DIR="${MAVORA_CI_PG_DIR:-/tmp/mavora-ci-pg}"

bin_dir() {
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1
}

as_owner() {
  # PostgreSQL refuses to run as root.
  if [ "$(id -u)" = 0 ]; then
    su postgres -s /bin/sh -c "$*"
  else
    sh -c "$*"
  fi
}

case "${1:-}" in
  start)
    BIN="$(bin_dir)"
    if [ -z "$BIN" ]; then
      if command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = 0 ]; then
        apt-get update -qq >/dev/null
        DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
        BIN="$(bin_dir)"
      fi
    fi
    if [ -z "$BIN" ]; then
      echo "echo 'PostgreSQL is not available; skipping the PostgreSQL pass' >&2"
      exit 0
    fi
    rm -rf "$DIR"
    mkdir -p "$DIR"
    [ "$(id -u)" = 0 ] && chown postgres "$DIR"
    as_owner "'$BIN/initdb' -D '$DIR/data' -A trust -U postgres -E UTF8 >/dev/null"
    as_owner "'$BIN/pg_ctl' -D '$DIR/data' -l '$DIR/log' -w -o \"-h 127.0.0.1 -p $PORT -k $DIR\" start >/dev/null"
    echo "export DATABASE_URL=postgres://postgres@127.0.0.1:$PORT/postgres"
    ;;
  stop)
    BIN="$(bin_dir)"
    if [ -n "$BIN" ] && [ -d "$DIR/data" ]; then
      as_owner "'$BIN/pg_ctl' -D '$DIR/data' -m fast stop >/dev/null" || true
    fi
    ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
