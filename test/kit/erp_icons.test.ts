import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { erpIcon, hasErpIcon } from '../../src/kit/erp_icons';

const srcRoot = path.resolve(import.meta.dirname, '..', '..', 'src');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) ? [full] : [];
  });
}

describe('the icon table', () => {
  it('gives a help mark for an unknown name and the named icon otherwise', () => {
    expect(hasErpIcon('no_such_icon')).toBe(false);
    expect(erpIcon('no_such_icon')).toBe(erpIcon('help_outline'));
    expect(erpIcon('inventory_2_outlined')).not.toBe(erpIcon('help_outline'));
  });

  // A mistyped name would quietly show the help mark on a page; catch it here instead.
  it('knows every icon name written as a literal in the app', () => {
    const pattern = /\bicon(?:=|: )['"]([a-z0-9_]+)['"]|(?:_view|erpIcon)\('([a-z0-9_]+)'/g;
    const unknown = new Set<string>();
    for (const file of sourceFiles(srcRoot)) {
      const text = fs.readFileSync(file, 'utf8');
      for (const match of text.matchAll(pattern)) {
        const name = match[1] ?? match[2];
        if (!hasErpIcon(name)) unknown.add(`${name} (${path.relative(srcRoot, file)})`);
      }
    }
    expect([...unknown]).toEqual([]);
  });
});
