// A minimal page for browser tests of the bridge: it connects to the phone host and exposes the
// channels and the HTTPS clients on window.qarn.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Writes index.html and app.js of the page into the folder. */
export async function writeBridgePage(folder: string): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  const entry = path.join(folder, 'entry.ts');
  fs.writeFileSync(
    entry,
    `import { connectBridge } from ${JSON.stringify(path.join(root, 'src/platform/bridge.ts'))};
import { channels, httpsClients } from ${JSON.stringify(path.join(root, 'src/platform/channels.ts'))};
connectBridge().then(
  () => { window.qarn = { channels, httpsClients }; },
  (error) => { window.qarnError = String(error); },
);
`,
  );
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    outfile: path.join(folder, 'app.js'),
    logLevel: 'silent',
  });
  fs.writeFileSync(
    path.join(folder, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>bridge page</title></head><body><div id="root"></div><script type="module" src="./app.js"></script></body></html>',
  );
}
