#!/usr/bin/env bash
# Installs everything the tests need on a fresh machine, then runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."

need_packages=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] ||
  need_packages+=(chromium)
# nginx in front of several instances for one run of the browser journeys.
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || need_packages+=(nginx)
# The font list is read whole before it is searched: `grep -q` stops at the first match, and under pipefail the
# SIGPIPE that `fc-list` then gets would read as "no font".
fonts="$(fc-list 2>/dev/null || true)"
grep -qi 'Noto Sans CJK' <<<"$fonts" || need_packages+=(fonts-noto-cjk)
if [ "${#need_packages[@]}" -gt 0 ]; then
  echo "Installing ${need_packages[*]} …"
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -q
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -q --no-install-recommends "${need_packages[@]}"
fi

# The service suite runs on SQLite and on PostgreSQL with PostGIS.
KESTA_TEST_PG_URL="${KESTA_TEST_PG_URL:-$(./scripts/postgres-for-tests.sh)}"
export KESTA_TEST_PG_URL

npm ci --no-audit --no-fund
npm test
