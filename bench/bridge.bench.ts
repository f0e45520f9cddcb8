// Bridge costs, measured in one run against baselines of the same run:
// - channel round trips per second from a real page in Chromium over the bridge, against the same
//   calls over the in-process pair in Node;
// - a 32 KiB HTTPS GET made by the page through the bridge and the host's client, against the same
//   GET made by the host process directly.
//
//   npx tsx bench/bridge.bench.ts

import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { startPhoneHost } from '../host/main';
import { selfSignedCertificate } from '../scripts/dev_certs';
import { startTestHost } from '../test/support/host_harness';
import { startHttpsServer } from '../test/support/tls_servers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const calls = 2000;
const gets = 200;
const body = Buffer.alloc(32 * 1024, 0x61);

async function pageBundle(folder: string): Promise<void> {
  const entry = path.join(folder, 'entry.ts');
  fs.writeFileSync(
    entry,
    `import { connectBridge } from ${JSON.stringify(path.join(root, 'src/platform/bridge.ts'))};
import { channels, httpsClients } from ${JSON.stringify(path.join(root, 'src/platform/channels.ts'))};
async function roundTrips(n) {
  const start = performance.now();
  for (let i = 0; i < n; i++) await channels.preferences.invokeMethod('getTheme');
  return n / ((performance.now() - start) / 1000);
}
async function getMs(url, n) {
  const client = httpsClients().createClient({ trust: 'callback', badCertificateCallback: () => true });
  const once = async () => {
    const response = await (await client.openUrl('GET', url)).send();
    let size = 0;
    for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) size += chunk.length;
    return size;
  };
  await once();
  const start = performance.now();
  for (let i = 0; i < n; i++) await once();
  const ms = (performance.now() - start) / n;
  client.close();
  return ms;
}
connectBridge().then(() => { window.bench = { roundTrips, getMs }; });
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
    '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body><script type="module" src="./app.js"></script></body></html>',
  );
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-bridge-bench-'));
  const appDir = path.join(work, 'app');
  fs.mkdirSync(appDir);
  await pageBundle(appDir);

  const cert = await selfSignedCertificate({ names: ['10.0.0.5'] });
  const server = await startHttpsServer(cert, (_req, res) => {
    res.writeHead(200, { 'content-length': String(body.length) });
    res.end(body);
  });
  const addressMap = { '10.0.0.5:8443': `127.0.0.1:${server.port}` };
  const running = await startPhoneHost({
    port: 0,
    dataDir: path.join(work, 'data'),
    appDir,
    addressMap,
    devPanel: false,
  });
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    // Baseline 1: the same channel calls over the in-process pair.
    const local = await startTestHost({ install: false });
    await local.link.invoke('com.qarnerp.mobile/preferences', 'getTheme', null);
    let start = performance.now();
    for (let i = 0; i < calls; i++)
      await local.link.invoke('com.qarnerp.mobile/preferences', 'getTheme', null);
    const inProcessPerSecond = calls / ((performance.now() - start) / 1000);
    await local.close();

    // Baseline 2: the host process making the GET itself, with a kept connection.
    const agent = new https.Agent({ keepAlive: true, rejectUnauthorized: false });
    const direct = () =>
      new Promise<void>((resolve, reject) => {
        https
          .get({ host: '127.0.0.1', port: server.port, path: '/', agent }, (res) => {
            res.on('data', () => {});
            res.on('end', resolve);
          })
          .on('error', reject);
      });
    await direct();
    start = performance.now();
    for (let i = 0; i < gets; i++) await direct();
    const directMs = (performance.now() - start) / gets;
    agent.destroy();

    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    await page.goto(running.url);
    await page.waitForFunction(() => 'bench' in window, null, { timeout: 15_000 });
    type Bench = { roundTrips(n: number): Promise<number>; getMs(url: string, n: number): Promise<number> };
    await page.evaluate(() => (window as unknown as { bench: Bench }).bench.roundTrips(200));
    const pagePerSecond = await page.evaluate(
      (n) => (window as unknown as { bench: Bench }).bench.roundTrips(n),
      calls,
    );
    const pageMs = await page.evaluate(
      ([url, n]) => (window as unknown as { bench: Bench }).bench.getMs(url as string, n as number),
      ['https://10.0.0.5:8443/', gets] as const,
    );

    const f = (n: number, d = 1) => n.toFixed(d);
    process.stdout.write(
      [
        `channel round trips/s   page over bridge ${f(pagePerSecond, 0)}, in-process ${f(inProcessPerSecond, 0)}; ratio page/in-process ${f(pagePerSecond / inProcessPerSecond, 2)}`,
        `32 KiB HTTPS GET (ms)   page through bridge ${f(pageMs, 2)}, host directly ${f(directMs, 2)}; ratio bridge/direct ${f(pageMs / directMs, 2)}`,
        '',
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await running.close();
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
