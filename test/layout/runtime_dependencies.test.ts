// The phone host and the demo server run from an install without development packages (npm
// start on a fresh clone): every package their code loads must be a dependency.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

/** The packages a file loads when it runs: type-only imports load nothing. */
function packagesLoaded(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const found = [
    ...text.matchAll(/^\s*import\s+(?!type\s)(?:[^'";]*?\s+from\s+)?'([^'.][^']*)'/gm),
    ...text.matchAll(/import\(\s*'([^'.][^']*)'\s*\)/g),
  ].map((match) => match[1]);
  return found
    .filter((specifier) => !specifier.startsWith('node:'))
    .map((specifier) => {
      const parts = specifier.split('/');
      return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
    });
}

function sourceFiles(folder: string): string[] {
  return fs
    .readdirSync(path.join(root, folder), { withFileTypes: true, recursive: true })
    .flatMap((entry) =>
      entry.isFile() && /\.(ts|tsx|mts)$/.test(entry.name) ? [path.join(entry.parentPath, entry.name)] : [],
    );
}

describe('run-time dependencies', () => {
  it.each(['server', 'host', 'shared'])('every package %s/ loads is a dependency', (folder) => {
    const missing = sourceFiles(folder).flatMap((file) =>
      packagesLoaded(file)
        .filter((name) => !(name in manifest.dependencies))
        .map((name) => `${path.relative(root, file)}: ${name}`),
    );
    expect(missing).toEqual([]);
  });

  it('finds the packages the server loads', () => {
    const loaded = new Set(sourceFiles('server').flatMap(packagesLoaded));
    expect([...loaded]).toEqual(expect.arrayContaining(['fastify', 'better-sqlite3', '@resvg/resvg-js']));
  });
});
