#!/usr/bin/env bash
# Installs what the app and its checks need on a fresh machine: npm packages from the
# lockfile, and Debian's Chromium (plus Janus for the voice journeys) when we may install.
set -euo pipefail
cd "$(dirname "$0")/.."

need_npm=0
if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ]; then
  need_npm=1
elif [ package-lock.json -nt node_modules/.package-lock.json ]; then
  need_npm=1
fi
apt_updated=0
apt_install() {
  if [ "$(id -u)" != 0 ]; then
    echo "[setup] missing Debian package(s): $* — install them (sudo apt-get install $*) and run again." >&2
    return 1
  fi
  if [ "$apt_updated" = 0 ]; then
    DEBIAN_FRONTEND=noninteractive apt-get update -qq
    apt_updated=1
  fi
  echo "[setup] apt-get install $*"
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
}

# The service's SQLite driver (better-sqlite3) compiles its native part during npm ci when no
# prebuilt binary can be fetched: that needs a C++ toolchain and Python.
sqlite_driver_loads() {
  node -e "new (require('better-sqlite3'))(':memory:').close()" >/dev/null 2>&1
}
if [ "$need_npm" = 1 ] || ! sqlite_driver_loads; then
  if ! command -v g++ >/dev/null 2>&1 || ! command -v make >/dev/null 2>&1 || ! command -v python3 >/dev/null 2>&1; then
    apt_install build-essential python3
  fi
fi

if [ "$need_npm" = 1 ]; then
  echo "[setup] npm ci (the first one builds the SQLite driver: about 2 minutes)"
  npm ci --no-audit --no-fund
fi
if ! sqlite_driver_loads; then
  echo "[setup] npm rebuild better-sqlite3"
  npm rebuild better-sqlite3
fi

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  apt_install chromium
fi

# Chinese text in screenshots needs a CJK font; without one every glyph is an empty box.
if command -v fc-list >/dev/null 2>&1 && [ -z "$(fc-list :lang=zh 2>/dev/null | head -n 1)" ]; then
  apt_install fonts-noto-cjk || echo "[setup] no CJK font: Chinese text will not render in screenshots" >&2
fi

if [ "${TULO_WITH_VOICE:-0}" = 1 ]; then
  missing=()
  command -v janus >/dev/null 2>&1 || missing+=(janus)
  command -v ip >/dev/null 2>&1 || missing+=(iproute2)
  if [ "${#missing[@]}" -gt 0 ]; then
    apt_install "${missing[@]}" || echo "[setup] no voice gateway: ${missing[*]} not installed (voice is off in the start, the voice journeys skip)" >&2
  fi
fi
