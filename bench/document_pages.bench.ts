// Memory of the document viewer while 50 pages are turned, in Chromium on a phone viewport:
// the decoded page images and object URLs held, and the page's memory after the last page
// against the same figures after the first page of the same run. Prints figures; not a test.
//
//   npx tsx bench/document_pages.bench.ts

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, phoneContext } from '../e2e/support/browser';

/**
 * Builds the viewer page into a temporary directory, serves it on the loopback address and turns
 * its pages one by one in Chromium. Each turn waits until the new page is settled before anything
 * is read, and full figures are taken at a few checkpoints for comparison with page 1. This count
 * must equal the page count given to the viewer, since the wait looks for the text "Page n of 50".
 */
const pages = 50;

/**
 * The caller owns the result and must call close, which stops the server and deletes the build
 * directory. Port 0 lets the system choose a free port, so the URL can be formed only once the
 * server is listening.
 */
async function serve(): Promise<{ url: string; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-pages-bench-'));
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, 'document_pages'),
    base: './',
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: dir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
  };
  const server = http.createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = path.normalize(path.join(dir, name === '/' ? 'index.html' : decodeURIComponent(name)));
    // The separator belongs to the prefix, so a sibling directory whose name merely begins with
    // this one's does not match. Directories get a 404 as well, because only files can be
    // streamed.
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      // The callback comes only after open connections have ended, and the files are removed after
      // that. The browser must therefore be closed first.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Figures {
  held: number;
  liveUrls: number;
  images: number;
  /** Elements in the document. */
  elements: number;
  heap: number;
}

/**
 * Garbage is collected first, so the heap figure counts what is still reachable and not what
 * merely awaits collection. The heap is read before the counts, which keeps the evaluation's own
 * allocations out of it.
 */
async function measure(page: Page, cdp: CDPSession): Promise<Figures> {
  for (let i = 0; i < 4; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  // The expression is a string because bench is a global of the page, unknown to this module. The
  // outer parentheses make the braces an object and not a block.
  const counts = (await page.evaluate(
    '({ held: bench.held(), liveUrls: bench.liveUrls(), images: bench.images(), elements: document.getElementsByTagName("*").length })',
  )) as Omit<Figures, 'heap'>;
  return { ...counts, heap };
}

/**
 * The status text alone is not enough: the second wait also requires an image in the document and
 * exactly one decoded page held. If an earlier page's image were never released, this would time
 * out.
 */
async function shown(page: Page, n: number): Promise<void> {
  await page
    .getByRole('status')
    .filter({ hasText: `Page ${n} of ${pages}` })
    .waitFor();
  await page.waitForFunction('bench.held() === 1 && document.querySelector("img") !== null');
}

async function main(): Promise<void> {
  const served = await serve();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(phoneContext);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(served.url);
    await shown(page, 1);
    await page.waitForTimeout(1000);
    const first = await measure(page, cdp);
    const next = page.getByRole('button', { name: 'Next page' });
    let mostHeld = first.held;
    // A Map keeps insertion order, so the report lists pages 1, 10, 25 and 50 in that order.
    const checkpoints = new Map<number, Figures>([[1, first]]);
    for (let n = 2; n <= pages; n++) {
      await next.click();
      await shown(page, n);
      mostHeld = Math.max(mostHeld, (await page.evaluate('bench.held()')) as number);
      if (n === 10 || n === 25 || n === pages) {
        // Let the buttons' ripples finish, as a person's taps would.
        await page.waitForTimeout(1000);
        checkpoints.set(n, await measure(page, cdp));
      }
    }
    // The entry exists because the loop's last turn, where n equals pages, is a checkpoint.
    const last = checkpoints.get(pages)!;
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
    const out = [
      `${pages} pages of 1240 × 1754, 360 × 800 at scale 3`,
      `decoded images held: after page 1 ${first.held}, after page ${pages} ${last.held}, most at any time ${mostHeld}`,
      `object URLs alive: after page 1 ${first.liveUrls}, after page ${pages} ${last.liveUrls}`,
      `page images in the document: ${first.images} → ${last.images}; elements ${first.elements} → ${last.elements}`,
      ...[...checkpoints].map(
        ([n, f]) =>
          `after page ${String(n).padStart(2)}: JS heap ${kib(f.heap)}, ÷ page 1 ${(f.heap / first.heap).toFixed(2)}`,
      ),
    ];
    process.stdout.write(`${out.join('\n')}\n`);
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
