#!/usr/bin/env bash
# Prettier (with sorted imports) over the given files, or over the whole tree when none are given.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh
if [ "$#" -eq 0 ]; then set -- .; fi
exec npx prettier --write "$@"
