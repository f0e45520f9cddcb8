// npm start: install what is missing, build the app, start the demo.

import { buildApp, ensureNodeModules, run } from './env_check.mjs';

ensureNodeModules();
const build = buildApp();
if (build !== 0) process.exit(build);
console.log('Starting the demo…');
process.exit(run('npx', ['tsx', 'scripts/demo.ts', ...process.argv.slice(2)]));
