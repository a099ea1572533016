// Turns Vitest's JSON report into the closing counts of `npm test`.

/**
 * @param {any} report the parsed JSON report, or undefined when none was written
 * @param {number} exitCode Vitest's exit code
 * @returns {{ passed: number, failed: number, skipped: number, note?: string }}
 */
export function countResults(report, exitCode) {
  if (!report || typeof report !== 'object') {
    return { passed: 0, failed: 1, skipped: 0, note: 'vitest wrote no report: counted as one failure.' };
  }
  const passed = Number(report.numPassedTests) || 0;
  let failed = Number(report.numFailedTests) || 0;
  const skipped = (Number(report.numPendingTests) || 0) + (Number(report.numTodoTests) || 0);

  // A test file that fails to load has no failed test inside it, yet nothing in it ran.
  const brokenFiles = (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed'),
  );
  failed += brokenFiles.length;

  // Errors outside any test (an unhandled rejection, a crashed worker) fail the run
  // without failing a test; the closing line must not read as green then.
  if (exitCode !== 0 && failed === 0) {
    return { passed, failed: 1, skipped, note: `vitest exited with code ${exitCode}: counted as one failure.` };
  }
  return { passed, failed, skipped };
}

/** @param {{ passed: number, failed: number, skipped: number }} counts */
export function closingLine({ passed, failed, skipped }) {
  return `${passed} passed, ${failed} failed` + (skipped > 0 ? `, ${skipped} skipped` : '');
}
