// Builds for the Chromium benchmarks: the app with the project's own Vite configuration, and the
// baseline pages of bench/baselines/ with the same Vite and React plugin, each into a folder of
// its own. QARN_BENCH_APP names an app build to measure instead (for example one of an older
// commit), so that two builds can be compared against the same baselines.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..', '..');

export type Baseline = 'plain' | 'react' | 'react_mui';

/** The app as `npx vite build` makes it, into `outDir`; or the folder QARN_BENCH_APP names. */
export async function buildApp(outDir: string): Promise<string> {
  const given = process.env.QARN_BENCH_APP;
  if (given) return path.resolve(given);
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** A baseline page of bench/baselines/, built (or, for plain HTML, copied) into `outDir`. */
export async function buildBaseline(name: Baseline, outDir: string): Promise<string> {
  const source = path.join(root, 'bench', 'baselines', name);
  if (name === 'plain') {
    fs.mkdirSync(outDir, { recursive: true });
    fs.copyFileSync(path.join(source, 'index.html'), path.join(outDir, 'index.html'));
    return outDir;
  }
  await build({
    configFile: false,
    root: source,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Raw and gzip sizes of a built file, by the path the browser asked for. */
export function fileSizes(dir: string, urlPath: string): { raw: number; gzip: number } | null {
  const file = path.join(dir, decodeURIComponent(urlPath));
  if (!file.startsWith(dir + path.sep) || !fs.existsSync(file)) return null;
  const data = fs.readFileSync(file);
  return { raw: data.length, gzip: zlib.gzipSync(data, { level: 9 }).length };
}
