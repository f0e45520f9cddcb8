// Times that one layer sets and another waits for are written once: the entry scene's length,
// the sign-in page's fade over it and the page transition. A second literal of one of them
// would drift from the first unnoticed, so the sources are read for them.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { _ErpPageTransitions, entrySignInTiming } from '../../src/app/presentation';
import { entryDurationMs } from '../../src/app/erp_entry';
import { entrySceneMs } from '../../src/kit/erp_motion';
import { routeTransitionMs } from '../../src/platform/navigation';

const src = path.resolve(import.meta.dirname, '..', '..', 'src');

function sources(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.(tsx?|css)$/.test(entry.name) ? [file] : [];
  });
}

/** Where a number is written as a literal, as "file:line". */
function literals(value: number, files: string[]): string[] {
  const pattern = new RegExp(`(?<![\\w.])${value}(?![\\w.])`);
  return files.flatMap((file) =>
    fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .flatMap((line, i) =>
        pattern.test(line.replace(/\/\/.*$/, '')) ? [`${path.relative(src, file)}:${i + 1}`] : [],
      ),
  );
}

describe('times shared between layers', () => {
  const all = sources(src);

  it.each([
    [3010, 'kit/erp_motion.ts'],
    [780, 'platform/navigation.tsx'],
  ])('%i ms is written once, in %s', (value, home) => {
    const found = literals(value, all);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(new RegExp(`^${home.replace('.', '\\.')}:`));
  });

  it('the page transition’s 300 ms is not written again in the styles that animate pages', () => {
    expect(literals(300, [path.join(src, 'app/presentation.tsx')])).toEqual([]);
  });

  it('each side reads the one constant', () => {
    expect(_ErpPageTransitions.durationMs).toBe(routeTransitionMs.platform);
    expect(entrySignInTiming.durationMs).toBe(routeTransitionMs.entrySignIn);
    expect(entryDurationMs).toBe(entrySceneMs);
  });
});
