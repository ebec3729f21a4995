// A silent vitest reporter for npm test's summary: writes the run's counts to VITEST_COUNTS_FILE.
import fs from 'node:fs'

export default class CountsReporter {
  onTestRunEnd(testModules, unhandledErrors = []) {
    const counts = { passed: 0, failed: unhandledErrors.length, skipped: 0 }
    for (const module of testModules) {
      let tests = 0
      for (const test of module.children.allTests()) {
        tests += 1
        const state = test.result().state
        if (state === 'passed') counts.passed += 1
        else if (state === 'failed') counts.failed += 1
        else counts.skipped += 1
      }
      // a file that failed to load has no tests to count
      if (tests === 0 && module.state() === 'failed') counts.failed += 1
    }
    fs.writeFileSync(process.env.VITEST_COUNTS_FILE, JSON.stringify(counts))
  }
}
