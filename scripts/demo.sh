#!/usr/bin/env bash
# The whole product locally: the stand-in backend with the demo seed, and the app in a browser.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/bootstrap.sh

npx tsx devstack/cli.ts stop >/dev/null 2>&1 || true
npx tsx devstack/cli.ts start --background
trap 'npx tsx devstack/cli.ts stop >/dev/null 2>&1 || true' EXIT INT TERM

echo "Building the web app ..."
rm -rf dist-web
TULVANA_LOCAL_BUILD=1 EXPO_PUBLIC_MEETING_BASE_URL="${EXPO_PUBLIC_MEETING_BASE_URL:-http://127.0.0.1:54321/meet}" \
  npx expo export --platform web --output-dir dist-web >/dev/null
cp devstack/app.env dist-web/.env
npx tsx scripts/web-offline.ts dist-web

echo
echo "Ctrl-C stops the app and the local stack."
npx tsx scripts/serve-web.ts
