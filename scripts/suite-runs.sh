#!/usr/bin/env bash
# Runs the whole test suite N times in a row, as CI does (CI=true, all cores), and tells for each run its time, its
# passed and failed counts and the names of the tests that failed; ends with how many runs had a failure.
# Usage: scripts/suite-runs.sh N. Each run's log and report stay in the folder named at the end.
set -uo pipefail
cd "$(dirname "$0")/.."
n="${1:-}"
if ! [[ "$n" =~ ^[1-9][0-9]*$ ]]; then
  echo "usage: $0 N   (runs the whole suite N times, N at least 1)" >&2
  exit 2
fi
cores="$(nproc)"
out="$(mktemp -d "${TMPDIR:-/tmp}/korvane-suite-runs-XXXXXX")"
failing=0
for ((i = 1; i <= n; i++)); do
  start="$(date +%s%N)"
  CI=true npx vitest run --maxWorkers="$cores" \
    --reporter=default --reporter=./test/helpers/count-reporter.ts --reporter=json --outputFile.json="$out/run-$i.json" \
    >"$out/run-$i.log" 2>&1
  code=$?
  secs="$(( ($(date +%s%N) - start) / 1000000 ))"
  # The counts and names come from the JSON report; a run that wrote none (it crashed) says so.
  node - "$out/run-$i.json" "$i" "$n" "$secs" "$code" <<'EOF'
const fs = require('node:fs');
const path = require('node:path');
const [file, i, n, ms, code] = process.argv.slice(2);
const head = `run ${i}/${n}: ${(Number(ms) / 1000).toFixed(1)} s`;
let report;
try {
  report = JSON.parse(fs.readFileSync(file, 'utf8'));
} catch {
  console.log(`${head}, no report (exit code ${code}); see ${file.replace(/\.json$/, '.log')}`);
  process.exit(0);
}
const names = [];
for (const f of report.testResults ?? []) {
  const rel = path.relative(process.cwd(), f.name);
  const failed = (f.assertionResults ?? []).filter((t) => t.status === 'failed');
  for (const t of failed) names.push([rel, ...(t.ancestorTitles ?? []), t.title].join(' > '));
  // A file that fails outside its tests (it does not load, a hook throws) has no failed test to name.
  if (f.status === 'failed' && failed.length === 0) names.push(`${rel} (the file: ${String(f.message ?? '').split('\n')[0]})`);
}
const extra = code !== '0' && names.length === 0 ? ` (exit code ${code}: errors outside the tests; see the log)` : '';
// Counted as the suite's own last line counts: a file that fails to load is one failure.
console.log(`${head}, ${report.numPassedTests} passed, ${names.length} failed${extra}`);
for (const name of names) console.log(`  ${name}`);
EOF
  [ "$code" -eq 0 ] || failing=$((failing + 1))
done
echo "$failing of $n runs failed (logs and reports in $out)"
[ "$failing" -eq 0 ]
