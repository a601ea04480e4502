#!/usr/bin/env bash
# Sets up what is missing, builds the app when it can, and starts the backend, which serves the
# app and its API over https and, on this machine, over http://localhost (it prints both).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

if node -e "process.exit(require('./app/package.json').scripts?.build ? 0 : 1)" 2>/dev/null; then
  if ! npm run build -w app; then
    if [ -f app/dist/index.html ]; then
      echo "start: the app's build failed; serving the previous build in app/dist." >&2
    else
      echo "start: the app's build failed; starting the backend without the app." >&2
    fi
  fi
else
  echo "start: the app has no build script; starting the backend without the app." >&2
fi

exec npm run backend
