// Downloading and verifying a release, measured in one run against a baseline of the same run:
// - a 100 MiB package fetched by a real page in Chromium through the bridge and the phone host's
//   HTTPS client, hashed as it streams and written through the host, then checked on disk;
//   against the host process fetching the same file itself and writing it to disk;
// - the page's peak JavaScript heap during the download, for a 16 MiB and a 100 MiB package:
//   it must not grow with the file.
//
//   npx tsx bench/update_download.bench.ts

import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { startPhoneHost } from '../host/main';
import { createReleaseService, releaseHosts, releaseObjectHost } from '../server/release/service';
import { loadReleaseSigningKey } from '../server/release/signing_key';
import { DevCertificateAuthority } from '../shared/dev_certs';

const root = path.resolve(import.meta.dirname, '..');
const MiB = 1024 * 1024;

/**
 * Shape of the object that the generated entry script puts on `window`. The `typeof import` is a
 * type only, so the updater module is not loaded into this Node process.
 */
type Qarn = { MobileUpdater: typeof import('../src/updates/mobile_updater_native').MobileUpdater };

async function writePage(folder: string): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  const entry = path.join(folder, 'entry.ts');
  // The entry lies in a temporary folder, so it imports by absolute path; `JSON.stringify` quotes
  // each path and escapes any backslashes. `window.qarn` is set only once the bridge has
  // connected, which makes its presence the page's ready signal.
  fs.writeFileSync(
    entry,
    `import { connectBridge } from ${JSON.stringify(path.join(root, 'src/platform/bridge.ts'))};
import { MobileUpdater } from ${JSON.stringify(path.join(root, 'src/updates/mobile_updater_native.ts'))};
connectBridge().then(() => { window.qarn = { MobileUpdater }; });
`,
  );
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    outfile: path.join(folder, 'app.js'),
    logLevel: 'silent',
  });
  fs.writeFileSync(
    path.join(folder, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>update bench</title></head><body><script type="module" src="./app.js"></script></body></html>',
  );
}

/** The host process fetching a file itself, straight to disk. */
function hostDownload(port: number, caPem: string, requestPath: string, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const begin = performance.now();
    // The connection goes to loopback, but the certificate is issued for the release host names,
    // so `servername` and the Host header carry the name instead. The clock is already running, so
    // connecting and the TLS handshake count in the result.
    https
      .get(
        {
          host: '127.0.0.1',
          port,
          path: requestPath,
          servername: releaseObjectHost,
          headers: { host: releaseObjectHost },
          ca: caPem,
        },
        (res) => {
          const out = fs.createWriteStream(file);
          res.pipe(out);
          // `finish` comes after the last byte has been handed to the file, so the time covers the
          // writing as well as the network.
          out.on('finish', () => resolve(performance.now() - begin));
          out.on('error', reject);
        },
      )
      .on('error', reject);
  });
}

/** Samples the page's used heap every 50 ms while `work` runs; the peak above the level before. */
async function peakHeap(cdp: CDPSession, work: () => Promise<unknown>): Promise<number> {
  // Collecting first keeps leftover garbage out of the starting level, which would otherwise hide
  // part of the growth.
  await cdp.send('HeapProfiler.collectGarbage');
  const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  // Starting at `before` means the result cannot be negative: a heap that goes from 5 MiB to a
  // peak of 9 MiB gives 4 MiB, one that only shrinks gives 0.
  let peak = before;
  let running = true;
  // Started but not awaited here, so it samples alongside `work`. Each sample waits for its reply
  // before the 50 ms pause, so samples never overlap.
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    await work();
  } finally {
    // Runs even when `work` throws: the loop sees the flag after its current pause, and awaiting
    // it leaves no sampling call in flight.
    running = false;
    await sampler;
  }
  return peak - before;
}

/**
 * Runs inside the page and returns only a number, which can cross back to Node. The check for a
 * release happens before the clock starts, so only `download` is timed.
 */
async function pageDownload(page: Page, publicKey: string): Promise<number> {
  return page.evaluate(async (key) => {
    const { MobileUpdater } = (window as unknown as { qarn: Qarn }).qarn;
    const updater = new MobileUpdater({ trustedKeys: [key] });
    const update = await updater.check();
    if (update === null) throw new Error('No newer release');
    const begin = performance.now();
    await updater.download(update);
    return performance.now() - begin;
  }, publicKey);
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-update-bench-'));
  // This folder is also the phone host's `devcaDir`, and `hostDownload` gets the same authority's
  // certificate as its `ca`.
  const ca = await DevCertificateAuthority.inFolder(path.join(work, 'devca'));
  const cert = await ca.issue({ names: releaseHosts });
  const signingKey = loadReleaseSigningKey(path.join(work, 'release-signing-key.pem'));
  await writePage(path.join(work, 'app'));
  const phoneHost = await startPhoneHost({
    port: 0,
    dataDir: path.join(work, 'phone'),
    appDir: path.join(work, 'app'),
    devcaDir: path.join(work, 'devca'),
    devPanel: false,
  });
  const browser = await launchChromium();
  const results: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    // tsx wraps named functions in a `__name` helper that the page lacks. Init scripts apply from
    // the next navigation, so this must precede `goto`.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(phoneHost.url);
    await page.waitForFunction(() => 'qarn' in window, null, { timeout: 15_000 });
    const cdp = await context.newCDPSession(page);

    for (const size of [16 * MiB, 100 * MiB]) {
      const service = createReleaseService({
        tls: { certPem: cert.certPem, keyPem: cert.keyPem, der: Buffer.from(cert.der) },
        signingKey,
        switches: { flag: (key) => key === 'release_newer' },
        packageSize: size,
      });
      const port = await service.listen('127.0.0.1', 0);
      // Port 0 gives each round's service a free port, so the release names must be mapped again
      // before the page checks for an update.
      for (const name of releaseHosts) phoneHost.network.mapAddress(`${name}:443`, `127.0.0.1:${port}`);
      const latest = service.latest();
      const clearUpdates = () => fs.rmSync(phoneHost.host.updates.folder, { recursive: true, force: true });

      const plainFile = path.join(work, 'plain.apk');
      // The first download is a warm-up whose time is dropped; the second, over the same file, is
      // the one compared.
      await hostDownload(port, ca.certPem, `/${latest.sha256}`, plainFile);
      const hostMs = await hostDownload(port, ca.certPem, `/${latest.sha256}`, plainFile);
      fs.rmSync(plainFile);

      clearUpdates();
      let pageMs = 0;
      // `peakHeap` returns only the heap growth, so the download time leaves through `pageMs`.
      const heap = await peakHeap(cdp, async () => {
        pageMs = await pageDownload(page, signingKey.publicKey);
      });
      // Must come before `clearUpdates`, which deletes the stored package. A short or missing file
      // ends the run instead of yielding a figure.
      const stored = fs.statSync(phoneHost.host.updates.updatePath(latest.code)).size;
      if (stored !== size) throw new Error(`The page stored ${stored} bytes of ${size}`);
      clearUpdates();
      await service.close();

      const mib = size / MiB;
      // For example, 100 MiB in 4000 ms by the page and 1000 ms by the host prints 25 MiB/s and a
      // ratio of 4.00.
      results.push(
        `${mib} MiB package   page through bridge ${(pageMs / 1000).toFixed(2)} s (${(mib / (pageMs / 1000)).toFixed(0)} MiB/s), ` +
          `host directly ${(hostMs / 1000).toFixed(2)} s; ratio page/host ${(pageMs / hostMs).toFixed(2)}; ` +
          `page peak heap growth ${(heap / MiB).toFixed(1)} MiB`,
      );
    }
  } finally {
    // The browser and host close before the folder goes, since the host's data and the served page
    // lie in it.
    await browser.close();
    await phoneHost.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  // Reached only when both sizes succeeded; an error skips the printing, so partial results are
  // never shown.
  process.stdout.write(`${results.join('\n')}\n`);
}

await main();
