// The licences of the app: which packages the build step finds in the app's chunks, the list it
// writes, and how the licences page reads and groups it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  chunksReachedFrom,
  openSourceLicences,
  packageFolderOf,
  readShippedPackage,
} from '../../scripts/open_source_licences';
import { licensedPackages, licenceParagraphs } from '../../src/platform/licence_page';
import { addPackageLicences, LicenseRegistry, packageLicenceEntries } from '../../src/platform/licences';

/**
 * The real project folder: several cases read packages that are installed in its `node_modules`.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const nm = path.join(root, 'node_modules');

// The registry is shared by the whole module, so a source added in one case would otherwise be
// asked in the next.
afterEach(() => LicenseRegistry.reset());

describe('the package of a module', () => {
  it.each([
    ['/app/node_modules/react/index.js', '/app/node_modules/react'],
    ['/app/node_modules/@mui/material/esm/Button/Button.js', '/app/node_modules/@mui/material'],
    ['/app/node_modules/a/node_modules/b/lib/x.js', '/app/node_modules/a/node_modules/b'],
    ['\0/app/node_modules/clsx/dist/clsx.mjs?commonjs-proxy', '/app/node_modules/clsx'],
    ['C:\\app\\node_modules\\clsx\\dist\\clsx.mjs', 'C:/app/node_modules/clsx'],
    ['/app/src/settings/erp_mobile_settings.tsx', null],
    ['/app/node_modules/@mui', null],
    ['\0vite/preload-helper.js', null],
  ])('%s lies in %j', (id, folder) => {
    expect(packageFolderOf(id)).toBe(folder);
  });
});

describe('the chunks of the app', () => {
  // Holds just the fields of a bundler's chunk that the walk and its checks use. Imports are given
  // as file names, which are also the keys of the map below.
  const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = []) => ({
    type: 'chunk' as const,
    isEntry: fileName === 'index.js',
    name: fileName.replace('.js', ''),
    fileName,
    moduleIds: [`/m/${fileName}`],
    imports,
    dynamicImports,
  });

  it('are those the entry reaches, fetched later or not, and not another entry’s', () => {
    // `licences.js` is two dynamic imports away from the entry, and `shared.js` is reached by two
    // routes yet may be listed only once. `gallery.js` imports the shared chunk as well, but
    // nothing reached from `index.js` imports it, so it stays out together with `gallery-only.js`.
    const chunks = [
      chunk('index.js', ['shared.js'], ['settings.js']),
      chunk('settings.js', ['shared.js'], ['licences.js']),
      chunk('licences.js'),
      chunk('shared.js'),
      chunk('gallery.js', ['shared.js', 'gallery-only.js']),
      chunk('gallery-only.js'),
    ];
    const byFile = new Map(chunks.map((c) => [c.fileName, c]));
    // Sorted first, so the check does not depend on the order in which the walk meets the chunks.
    expect(
      chunksReachedFrom(chunks[0], byFile)
        .map((c) => c.fileName)
        .sort(),
    ).toEqual(['index.js', 'licences.js', 'settings.js', 'shared.js']);
  });
});

describe('the written list', () => {
  let temp: string | null = null;
  afterEach(() => {
    if (temp) fs.rmSync(temp, { recursive: true, force: true });
    temp = null;
  });

  /** Runs the build step on a bundle whose entry holds the given modules. */
  function generate(moduleIds: string[]) {
    const emitted: { fileName: string; source: string }[] = [];
    const errors: string[] = [];
    const plugin = openSourceLicences({ entry: 'index', fileName: 'licences.json', root });
    // The hook reaches its helpers through `this`, so this object takes the bundler's place and
    // collects what the hook emits or reports.
    const context = {
      emitFile: (file: { fileName: string; source: string }) => emitted.push(file),
      // Rollup's `error` does not return either. Throwing here keeps the hook from running on and
      // emitting a list after it has reported a failure.
      error: (message: string) => {
        errors.push(message);
        throw new Error(message);
      },
    };
    // The stylesheet has no `moduleIds`, so the hook has to tell assets from chunks before it
    // reads modules.
    const bundle = {
      'index.js': {
        type: 'chunk',
        isEntry: true,
        name: 'index',
        fileName: 'index.js',
        moduleIds,
        imports: [],
        dynamicImports: [],
      },
      'style.css': { type: 'asset', fileName: 'style.css' },
    };
    // Rollup also allows a hook to be an object with a handler; this cast holds only while the
    // plugin gives a plain function.
    const hook = plugin.generateBundle as unknown as (this: typeof context, o: unknown, b: unknown) => void;
    try {
      hook.call(context, {}, bundle);
    } catch {
      // The error is kept.
    }
    return { emitted, errors };
  }

  it('names each shipped package once with its version, declared licence and licence file', () => {
    // Five modules lead to three packages. The two `clsx` files count as one and `main.tsx`
    // belongs to none. The preload helper has no package folder in its id, yet it is credited to
    // `vite`.
    const { emitted, errors } = generate([
      path.join(nm, 'clsx/dist/clsx.mjs'),
      path.join(nm, 'clsx/dist/lite.mjs'),
      path.join(nm, '@mui/material/esm/Button/Button.js'),
      path.join(root, 'src/app/main.tsx'),
      '\0vite/preload-helper.js',
    ]);
    expect(errors).toEqual([]);
    const list = JSON.parse(emitted[0].source) as {
      packages: { name: string; license: string; texts: string[] }[];
    };
    expect(emitted[0].fileName).toBe('licences.json');
    expect(list.packages.map((p) => p.name)).toEqual(['@mui/material', 'clsx', 'vite']);
    const clsx = list.packages.find((p) => p.name === 'clsx')!;
    expect(clsx.license).toBe('MIT');
    // Compared with the installed file itself, so a new version of the package does not break the
    // check.
    expect(clsx.texts).toEqual([fs.readFileSync(path.join(nm, 'clsx/license'), 'utf8').trim()]);
  });

  it('fails the build for a shipped package without a licence file', () => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-licences-'));
    const folder = path.join(temp, 'node_modules', 'unlicensed');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(
      path.join(folder, 'package.json'),
      JSON.stringify({ name: 'unlicensed', version: '1.0.0' }),
    );
    fs.writeFileSync(path.join(folder, 'index.js'), '');
    // Reading a package without a licence file is no error in itself; its texts are just empty.
    // The refusal comes from the build step below.
    expect(readShippedPackage(folder).texts).toEqual([]);
    // The folder lies outside `root`, so the package has to be found from the module's own path.
    const { emitted, errors } = generate([path.join(folder, 'index.js')]);
    expect(emitted).toEqual([]);
    expect(errors).toEqual(['Shipped packages without a licence file: unlicensed']);
  });
});

describe('the licences page’s reading', () => {
  it('reads the list by type, one entry per licence text', () => {
    // Values of the wrong type are passed over one at a time. `two` loses the number 7 and keeps X
    // and Y as separate entries, while the unnamed package, the one without texts and the bare
    // string add nothing.
    expect(
      packageLicenceEntries({
        packages: [
          { name: 'react', texts: ['MIT A'] },
          { name: 'two', texts: ['X', 7, 'Y'] },
          { name: 3, texts: ['no name'] },
          { name: 'no-texts' },
          'junk',
        ],
      }),
    ).toEqual([
      { packages: ['react'], text: 'MIT A' },
      { packages: ['two'], text: 'X' },
      { packages: ['two'], text: 'Y' },
    ]);
    // Without a `packages` list the whole file is refused, as an empty result would look like an
    // app that uses no packages.
    expect(() => packageLicenceEntries({ list: [] })).toThrow(TypeError);
  });

  it('fetches the list only when the page asks, and says when it cannot', async () => {
    const asked: string[] = [];
    addPackageLicences(async (file) => {
      asked.push(file);
      return new Response(JSON.stringify({ packages: [{ name: 'react', texts: ['MIT'] }] }));
    });
    // Adding the source only registers it; the file is fetched when `licenses()` is called.
    expect(asked).toEqual([]);
    expect(await LicenseRegistry.licenses()).toEqual([{ packages: ['react'], text: 'MIT' }]);
    expect(asked).toEqual(['open-source-licences.json']);
    // Drops the source that works, so that the failing one is the only one asked.
    LicenseRegistry.reset();
    // `fetch` resolves for an HTTP error as well, so the status has to be checked before the body
    // is read as a list.
    addPackageLicences(async () => new Response('', { status: 404 }));
    await expect(LicenseRegistry.licenses()).rejects.toThrow('404');
  });

  it('groups texts by package without repeats, sorted as a person reads names', () => {
    expect(
      licensedPackages([
        { packages: ['react-is'], text: 'MIT 16' },
        { packages: ['@mui/material'], text: 'MIT' },
        { packages: ['react-is'], text: 'MIT 19' },
        { packages: ['react-is'], text: 'MIT 16' },
        { packages: ['Dancing Script'], text: 'OFL' },
        { packages: ['clsx', 'barcode-detector'], text: 'MIT B' },
      ]),
    ).toEqual([
      { name: 'barcode-detector', texts: ['MIT B'] },
      { name: 'clsx', texts: ['MIT B'] },
      { name: 'Dancing Script', texts: ['OFL'] },
      { name: '@mui/material', texts: ['MIT'] },
      { name: 'react-is', texts: ['MIT 16', 'MIT 19'] },
    ]);
  });

  it('sets plain paragraphs as running text and keeps the shape of indented or listed ones', () => {
    // Blank lines part the paragraphs, with either kind of line ending. The permission text has
    // its line break turned into a space, while the indented clause and the dashed list keep
    // theirs. The blank lines at the end add no empty paragraph.
    const text =
      'MIT License\n\nPermission is hereby granted, free of charge,\nto any person obtaining a copy.\r\n\r\n' +
      '  1. Definitions.\n     "License" shall mean\n\n- one\n- two\n\n\n';
    expect(licenceParagraphs(text)).toEqual([
      'MIT License',
      'Permission is hereby granted, free of charge, to any person obtaining a copy.',
      '  1. Definitions.\n     "License" shall mean',
      '- one\n- two',
    ]);
  });
});
