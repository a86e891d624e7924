#!/usr/bin/env bash
# Makes a PostgreSQL server with PostGIS ready for the service's tests on this machine: installs Debian's
# postgresql-15-postgis-3 when it is missing, starts the cluster, and makes the role the tests use (it may create
# databases) and the template database every test world is copied from (PostGIS installed in it).
#
#   scripts/postgres-for-tests.sh          prints the KESTA_TEST_PG_URL to use
#
# Settings: KESTA_TEST_PG_ROLE / KESTA_TEST_PG_PASSWORD (default kesta / kesta), KESTA_TEST_PG_TEMPLATE
# (default kesta_template), PGPORT (default 5432).
set -euo pipefail

role="${KESTA_TEST_PG_ROLE:-kesta}"
password="${KESTA_TEST_PG_PASSWORD:-kesta}"
template="${KESTA_TEST_PG_TEMPLATE:-kesta_template}"
port="${PGPORT:-5432}"

as_root=()
[ "$(id -u)" -eq 0 ] || as_root=(sudo)

if ! dpkg -s postgresql-15-postgis-3 >/dev/null 2>&1; then
  echo "Installing postgresql-15-postgis-3 …" >&2
  "${as_root[@]}" apt-get update -q >&2
  DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y -q --no-install-recommends \
    postgresql-15 postgresql-15-postgis-3 >&2
fi

# Debian makes the cluster "15 main" with the package; start it unless it runs.
if ! pg_lsclusters -h 2>/dev/null | awk '$1 == "15" && $2 == "main" { print $4 }' | grep -q online; then
  "${as_root[@]}" pg_ctlcluster 15 main start >&2
fi

psql_admin() {
  "${as_root[@]}" runuser -u postgres -- psql -p "$port" -v ON_ERROR_STOP=1 -qtA "$@"
}

# The server may still be opening its socket right after the start.
for _ in $(seq 1 30); do
  psql_admin -c 'SELECT 1' >/dev/null 2>&1 && break
  sleep 1
done

psql_admin -v role="$role" -v password="$password" <<'SQL' >&2
SELECT format('CREATE ROLE %I LOGIN CREATEDB PASSWORD %L', :'role', :'password')
WHERE NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = :'role') \gexec
SELECT format('ALTER ROLE %I LOGIN CREATEDB PASSWORD %L', :'role', :'password') \gexec
-- A test database is dropped WITH (FORCE) when its test ends: that ends an autovacuum worker busy in it too,
-- which takes this role.
SELECT format('GRANT pg_signal_backend TO %I', :'role') \gexec
SQL

# The suites open many databases at once (a world per test file, several service processes per slow test).
if [ "$(psql_admin -c 'SHOW max_connections')" -lt 400 ]; then
  psql_admin -c 'ALTER SYSTEM SET max_connections = 400' >&2
  "${as_root[@]}" pg_ctlcluster 15 main restart >&2
  for _ in $(seq 1 30); do
    psql_admin -c 'SELECT 1' >/dev/null 2>&1 && break
    sleep 1
  done
fi

if [ "$(psql_admin -c "SELECT 1 FROM pg_database WHERE datname = '$template'")" != "1" ]; then
  psql_admin -c "CREATE DATABASE \"$template\" OWNER \"$role\"" >&2
fi
psql_admin -d "$template" -c 'SET client_min_messages = warning; CREATE EXTENSION IF NOT EXISTS postgis' >&2

echo "postgres://$role:$password@127.0.0.1:$port/postgres"
