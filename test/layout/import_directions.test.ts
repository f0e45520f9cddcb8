// Which programs may use which: the app reaches the phone host only through its protocol, the
// phone host and the demo server keep out of each other and out of the start scripts, and what
// both of them run lives in shared/.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    if (!entry.isFile() || !/\.(ts|tsx|mts)$/.test(entry.name)) return [];
    return [path.join(entry.parentPath, entry.name)];
  });
}

/** The top-level folders that the relative imports of a file reach. */
function foldersReached(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const specifiers = [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)'(\.{1,2}\/[^']+)'/g)].map(
    (match) => match[1],
  );
  return specifiers.map((specifier) => {
    const target = path.relative(root, path.resolve(path.dirname(file), specifier));
    return target.split(path.sep)[0];
  });
}

describe('import directions', () => {
  it.each([
    ['server', ['scripts', 'host', 'src']],
    ['host', ['scripts', 'server']],
    ['shared', ['scripts', 'host', 'server', 'src']],
    ['src', ['scripts', 'host', 'server', 'shared']],
  ])('%s imports nothing from %j', (folder, forbidden) => {
    const offending = sourceFiles(path.join(root, folder)).flatMap((file) =>
      foldersReached(file)
        .filter((reached) => forbidden.includes(reached))
        .map((reached) => `${path.relative(root, file)} → ${reached}/`),
    );
    expect(offending).toEqual([]);
  });

  it('reads the imports it judges', () => {
    // The rule above would pass on files it cannot read; this one shows it reads them.
    const reached = foldersReached(path.join(root, 'host', 'main.ts'));
    expect(reached).toContain('shared');
  });
});
