#!/usr/bin/env bash
# Every test: type check, unit and integration tests (SQLite and a throwaway PostgreSQL),
# the app's tests, and the browser tests in Chromium. Runs in UTC so that a time-zone leak
# in the service fails a test.
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ=UTC
CHROMIUM_PATH=$(bash scripts/ensure-chromium.sh)
export CHROMIUM_PATH
bash scripts/ensure-poppler.sh
bash scripts/ensure-caddy.sh

echo "== type check"
npm run typecheck
echo "== import directions"
node scripts/check-imports.mjs
node --test --test-reporter=dot scripts/check-imports.test.mjs
echo "== service (SQLite and PostgreSQL)"
npx vitest run --root service
echo "== app"
npx vitest run --root app
echo "== staff console"
npx vitest run --root console
echo "== build"
npm run build -w app >/dev/null
npm run build -w console >/dev/null
echo "== browser tests"
npx playwright test -c e2e
