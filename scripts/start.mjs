// npm start: install what is missing, build the app, start the demo.

import { ensureNodeModules, run } from './env_check.mjs';

ensureNodeModules();
const build = run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (build !== 0) process.exit(build);
process.exit(run('npx', ['tsx', 'scripts/demo.ts', ...process.argv.slice(2)]));
