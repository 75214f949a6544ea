#!/usr/bin/env bash
# Server-side tests (local backend, migrations, edge functions, reliability) under Node's test runner.
# They use PGlite, or the PostgreSQL server named by DATABASE_URL (see scripts/with-postgres.sh).
set -euo pipefail
cd "$(dirname "$0")/.."

mapfile -t server_tests < <(find server supabase -name '*.test.ts' -not -path '*/node_modules/*' | sort)
node --import tsx --test --test-concurrency=1 "${server_tests[@]}"
