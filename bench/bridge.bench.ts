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
import { launchChromium } from '../e2e/support/browser';
import { startPhoneHost } from '../host/main';
import { selfSignedCertificate } from '../shared/dev_certs';
import { writeBridgePage } from '../test/support/bridge_page';
import { startTestHost } from '../test/support/host_harness';
import { startHttpsServer } from '../test/support/tls_servers';

const calls = 2000;
const gets = 200;
const body = Buffer.alloc(32 * 1024, 0x61);

type Qarn = {
  channels: typeof import('../src/platform/channels').channels;
  httpsClients: typeof import('../src/platform/channels').httpsClients;
};
type OpenAndSend = import('../src/platform/https_open_and_send').HttpsOpenAndSend;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-bridge-bench-'));
  const appDir = path.join(work, 'app');
  await writeBridgePage(appDir);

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
  const browser = await launchChromium();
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
    // tsx names the functions handed to evaluate with a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(running.url);
    await page.waitForFunction(() => 'qarn' in window, null, { timeout: 15_000 });
    const roundTrips = (n: number) =>
      page.evaluate(async (count) => {
        const { channels } = (window as unknown as { qarn: Qarn }).qarn;
        const begin = performance.now();
        for (let i = 0; i < count; i++) await channels.preferences.invokeMethod('getTheme');
        return count / ((performance.now() - begin) / 1000);
      }, n);
    await roundTrips(200);
    const pagePerSecond = await roundTrips(calls);
    // The same GET, once opened and then sent, once sent with its opening and read ahead (as
    // the app's transport sends its reads when the host can), and once after a signature by the
    // device key, as a signed read goes.
    const pageGet = (withOpening: boolean, signed = false) =>
      page.evaluate(
        async ([url, count, sendWithOpening, withSignature]) => {
          const { channels, httpsClients } = (window as unknown as { qarn: Qarn }).qarn;
          const signedText = new Uint8Array(200);
          const client = httpsClients().createClient({
            trust: 'callback',
            badCertificateCallback: () => true,
          }) as ReturnType<ReturnType<Qarn['httpsClients']>['createClient']> & Partial<OpenAndSend>;
          const once = async () => {
            if (withSignature) await channels.deviceKey.invokeMethod('sign', signedText);
            let response: Awaited<ReturnType<Awaited<ReturnType<typeof client.openUrl>>['send']>>;
            if (sendWithOpening && client.openAndSend) {
              const exchange = client.openAndSend('GET', url, [], null, 64 * 1024);
              await exchange.opened;
              response = await exchange.response;
            } else {
              response = await (await client.openUrl('GET', url)).send();
            }
            while ((await response.read()) !== null) {}
          };
          await once();
          const begin = performance.now();
          for (let i = 0; i < count; i++) await once();
          client.close();
          return (performance.now() - begin) / count;
        },
        ['https://10.0.0.5:8443/', gets, withOpening, signed] as const,
      );
    const pageMs = await pageGet(false);
    const pageWithOpeningMs = await pageGet(true);
    const pageSignedMs = await pageGet(true, true);

    const f = (n: number, d = 1) => n.toFixed(d);
    process.stdout.write(
      [
        `channel round trips/s   page over bridge ${f(pagePerSecond, 0)}, in-process ${f(inProcessPerSecond, 0)}; ratio page/in-process ${f(pagePerSecond / inProcessPerSecond, 2)}`,
        `32 KiB HTTPS GET (ms)   page through bridge ${f(pageMs, 2)}, host directly ${f(directMs, 2)}; ratio bridge/direct ${f(pageMs / directMs, 2)}`,
        `  sent with its opening, read ahead: page through bridge ${f(pageWithOpeningMs, 2)}; ratio bridge/direct ${f(pageWithOpeningMs / directMs, 2)}`,
        `  signed first, then as above:       page through bridge ${f(pageSignedMs, 2)}; ratio bridge/direct ${f(pageSignedMs / directMs, 2)}`,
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
