/*
 * Checks that icon names resolve to real icons, both the names that failures are mapped to and the
 * names written in the app's source. The bare import of the icon table is there for its side
 * effect. The source check reads the files under src as plain text and asks hasErpIcon about each
 * name it finds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { erpErrorFor } from '../../src/kit/erp_error_for';
import { erpIcon, erpStartIconNames, hasErpIcon } from '../../src/kit/erp_icons';
import '../../src/kit/erp_icon_table';
import {
  HandshakeException,
  HttpException,
  SocketException,
  TimeoutException,
} from '../../src/platform/failures';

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
    // toBe compares identity, so the fallback has to be the very value that help_outline gives.
    expect(erpIcon('no_such_icon')).toBe(erpIcon('help_outline'));
    expect(erpIcon('inventory_2_outlined')).not.toBe(erpIcon('help_outline'));
  });

  // Failure views also show before any page's table has arrived (a page module that did not load).
  it('knows every icon of a failure view from the start', () => {
    const failures = [
      new TimeoutException('slow'),
      new SocketException('refused'),
      new HandshakeException('unknown issuer'),
      new Error('Failed host lookup: erp'),
      new HttpException('The ERP server refused the request (404).'),
      new HttpException('The ERP server refused the request (403).'),
      new HttpException('The ERP server refused the request (409).'),
      new HttpException('The ERP server refused the request (503).'),
      new HttpException('The ERP server refused the request (500).'),
      new HttpException('Sign in to ERP again.'),
      new Error('anything else'),
    ];
    for (const failure of failures) expect(erpStartIconNames).toContain(erpErrorFor(failure).icon);
  });

  // A mistyped name would quietly show the help mark on a page; catch it here instead.
  it('knows every icon name written as a literal in the app', () => {
    // The first branch catches icon="today" and icon: 'today', the second a single-quoted first
    // argument of _view or erpIcon. A name held in a variable or built at run time does not match.
    const pattern = /\bicon(?:=|: )['"]([a-z0-9_]+)['"]|(?:_view|erpIcon)\('([a-z0-9_]+)'/g;
    const unknown = new Set<string>();
    for (const file of sourceFiles(srcRoot)) {
      const text = fs.readFileSync(file, 'utf8');
      for (const match of text.matchAll(pattern)) {
        // One group is filled per match: the first for an icon attribute or property, the second
        // for a call.
        const name = match[1] ?? match[2];
        if (!hasErpIcon(name)) unknown.add(`${name} (${path.relative(srcRoot, file)})`);
      }
    }
    expect([...unknown]).toEqual([]);
  });
});
