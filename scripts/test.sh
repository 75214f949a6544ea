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
bash scripts/server-tests.sh

echo "== browser suite (playwright-core + chromium)"
# Skipped, and says so, where no chromium is found; E2E_REQUIRED=1 makes it mandatory.
npm run --silent e2e
