#!/usr/bin/env bash
# Runs every benchmark under bench/ (or the ones named) and prints what each measures.
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ=Asia/Shanghai
files=("$@")
[ ${#files[@]} -gt 0 ] || files=(bench/*.bench.ts)
for file in "${files[@]}"; do
  echo "== $file"
  npx tsx "$file"
done
