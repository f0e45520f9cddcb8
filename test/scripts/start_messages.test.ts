// npm start on a fresh clone is quiet for minutes while npm installs and Vite builds: it says
// what it is doing, how long the first run takes, and afterwards how long each step took.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, duration, ensureNodeModules, step } from '../../scripts/env_check.mjs';

const folders: string[] = [];
afterEach(() => {
  // Calling splice(0) hands over the whole list and empties it in one go, so a folder is removed
  // after the test that made it and later runs start from an empty list.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function clone(installed: boolean): string {
  const at = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-start-'));
  folders.push(at);
  fs.writeFileSync(path.join(at, 'package-lock.json'), '{}');
  if (installed) {
    fs.mkdirSync(path.join(at, 'node_modules'));
    // npm leaves this hidden lockfile inside node_modules after an install, so the folder looks
    // installed without npm having run.
    fs.writeFileSync(path.join(at, 'node_modules', '.package-lock.json'), '{}');
  }
  return at;
}

describe('npm start on a fresh clone', () => {
  it('says that it installs packages and how long the first run takes, before npm ci runs', () => {
    const said: string[] = [];
    const ran: string[] = [];
    ensureNodeModules({
      at: clone(false),
      runner: (command, args) => {
        // The last line said is captured at the moment of the call. Had the runner gone first, the
        // entry would end in "undefined" and the comparison below would fail.
        ran.push(`${command} ${args.join(' ')} after "${said.at(-1)}"`);
        return 0;
      },
      log: (line) => said.push(line),
    });
    expect(said[0]).toMatch(/^Installing packages… \(the first run on a new clone takes about 3 minutes/);
    expect(ran).toEqual([`npm ci --no-audit --no-fund after "${said[0]}"`]);
    expect(said[1]).toMatch(/^ {2}done in \d+ s\.$/);
  });

  it('installs nothing, and says nothing, when the packages are there', () => {
    const said: string[] = [];
    ensureNodeModules({ at: clone(true), runner: () => 1, log: (line) => said.push(line) });
    expect(said).toEqual([]);
  });

  it('says that it builds the app before it does', () => {
    const said: string[] = [];
    const status = buildApp({
      runner: (command, args) => {
        // The runner and the log write into one array, so the positions show which came first.
        said.push(`ran ${command} ${args[0]} ${args[1]}`);
        return 0;
      },
      log: (line) => said.push(line),
    });
    expect(status).toBe(0);
    expect(said[0]).toBe('Building the app… (about 20 seconds)');
    expect(said[1]).toBe('ran npx vite build');
  });

  // A step of 400 ms is written as 1 s, not 0 s. From a minute on the time is split: 147 s is 2 ×
  // 60 + 27.
  it.each([
    [400, '1 s'],
    [40_000, '40 s'],
    [147_000, '2 min 27 s'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(duration(ms)).toBe(text);
  });

  it('says nothing more after a step that failed', () => {
    const said: string[] = [];
    // The failing status 2 comes back unchanged, and the line about the time taken is left out.
    expect(step('Doing it…', () => 2, { log: (line) => said.push(line) })).toBe(2);
    expect(said).toEqual(['Doing it…']);
  });
});
