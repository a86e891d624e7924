#!/usr/bin/env bash
# Installs everything the tests need on a fresh machine, then runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."

need_packages=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] ||
  need_packages+=(chromium)
fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || need_packages+=(fonts-noto-cjk)
if [ "${#need_packages[@]}" -gt 0 ]; then
  echo "Installing ${need_packages[*]} …"
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -q
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -q --no-install-recommends "${need_packages[@]}"
fi

npm ci --no-audit --no-fund
npm test
