#!/usr/bin/env bash
# Runs the whole test suite several times in a row on two cores with four busy loops beside it, the
# conditions under which timing-dependent tests show themselves. Prints one line per run and a summary.
#   tools/pinned-runs.sh [runs=5]
# Each run starts its own Auth emulator on port 9099, as `npm test` does; with FIREBASE_AUTH_EMULATOR_HOST
# set to an emulator that answers, the runs use that one instead.
set -uo pipefail
cd "$(dirname "$0")/.."
runs="${1:-5}"
cores="0,1"

busy=()
for _ in 1 2 3 4; do
  taskset -c "$cores" sh -c 'while :; do :; done' &
  busy+=($!)
done
trap 'kill "${busy[@]}" 2>/dev/null' EXIT

passed=0
for run in $(seq 1 "$runs"); do
  log="$(mktemp -t kivo-pinned-run-XXXX.log)"
  started=$(date +%s)
  if [ -n "${FIREBASE_AUTH_EMULATOR_HOST:-}" ] && curl -sf -o /dev/null "http://$FIREBASE_AUTH_EMULATOR_HOST/"; then
    suite=(npx vitest run)
  else
    suite=(npm run --silent test:all)
  fi
  if taskset -c "$cores" "${suite[@]}" >"$log" 2>&1; then
    result="passed"
    passed=$((passed + 1))
  else
    result="FAILED"
  fi
  summary=$(sed 's/\x1b\[[0-9;]*m//g' "$log" | grep -E "^ +Tests " | tail -1 | tr -s ' ')
  echo "run $run: $result in $(($(date +%s) - started)) s;$summary (log: $log)"
done
echo "$passed of $runs runs passed"
[ "$passed" -eq "$runs" ]
