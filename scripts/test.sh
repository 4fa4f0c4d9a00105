#!/usr/bin/env bash
# Every check, in order, stopping at the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/bootstrap.sh

step() { printf '\n=== %s ===\n' "$*"; }

step "typecheck"
# one configuration per runtime: the app, its Jest tests, the Node side (the functions: deno check below)
npx tsx scripts/typecheck.ts

step "lint"
npx eslint .

step "format"
npx prettier --check --log-level warn .

step "android build check"
# expo prebuild in a temporary folder, then the release manifest merged with every library's.
npx tsx scripts/android-build-check.ts

step "edge functions: deno check"
bash scripts/deno-check.sh

mapfile -t backend_tests < <(find devstack server supabase scripts -name '*.test.ts' -not -path '*/node_modules/*' | sort)
trap 'npx tsx devstack/cli.ts stop >/dev/null 2>&1 || true' EXIT

# The tests read the stack's settings too: each phase exports its key mode for the stack and the tests alike.
# A hosted project made today: publishable/secret keys, ES256 user tokens, e-mail confirmation on.
step "local stack (new keys, e-mail confirmation on)"
npx tsx devstack/cli.ts stop >/dev/null 2>&1 || true
export DEVSTACK_KEY_MODE=new DEVSTACK_CONFIRM_EMAIL=1
npx tsx devstack/cli.ts start --background

step "backend tests (new keys)"
node --import tsx --test --test-concurrency=4 "${backend_tests[@]}"

# An older project: the anon and service-role JWTs, HS256 user tokens, no confirmation.
step "local stack (legacy keys, no e-mail confirmation)"
npx tsx devstack/cli.ts stop
export DEVSTACK_KEY_MODE=legacy DEVSTACK_CONFIRM_EMAIL=0
npx tsx devstack/cli.ts start --background

step "backend tests (legacy keys)"
node --import tsx --test --test-concurrency=4 "${backend_tests[@]}"

step "local stack (new keys, e-mail confirmation on) for the app"
npx tsx devstack/cli.ts stop
export DEVSTACK_KEY_MODE=new DEVSTACK_CONFIRM_EMAIL=1
npx tsx devstack/cli.ts start --background

step "jest"
npx jest --ci

step "web export"
rm -rf dist-web
# The browser journeys meet in the local stand-in meeting page.
TULVANA_LOCAL_BUILD=1 EXPO_PUBLIC_MEETING_BASE_URL=http://127.0.0.1:54321/meet npx expo export --platform web --output-dir dist-web
cp devstack/app.env dist-web/.env
npx tsx scripts/web-offline.ts dist-web

step "browser tests"
# The journeys start from the demo data, not from what the tests above left behind.
npx tsx devstack/cli.ts reset
mapfile -t e2e_tests < <(find e2e -name '*.e2e.ts' | sort)
node --import tsx --test --test-concurrency=1 "${e2e_tests[@]}"

npx tsx devstack/cli.ts stop
trap - EXIT

step "android export"
# A release export as a store build makes it: production-shaped settings (example addresses; the committed
# ones are refused), then the bundle and its assets searched for local addresses and test keys.
rm -rf dist-android
release_env="$(mktemp)"
printf 'SUPABASE_URL=https://tulvana-example.supabase.co\nSUPABASE_ANON_KEY=sb_publishable_tulvana_example\nRAZORPAY_KEY_ID=rzp_live_tulvanaexample\n' >"$release_env"
TULVANA_RELEASE_ENV_FILE="$release_env" \
  EXPO_PUBLIC_API_BASE_URL=https://api.tulvana.example \
  EXPO_PUBLIC_COUPON_VERIFY_URL=https://api.tulvana.example/api/coupons/verify \
  EXPO_PUBLIC_MEETING_BASE_URL=https://meet.jit.si \
  EXPO_PUBLIC_CHECKOUT_SCRIPT_URL=https://checkout.razorpay.com/v1/checkout.js \
  EXPO_PUBLIC_WEB_APP_URL=https://app.tulvana.example \
  npx expo export --platform android --output-dir dist-android
rm -f "$release_env"
npx tsx scripts/release-bundle-scan.ts dist-android

echo
echo "All checks passed."
