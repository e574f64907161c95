#!/usr/bin/env bash
# Every test: type check, unit and component tests, then the browser tests in headless Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ=Asia/Shanghai

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  echo "Stagenote tests: Chromium is missing (Debian: apt-get install chromium, or set CHROMIUM_PATH)." >&2
  exit 1
fi

results=node_modules/.tmp/test-results
mkdir -p "$results"
rm -f "$results"/*.json

npx vue-tsc --build
# The server is also checked as npm start compiles it (Node's own module resolution).
npx tsc -p tsconfig.server.json --noEmit
npx vitest run --reporter=default --reporter=json --outputFile.json="$results/unit.json"
npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json="$results/e2e.json"

# One closing line over both runs.
node -e '
const fs = require("fs")
let passed = 0, failed = 0, skipped = 0
for (const file of process.argv.slice(1)) {
  const report = JSON.parse(fs.readFileSync(file, "utf8"))
  passed += report.numPassedTests; failed += report.numFailedTests; skipped += report.numPendingTests + report.numTodoTests
}
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`)
' "$results/unit.json" "$results/e2e.json"
