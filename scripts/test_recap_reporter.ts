// Repeats, after the summary, every test that failed and every test that passed only when run
// again. A long run is often read from its last lines alone (CI keeps only the tail), and the
// failure itself is printed far above them.

import fs from 'node:fs';
import type { Reporter, TestCase, TestModule } from 'vitest/node';

const firstLines = (text: string, count: number) => text.split('\n').slice(0, count).join('\n    ');

function* testCases(modules: ReadonlyArray<TestModule>): Generator<TestCase> {
  for (const module of modules) yield* module.children.allTests();
}

export default class TestRecapReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    const failed: string[] = [];
    const flaky: string[] = [];
    for (const test of testCases(modules)) {
      const where = `${test.module.relativeModuleId} > ${test.fullName}`;
      const result = test.result();
      if (result.state === 'failed') {
        const error = result.errors?.[0];
        failed.push(`${where}\n    ${firstLines(error?.message ?? 'failed', 6)}`);
      } else if (result.state === 'passed' && test.diagnostic()?.flaky) {
        // What the earlier try met, so that a test that needs a second try can be mended.
        const earlier = result.errors?.[0];
        const why = earlier ? `\n    first: ${firstLines(earlier.message, 4)}` : '';
        flaky.push(`${where} (passed on try ${(test.diagnostic()?.retryCount ?? 0) + 1})${why}`);
      }
    }
    for (const module of modules) {
      // A file that fails before its tests run (an import, a hook) fails none of them.
      for (const error of module.errors())
        failed.push(`${module.relativeModuleId}\n    ${firstLines(error.message, 6)}`);
    }
    const lines: string[] = [];
    if (flaky.length > 0) lines.push('Passed only when run again:', ...flaky.map((t) => `  ${t}`));
    if (failed.length > 0) lines.push('Failed:', ...failed.map((t) => `  ${t}`));
    if (unhandledErrors.length > 0) lines.push(`Errors outside any test: ${unhandledErrors.length}`);
    if (lines.length === 0) return;
    process.stdout.write(`\n${lines.join('\n')}\n`);
    // npm test prints it once more after its last step.
    const file = process.env.QARN_TEST_RECAP_FILE;
    if (file) fs.appendFileSync(file, `${lines.join('\n')}\n`);
  }
}
