#!/usr/bin/env bash
# Type-checks every edge function under Deno with its own deno.json, as `supabase functions deploy` bundles it.
set -euo pipefail
cd "$(dirname "$0")/.."
deno="${DEVSTACK_DENO:-node_modules/@deno/linux-x64-glibc/deno}"
export DENO_DIR="${DENO_DIR:-.devstack/deno}" DENO_NO_UPDATE_CHECK=1 DENO_NO_PACKAGE_JSON=1 NO_COLOR=1
for dir in supabase/functions/*/; do
  [ -f "$dir/index.ts" ] || continue
  args=(check --quiet)
  if [ -f "$dir/deno.json" ]; then args+=(--config "$dir/deno.json"); else args+=(--no-config); fi
  "$deno" "${args[@]}" "$dir/index.ts"
  echo "deno check: ${dir%/} ok"
done
