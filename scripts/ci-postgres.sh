# Sourced by .ci/run: starts a throwaway PostgreSQL cluster (Debian's server, run as an
# unprivileged user, data in a temporary folder, loopback only, a free port) and exports
# KORVAN_TEST_PG_URL for a superuser role; a trap stops it and removes the folder at exit.
# Without PostgreSQL installed it exports nothing and never fails the caller.

korvan_pg_stop() {
  if [ -n "${KORVAN_PG_DIR:-}" ] && [ -d "$KORVAN_PG_DIR" ]; then
    korvan_pg_as "$KORVAN_PG_BIN/pg_ctl" -D "$KORVAN_PG_DIR/data" -m immediate stop >/dev/null 2>&1 || true
    rm -rf "$KORVAN_PG_DIR"
  fi
}

# Runs a command as the cluster's owner: `nobody` when we are root (initdb refuses root).
korvan_pg_as() {
  if [ "$(id -u)" = "0" ]; then
    runuser -u nobody -- "$@"
  else
    "$@"
  fi
}

korvan_pg_start() {
  local bindir port dir
  command -v pg_config >/dev/null 2>&1 || return 1
  bindir="$(pg_config --bindir 2>/dev/null)" || return 1
  [ -x "$bindir/initdb" ] && [ -x "$bindir/pg_ctl" ] || return 1
  port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')" || return 1
  dir="$(mktemp -d /tmp/korvan-pg.XXXXXX)" || return 1
  KORVAN_PG_DIR="$dir"
  KORVAN_PG_BIN="$bindir"
  trap korvan_pg_stop EXIT
  chmod 755 "$dir"
  [ "$(id -u)" = "0" ] && chown nobody "$dir"
  korvan_pg_as "$bindir/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 || return 1
  korvan_pg_as "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir -c max_connections=100 -c fsync=off" \
    start >/dev/null 2>&1 || return 1
  korvan_pg_as "$bindir/pg_isready" -h 127.0.0.1 -p "$port" -t 30 >/dev/null 2>&1 || return 1
  export KORVAN_TEST_PG_URL="postgres://postgres@127.0.0.1:$port/postgres"
  echo "== PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on 127.0.0.1:$port for the backend suites"
}

if ! korvan_pg_start; then
  echo "== no PostgreSQL server available: backend suites run on the embedded database only"
  korvan_pg_stop
  unset KORVAN_PG_DIR
  trap - EXIT
fi
true
