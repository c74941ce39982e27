#!/usr/bin/env bash
# Every check the project has: types and lint, unit and integration tests, the end-to-end suites.
# Ends with one line "N passed, N failed" summing them all (also written to .tmp/test-summary.txt); skipped
# tests are listed above it, and in CI they count as failed.
set -u
cd "$(dirname "$0")/.."
mkdir -p .tmp
passed=0
failed=0
skipped=0
status=0

echo "== types and lint"
if npx tsc -b && npx biome check .; then passed=$((passed + 1)); else failed=$((failed + 1)); status=1; fi

echo "== unit and integration tests"
rm -f .tmp/vitest.json
vitest_status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/vitest.json || vitest_status=1
if [ -f .tmp/vitest.json ]; then
  # A file whose set-up failed has no failed test of its own (its tests read as skipped): it counts as one.
  read -r vp vf vs < <(node -e '
    const r = require("./.tmp/vitest.json");
    const brokenFiles = r.testResults.filter((f) => f.status === "failed" && !f.assertionResults.some((t) => t.status === "failed")).length;
    console.log(r.numPassedTests, r.numFailedTests + (r.numRuntimeErrorTestSuites || 0) + brokenFiles, r.numPendingTests + r.numTodoTests)')
  # Whatever else made the run fail (an unhandled error between tests) is a failure too.
  if [ "$vitest_status" -ne 0 ] && [ "$vf" -eq 0 ]; then vf=1; fi
  passed=$((passed + vp)); failed=$((failed + vf)); skipped=$((skipped + vs))
else
  failed=$((failed + 1))
fi
if [ "$vitest_status" -ne 0 ]; then status=1; fi

echo "== end-to-end tests (Chromium)"
rm -f .tmp/playwright.json
if npm run build -w app >.tmp/app-build.log 2>&1; then
  PLAYWRIGHT_JSON_OUTPUT_NAME="$PWD/.tmp/playwright.json" npx playwright test -c e2e/playwright.config.ts --reporter=list,json || status=1
else
  cat .tmp/app-build.log
  status=1
fi
if [ -f .tmp/playwright.json ]; then
  read -r pp pf ps < <(node -e 'const s=require("./.tmp/playwright.json").stats;console.log(s.expected + s.flaky, s.unexpected, s.skipped)')
  passed=$((passed + pp)); failed=$((failed + pf)); skipped=$((skipped + ps))
else
  failed=$((failed + 1))
fi

if [ "$skipped" -gt 0 ]; then
  echo "*** $skipped tests were SKIPPED: ***"
  # Each skipped test with its reason (a PostgreSQL suite's title says it; Playwright keeps it as a note).
  node -e '
    const fs = require("fs");
    const read = (f) => (fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, "utf8")) : null);
    const v = read(".tmp/vitest.json");
    for (const file of v?.testResults ?? [])
      for (const t of file.assertionResults)
        if (["pending", "skipped", "todo"].includes(t.status)) console.log(`***   ${t.fullName}`);
    const walk = (suite) => {
      for (const testFile of suite.specs ?? [])
        for (const t of testFile.tests ?? [])
          if (t.status === "skipped") {
            const why = (t.annotations ?? []).filter((a) => a.type === "skip").map((a) => a.description);
            console.log(`***   ${testFile.file}: ${testFile.title}${why.length ? ` (${why.join("; ")})` : ""}`);
          }
      for (const child of suite.suites ?? []) walk(child);
    };
    for (const suite of read(".tmp/playwright.json")?.suites ?? []) walk(suite);
  ' || true
  # CI installs everything they need: there a skipped test is a failed one, never a silent pass.
  if [ "${CI:-}" = "true" ]; then
    echo "*** In CI a skipped test counts as failed. ***"
    failed=$((failed + skipped)); status=1
  fi
fi
summary="$passed passed, $failed failed"
echo "$summary" > .tmp/test-summary.txt
echo "$summary"
exit $status
