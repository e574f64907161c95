#!/usr/bin/env bash
# Every test: type check, unit and component tests, then the browser tests in headless Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ=Asia/Shanghai

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  echo "Stagenote tests: Chromium is missing (Debian: apt-get install chromium, or set CHROMIUM_PATH)." >&2
  exit 1
fi

npx vue-tsc --build
npx vitest run
npx vitest run --config vitest.e2e.config.ts
