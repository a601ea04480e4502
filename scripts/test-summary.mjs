// Prints the closing lines of a test run from the runners' JSON reports: what failed, then the count.
import { existsSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';

let passed = 0;
let failed = 0;
let skipped = 0;
// Named again at the very end, where a log cut to its last lines still shows them.
const failures = [];
const [vitestReport, e2eReport, unhandledReport] = process.argv.slice(2);

if (vitestReport && existsSync(vitestReport)) {
  const report = JSON.parse(readFileSync(vitestReport, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += report.numPendingTests + report.numTodoTests;
  let brokenFiles = 0;
  for (const file of report.testResults) {
    const name = relative(process.cwd(), file.name);
    // A file that fails to load, or whose run was cut off, counts as a failure though no test failed.
    const unfinished = file.assertionResults.filter((test) => test.status === 'pending').length;
    // Counted with the skipped tests by the runner, though they never ran to an end.
    skipped -= unfinished;
    if (unfinished > 0 || (file.status === 'failed' && file.assertionResults.length === 0)) {
      brokenFiles += 1;
      failures.push(unfinished > 0 ? `${name} (${unfinished} tests never finished)` : name);
    }
    for (const test of file.assertionResults) {
      if (test.status === 'failed') failures.push(`${name} > ${test.fullName}`);
    }
  }
  failed += brokenFiles;
  // Errors outside any test (a lost browser connection, an unhandled rejection) fail the run too.
  const unhandled = unhandledErrors(unhandledReport);
  failures.push(...unhandled.map((message) => `outside any test: ${message}`));
  failed += unhandled.length;
  if (report.success === false && report.numFailedTests + brokenFiles + unhandled.length === 0) {
    failed += 1;
  }
} else {
  failed += 1;
}

if (e2eReport && existsSync(e2eReport)) {
  const { stats, suites } = JSON.parse(readFileSync(e2eReport, 'utf8'));
  failures.push(...failedSpecs(suites ?? []));
  passed += stats.expected + stats.flaky;
  failed += stats.unexpected;
  skipped += stats.skipped;
}

for (const failure of failures) console.log(`failed: ${failure}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);

/** The messages of the errors the runner met outside its tests; a missing report means none. */
function unhandledErrors(path) {
  return path && existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : [];
}

/** The titles of the Playwright specs whose tests ended unexpectedly, at any depth of suites. */
function failedSpecs(suites, titles = []) {
  return suites.flatMap((suite) => {
    const path = suite.title ? [...titles, suite.title] : titles;
    const specs = (suite.specs ?? [])
      .filter((spec) => spec.tests.some((test) => test.status === 'unexpected'))
      .map((spec) => [...path, spec.title].join(' > '));
    return [...specs, ...failedSpecs(suite.suites ?? [], path)];
  });
}
