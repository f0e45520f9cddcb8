// npm test: install what is missing, then the type check, the linter, the unit and integration
// tests, the app build and the browser tests.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureChromium, ensureNodeModules, run } from './env_check.mjs';

ensureNodeModules();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit', '-p', '.']],
  ['lint', 'npx', ['biome', 'check', '--diagnostic-level=warn', '--error-on-warnings']],
  // A test that fails runs once more; the recap at the end of each run names any that needed it.
  ['unit and integration tests', 'npx', ['vitest', 'run', '--retry=1']],
  ['app build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['browser tests', 'npx', ['vitest', 'run', '--retry=1', '-c', 'vitest.e2e.config.ts']],
];

// Each test run's recap (what failed, what passed only when run again) is repeated at the very
// end, where a reader of the last lines finds it.
const recapDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-test-recap-'));
const recaps = [];
const failed = [];
for (const [name, command, args] of steps) {
  console.log(`\n── ${name} ──`);
  const recapFile = path.join(recapDir, `${recaps.length}.txt`);
  recaps.push([name, recapFile]);
  const status = run(command, args, { env: { ...env, QARN_TEST_RECAP_FILE: recapFile } });
  if (status !== 0) {
    failed.push(name);
    // Nothing later can be trusted when the code does not compile or build.
    if (name === 'type check' || name === 'app build') break;
  }
}
for (const [name, file] of recaps) {
  if (fs.existsSync(file)) console.log(`\n── ${name}: recap ──\n${fs.readFileSync(file, 'utf8').trimEnd()}`);
}
fs.rmSync(recapDir, { recursive: true, force: true });
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
