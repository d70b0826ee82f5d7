#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the server tests, on a free loopback port in a temporary folder.
# stdout carries only `export TEST_DATABASE_URL=...`, so a caller can `eval "$(bash test-postgres.sh)"`;
# everything else goes to stderr. The cluster keeps running; the last log line tells how to stop it.
set -euo pipefail
exec 3>&1 1>&2

find_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

BIN="$(find_bin)"
if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "PostgreSQL is not installed and installing it needs root (apt-get install -y postgresql)"
    exit 1
  fi
  echo "installing PostgreSQL from Debian…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q
  apt-get install -y -q --no-install-recommends postgresql
  BIN="$(find_bin)"
fi

# PostgreSQL refuses to run as root: root hands the cluster to the postgres user.
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin postgres
  as_pg() { runuser -u postgres -- "$@"; }
else
  as_pg() { "$@"; }
fi

DIR="$(mktemp -d /tmp/quolvy-pg.XXXXXX)"
chmod 700 "$DIR"
[ "$(id -u)" -eq 0 ] && chown postgres: "$DIR"

PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
USER_NAME=quolvy
PASSWORD="$(node -e "console.log(require('crypto').randomBytes(18).toString('base64url'))")"
DB_NAME=quolvy_test

# A password even for a throwaway cluster: other local users can reach a loopback port too.
as_pg bash -c "umask 077; printf '%s\n' '$PASSWORD' > '$DIR/pwfile'"
as_pg "$BIN/initdb" -D "$DIR/data" -U "$USER_NAME" --pwfile="$DIR/pwfile" --auth=scram-sha-256 \
  --encoding=UTF8 --locale=C.UTF-8 >&2
rm -f "$DIR/pwfile"

# Test data is disposable: no fsync, which keeps the suite quick. The server must not inherit fd 3,
# or a caller reading our stdout would wait for it forever.
as_pg "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -c unix_socket_directories=$DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
  start >&2 3>&- </dev/null

PGPASSWORD="$PASSWORD" "$BIN/createdb" -h 127.0.0.1 -p "$PORT" -U "$USER_NAME" "$DB_NAME"

echo "PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT (data in $DIR)"
echo "stop it with: runuser -u postgres -- $BIN/pg_ctl -D $DIR/data stop"
echo "export TEST_DATABASE_URL=postgres://$USER_NAME:$PASSWORD@127.0.0.1:$PORT/$DB_NAME" >&3
