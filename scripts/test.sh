#!/usr/bin/env bash
# The one test command: type checks, lint, app tests, server tests, and the browser suite.
set -euo pipefail
cd "$(dirname "$0")/.."

echo "== type check"
npx tsc --noEmit

echo "== lint"
npx eslint . --max-warnings 0

echo "== app tests (jest)"
npx jest --ci

echo "== server tests (node:test)"
mapfile -t server_tests < <(find server supabase -name '*.test.ts' -not -path '*/node_modules/*' | sort)
if [ "${#server_tests[@]}" -gt 0 ]; then
  node --import tsx --test --test-concurrency=1 "${server_tests[@]}"
fi
