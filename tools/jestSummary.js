// One plain closing line with the counts, for tools that read a run's end:
// written when the process exits, after jest's own summary.
class JestSummary {
  onRunComplete(_contexts, results) {
    const { numPassedTests, numFailedTests, numPendingTests } = results;
    process.once('exit', () => {
      process.stderr.write(`Tests: ${numPassedTests} passed, ${numFailedTests} failed, ${numPendingTests} skipped\n`);
    });
  }
}
module.exports = JestSummary;
