// A build step of the app: the packages whose code ends up in the app (every chunk the app's
// entry reaches, fetched later or not) are listed with the licence files they ship, and the list
// is written beside the app for its licences page. Nothing here is kept by hand.

import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export interface ShippedPackage {
  name: string;
  version: string;
  /** The licence the package declares ("MIT", "OFL-1.1" …), or null. */
  license: string | null;
  /** The texts of its licence files, in file-name order. */
  texts: string[];
}

const _licenceFile = /^(?:licen[cs]e|copying|notice)(?:[.\-_].*)?$/i;

/** The installed package a module id lies in: its folder under the last node_modules, or null. */
export function packageFolderOf(id: string): string | null {
  const clean = id.replace(/^\0/, '').split('?')[0].replace(/\\/g, '/');
  const at = clean.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const rest = clean.slice(at + '/node_modules/'.length).split('/');
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= depth || rest.slice(0, depth).some((part) => part === '' || part === '.pnpm')) {
    return null;
  }
  return clean.slice(0, at + '/node_modules/'.length) + rest.slice(0, depth).join('/');
}

/** Helpers the bundler writes into the output itself, by the package they come from. */
function _builtInPackage(id: string): string | null {
  const clean = id.replace(/^\0/, '');
  if (clean.startsWith('vite/')) return 'vite';
  if (clean.startsWith('rolldown/') || clean.startsWith('rolldown:')) return 'rolldown';
  return null;
}

function _declaredLicence(manifest: Record<string, unknown>): string | null {
  const license = manifest.license;
  if (typeof license === 'string') return license;
  if (license && typeof license === 'object' && typeof (license as { type?: unknown }).type === 'string') {
    return (license as { type: string }).type;
  }
  return null;
}

/** A package's name, version, declared licence and licence file texts, read from its folder. */
export function readShippedPackage(folder: string): ShippedPackage {
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const name = typeof manifest.name === 'string' ? manifest.name : path.basename(folder);
  const files = fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && _licenceFile.test(entry.name))
    .map((entry) => entry.name)
    .sort();
  const texts = files.map((file) =>
    fs.readFileSync(path.join(folder, file), 'utf8').replace(/\r\n?/g, '\n').trim(),
  );
  return {
    name,
    version: typeof manifest.version === 'string' ? manifest.version : '',
    license: _declaredLicence(manifest),
    texts: texts.filter((text) => text !== ''),
  };
}

/** Every package folder behind the given module ids, sorted, each once. */
export function shippedPackageFolders(
  moduleIds: Iterable<string>,
  resolveBuiltIn: (name: string) => string | null,
) {
  const folders = new Set<string>();
  for (const id of moduleIds) {
    const folder = packageFolderOf(id);
    if (folder !== null) {
      folders.add(folder);
      continue;
    }
    const builtIn = _builtInPackage(id);
    const resolved = builtIn === null ? null : resolveBuiltIn(builtIn);
    if (resolved !== null) folders.add(resolved);
  }
  return [...folders].sort();
}

interface _Chunk {
  type: 'chunk';
  isEntry: boolean;
  name: string;
  fileName: string;
  moduleIds: string[];
  imports: string[];
  dynamicImports: string[];
}

/** The chunks an entry reaches through static and dynamic imports, the entry included. */
export function chunksReachedFrom(entry: _Chunk, byFile: ReadonlyMap<string, _Chunk>): _Chunk[] {
  const seen = new Map<string, _Chunk>([[entry.fileName, entry]]);
  const queue = [entry];
  while (queue.length > 0) {
    const chunk = queue.shift()!;
    for (const file of [...chunk.imports, ...chunk.dynamicImports]) {
      const next = byFile.get(file);
      if (next && !seen.has(file)) {
        seen.set(file, next);
        queue.push(next);
      }
    }
  }
  return [...seen.values()];
}

/**
 * Writes `fileName` next to the app: `{ packages: ShippedPackage[] }` for the packages of the
 * chunks the entry named `entry` reaches. A shipped package without a licence file fails the build.
 */
export function openSourceLicences(options: { entry: string; fileName: string; root: string }): Plugin {
  const resolveBuiltIn = (name: string): string | null => {
    const folder = path.join(options.root, 'node_modules', name);
    return fs.existsSync(path.join(folder, 'package.json')) ? folder : null;
  };
  return {
    name: 'qarn-open-source-licences',
    apply: 'build',
    generateBundle(_output, bundle) {
      const chunks = Object.values(bundle).filter(
        (item): item is typeof item & _Chunk => item.type === 'chunk',
      );
      const byFile = new Map<string, _Chunk>(chunks.map((chunk) => [chunk.fileName, chunk]));
      const entry = chunks.find((chunk) => chunk.isEntry && chunk.name === options.entry);
      if (!entry) this.error(`No entry chunk named ${options.entry}.`);
      const ids = chunksReachedFrom(entry, byFile).flatMap((chunk) => chunk.moduleIds);
      const packages = shippedPackageFolders(ids, resolveBuiltIn).map(readShippedPackage);
      const unlicensed = packages.filter((p) => p.texts.length === 0).map((p) => p.name);
      if (unlicensed.length > 0)
        this.error(`Shipped packages without a licence file: ${unlicensed.join(', ')}`);
      this.emitFile({
        type: 'asset',
        fileName: options.fileName,
        source: `${JSON.stringify({ packages }, null, 1)}\n`,
      });
    },
  };
}
