#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL cluster on a free loopback port, then stops the
# cluster and deletes it, however the command ends:
#   backend/scripts/with-postgres.sh npm --prefix backend test
# The command sees HARNOL_TEST_DATABASE_URL (the cluster's maintenance database; tests create
# their own databases in it). Debian's postgresql package is installed only when missing.
# HARNOL_TEST_PG_FSYNC=on makes commits durable (the bench); tests run without fsync.
set -euo pipefail

if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q >/dev/null
  apt-get install -y -q --no-install-recommends postgresql >/dev/null
fi
PG_BIN=$(dirname "$(ls -d /usr/lib/postgresql/*/bin/postgres | sort -V | tail -n 1)")

# The server refuses to run as root: as root it runs as the postgres user.
as_owner() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }

DIR=$(mktemp -d /tmp/harnol-pg.XXXXXX)
[ "$(id -u)" = 0 ] && chown postgres "$DIR"
PORT=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

stop_cluster() {
  as_owner "$PG_BIN/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap stop_cluster EXIT

# The C collation orders texts by code point, as SQLite does; trust is safe on loopback only.
as_owner "$PG_BIN/initdb" -D "$DIR/data" -U harnol --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
# In the cluster's own settings, so a test that stops it and starts it again gets the same server.
cat >>"$DIR/data/postgresql.conf" <<CONF
listen_addresses = '127.0.0.1'
port = $PORT
unix_socket_directories = '$DIR'
fsync = ${HARNOL_TEST_PG_FSYNC:-off}
max_connections = 300
CONF
as_owner "$PG_BIN/pg_ctl" -D "$DIR/data" -l "$DIR/log" -w -t 30 start >/dev/null

export HARNOL_TEST_DATABASE_URL="postgres://harnol@127.0.0.1:$PORT/postgres"
# For the tests of a database that goes away: they stop and start this cluster with pg_ctl.
export HARNOL_TEST_PG_CTL="$PG_BIN/pg_ctl" HARNOL_TEST_PG_DATA="$DIR/data"
echo "PostgreSQL $("$PG_BIN/postgres" --version | awk '{print $3}') (throwaway, $DIR) at $HARNOL_TEST_DATABASE_URL" >&2
# In the background (keeping this script's input), so a signal to this script ends the command
# and the cluster at once instead of after the command finishes.
"$@" 0<&0 &
COMMAND=$!
trap 'kill -TERM "$COMMAND" 2>/dev/null; wait "$COMMAND"; exit 130' INT TERM
wait "$COMMAND"
