// What `npm start` and `npm test` need before they can run, installed from the project's own files.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** "2 min 5 s" or "40 s": how long a step took. */
export function duration(ms) {
  const seconds = Math.max(1, Math.round(ms / 1000));
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/** Runs one long step, saying first what it does and afterwards how long it took. */
export function step(what, action, { log = console.log, now = Date.now } = {}) {
  log(what);
  const started = now();
  const status = action();
  if (status === 0) log(`  done in ${duration(now() - started)}.`);
  return status;
}

/** Whether node_modules is missing or older than the lock file. */
export function needsInstall(at = root) {
  const marker = path.join(at, 'node_modules', '.package-lock.json');
  const lock = path.join(at, 'package-lock.json');
  return !fs.existsSync(marker) || fs.statSync(marker).mtimeMs < fs.statSync(lock).mtimeMs;
}

/**
 * Installs node_modules from the lock file when they are missing or stale. A fresh clone takes a
 * few minutes here, mostly to compile the SQLite driver; nothing is printed meanwhile, so it says so.
 */
export function ensureNodeModules({ at = root, runner = run, log = console.log, exit = process.exit } = {}) {
  if (!needsInstall(at)) return;
  const status = step(
    'Installing packages… (the first run on a new clone takes about 3 minutes, mostly to compile the SQLite driver; later runs skip this)',
    () => runner('npm', ['ci', '--no-audit', '--no-fund']),
    { log },
  );
  if (status !== 0) {
    console.error('npm ci failed.');
    exit(status);
  }
}

/** Builds the app into dist/app, saying so. */
export function buildApp({ runner = run, log = console.log } = {}) {
  return step(
    'Building the app… (about 20 seconds)',
    () => runner('npx', ['vite', 'build', '--logLevel', 'warn']),
    {
      log,
    },
  );
}

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** The Chromium to drive: CHROMIUM_PATH, or chromium on PATH. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  return onPath('chromium') ?? onPath('chromium-browser');
}

/** Installs Debian's chromium when running as root; otherwise says what to install. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("Installing Debian's chromium for the browser tests …");
    run('apt-get', ['update', '-q']);
    const status = run('apt-get', ['install', '-y', '-q', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (status !== 0) process.exit(status);
    found = findChromium();
    if (found) return found;
  }
  console.error(
    "The browser tests need Chromium. Install Debian's chromium package (sudo apt-get install chromium), " +
      'or set CHROMIUM_PATH to a Chromium executable.',
  );
  process.exit(1);
}
