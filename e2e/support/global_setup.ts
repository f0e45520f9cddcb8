// Builds the app once for the browser tests when no build is there (npm test builds first), or
// when the build there does not trust the development release key the stack signs with.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { developmentReleaseKeyFile, loadReleaseSigningKey } from '../../server/release/signing_key';

function trustsDevelopmentKey(appDir: string): boolean {
  const key = loadReleaseSigningKey(developmentReleaseKeyFile).publicKey;
  const assets = path.join(appDir, 'assets');
  return fs
    .readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .some((name) => fs.readFileSync(path.join(assets, name), 'utf8').includes(key));
}

export default function setup(): void {
  const root = path.resolve(import.meta.dirname, '..', '..');
  const appDir = path.join(root, 'dist', 'app');
  if (fs.existsSync(path.join(appDir, 'index.html')) && trustsDevelopmentKey(appDir)) return;
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The app build failed.');
}
