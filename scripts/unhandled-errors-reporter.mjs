// Keeps the errors a test run met outside its tests (a page that closed, a worker that died), which
// the JSON report leaves out, in the file named by MEWDEX_UNHANDLED_ERRORS for the closing summary.
import { writeFileSync } from 'node:fs';

export default class UnhandledErrorsReporter {
  onTestRunEnd(_testModules, unhandledErrors) {
    const path = process.env.MEWDEX_UNHANDLED_ERRORS;
    if (!path) return;
    writeFileSync(path, JSON.stringify(unhandledErrors.map(describe)));
  }
}

/** The error's first line, then its causes' ("Failed to run …: Browser connection was closed …"). */
function describe(error) {
  const lines = [];
  for (let cause = error; cause && lines.length < 3; cause = cause.cause) {
    lines.push(String(cause.message ?? cause).split('\n')[0]);
  }
  return lines.join(': ');
}
