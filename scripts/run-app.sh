#!/usr/bin/env bash
# Installs the npm packages when missing and serves the app for development.
# Usage: bash scripts/run-app.sh [PORT]   (or PORT=N bash scripts/run-app.sh; default 5173)
set -euo pipefail
port="${1:-${PORT:-5173}}"
if ! [[ "$port" =~ ^[0-9]+$ ]] || [ "$port" -lt 1 ] || [ "$port" -gt 65535 ]; then
  echo "run-app.sh: the port must be a number from 1 to 65535, not '$port'" >&2
  exit 2
fi
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
exec npx vite --host 127.0.0.1 --port "$port" --strictPort
