#!/usr/bin/env bash
# Installs what the app and its checks need on a fresh machine: npm packages from the
# lockfile, and Debian's Chromium (plus Janus for the voice journeys) when we may install.
# What is missing from Debian is asked for in one apt-get run.
set -euo pipefail
cd "$(dirname "$0")/.."

need_npm=0
if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ]; then
  need_npm=1
elif [ package-lock.json -nt node_modules/.package-lock.json ]; then
  need_npm=1
fi

# The service's SQLite driver (better-sqlite3) compiles its native part during npm ci when no
# prebuilt binary can be fetched: that needs a C++ toolchain and Python.
sqlite_driver_loads() {
  node -e "new (require('better-sqlite3'))(':memory:').close()" >/dev/null 2>&1
}

required=() # the checks cannot run without these
optional=() # without these, something is left out, and said so
if [ "$need_npm" = 1 ] || ! sqlite_driver_loads; then
  if ! command -v g++ >/dev/null 2>&1 || ! command -v make >/dev/null 2>&1 || ! command -v python3 >/dev/null 2>&1; then
    required+=(build-essential python3)
  fi
fi
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  required+=(chromium)
fi
# Chinese text in screenshots needs a CJK font; without one every glyph is an empty box.
if command -v fc-list >/dev/null 2>&1 && [ -z "$(fc-list :lang=zh 2>/dev/null | head -n 1)" ]; then
  optional+=(fonts-noto-cjk)
fi
voice_missing=()
if [ "${TULO_WITH_VOICE:-0}" = 1 ]; then
  command -v janus >/dev/null 2>&1 || voice_missing+=(janus)
  command -v ip >/dev/null 2>&1 || voice_missing+=(iproute2)
  optional+=("${voice_missing[@]}")
fi

left_out() {
  case " $* " in *" fonts-noto-cjk "*)
    echo "[setup] no CJK font: Chinese text will not render in screenshots" >&2
    ;;
  esac
  local voice=()
  for p in "${voice_missing[@]}"; do
    case " $* " in *" $p "*) voice+=("$p") ;; esac
  done
  if [ "${#voice[@]}" -gt 0 ]; then
    echo "[setup] no voice gateway: ${voice[*]} not installed (voice is off in the start, the voice journeys skip)" >&2
  fi
}

apt_quiet() { DEBIAN_FRONTEND=noninteractive apt-get "$@" >/dev/null; }
missing=("${required[@]}" "${optional[@]}")
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" != 0 ]; then
    echo "[setup] missing Debian package(s): ${missing[*]} — install them (sudo apt-get install ${missing[*]}) and run again." >&2
    if [ "${#required[@]}" -gt 0 ]; then exit 1; fi
    left_out "${optional[@]}"
  else
    DEBIAN_FRONTEND=noninteractive apt-get update -qq
    echo "[setup] apt-get install ${missing[*]}"
    if ! apt_quiet install -y -qq "${missing[@]}"; then
      # One package that cannot be had keeps none of the others out.
      if [ "${#required[@]}" -gt 0 ]; then apt_quiet install -y -qq "${required[@]}"; fi
      not_had=()
      for p in "${optional[@]}"; do apt_quiet install -y -qq "$p" || not_had+=("$p"); done
      if [ "${#not_had[@]}" -gt 0 ]; then left_out "${not_had[@]}"; fi
    fi
  fi
fi

# JOBS: node-gyp compiles the SQLite driver's sources side by side.
if [ "$need_npm" = 1 ]; then
  echo "[setup] npm ci (the first one builds the SQLite driver: about 2 minutes)"
  JOBS=max npm ci --no-audit --no-fund
fi
if ! sqlite_driver_loads; then
  echo "[setup] npm rebuild better-sqlite3"
  JOBS=max npm rebuild better-sqlite3
fi
