#!/usr/bin/env bash
# Installs what the tests need on a fresh machine: the npm packages, Debian's chromium (the
# browser tests), libjpeg-turbo's cjpeg (the JPEG decoder's tests make their files with it) and
# libheif's heif-enc and libavif's avifenc (the browser tests make their HEIC and AVIF photos).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
if ! command -v cjpeg >/dev/null 2>&1; then missing+=(libjpeg-turbo-progs); fi
if ! command -v heif-enc >/dev/null 2>&1; then missing+=(libheif-examples); fi
if ! command -v avifenc >/dev/null 2>&1; then missing+=(libavif-bin); fi

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's ${missing[*]} for the tests..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "The tests need Debian's ${missing[*]}: sudo apt-get install ${missing[*]}" >&2
    echo "(or set CHROMIUM_PATH to a Chromium binary), then run this again." >&2
    exit 1
  fi
fi
