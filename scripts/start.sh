#!/usr/bin/env bash
# Sets up what is missing, builds the app and runs it with its backend on one https address.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [ -f backend/src/main.ts ]; then
  npm run build -w app
  exec npm run backend
else
  echo "start: the backend is not built yet; serving the app alone with Vite's dev server."
  exec npm run dev -w app -- --host 127.0.0.1
fi
