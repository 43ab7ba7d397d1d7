#!/usr/bin/env bash
# Starts a throwaway PostgreSQL server for the backend tests and prints the
# environment line that points the tests at it:
#
#   eval "$(bash tests/backend/start_ci_postgres.sh)"
#
# Meant for a fresh Debian machine running as root; it installs the
# postgresql-15 package when the server binaries are missing (apt output goes
# to stderr, so stdout carries only the lines to eval). The cluster lives in a
# new temporary folder, owned by the postgres system user, and listens on
# 127.0.0.1 only with trust authentication, so it must never be used for
# anything but tests. Stop it with the printed pg_ctl command (or just let the
# machine go away).
set -euo pipefail

pg_major="${PELURNA_PG_MAJOR:-15}"
bin_dir="${PELURNA_PG_BINDIR:-/usr/lib/postgresql/${pg_major}/bin}"
run_user="${PELURNA_PG_USER:-postgres}"

if [[ ! -x "${bin_dir}/initdb" && "$(id -u)" -eq 0 ]] && command -v apt-get >/dev/null; then
  {
    apt-get update -q
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q "postgresql-${pg_major}"
  } >&2
fi
if [[ ! -x "${bin_dir}/initdb" ]]; then
  echo "PostgreSQL ${pg_major} server binaries not found in ${bin_dir} (install postgresql-${pg_major})." >&2
  exit 1
fi

as_db_user() {
  if [[ "$(id -u)" -eq 0 ]]; then
    runuser -u "${run_user}" -- "$@"
  else
    "$@"
  fi
}

if [[ "$(id -u)" -eq 0 ]]; then
  # The server runs as the postgres user, who must be able to reach the folder.
  base_dir="$(mktemp -d /tmp/pelurna-pg.XXXXXX)"
  chown "${run_user}:" "${base_dir}"
else
  base_dir="$(mktemp -d "${TMPDIR:-/tmp}/pelurna-pg.XXXXXX")"
fi
chmod 700 "${base_dir}"

as_db_user "${bin_dir}/initdb" -D "${base_dir}/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"${base_dir}/initdb.log" 2>&1 \
  || as_db_user "${bin_dir}/initdb" -D "${base_dir}/data" -U postgres --auth=trust -E UTF8 --locale=C >"${base_dir}/initdb.log" 2>&1 \
  || { cat "${base_dir}/initdb.log" >&2; exit 1; }

# Try a few ports: another server (or another run of this script) may hold one.
for port in $(seq 55432 55462); do
  if as_db_user "${bin_dir}/pg_ctl" -D "${base_dir}/data" -l "${base_dir}/server.log" -w -t 60 \
      -o "-p ${port} -k ${base_dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=50" \
      start >/dev/null 2>&1; then
    echo "export PELURNA_TEST_DATABASE_URL=postgresql://postgres@127.0.0.1:${port}/postgres"
    echo "# stop with: runuser -u ${run_user} -- ${bin_dir}/pg_ctl -D ${base_dir}/data stop"
    exit 0
  fi
done

echo "Could not start PostgreSQL; see ${base_dir}/server.log" >&2
cat "${base_dir}/server.log" >&2 || true
exit 1
