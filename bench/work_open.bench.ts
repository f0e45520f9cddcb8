// Opening a company, in Chromium at 360 × 800 with 4× CPU throttling, against the real phone host
// and demo server: the time from the tap on the company ("Open") to the first frame with the
// first page's figures (the Work page's header and tiles; with the phone starting on Today, the
// Today figures), and the longest chain of host round trips that had to wait on one another
// before them. Baseline, in the same run and the same throttled browser: one signature and one
// plain GET through the bridge, the two round trips no signed read can do without. Prints
// figures; not a test.
//
//   npx tsx bench/work_open.bench.ts
//
// QARN_BENCH_APP=<folder> measures another build of the app (one of an older commit, for a
// before and after); QARN_BENCH_TRACE=1 also prints every host exchange of every open.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startPhoneHost } from '../host/main';
import { writeBridgePage } from '../test/support/bridge_page';
import { launchChromium, phoneContext } from '../e2e/support/browser';
import { enrolWithCode, passScreenLock, signInToErp } from '../e2e/support/journey';
import { startStack, testOfficeAddress } from '../e2e/support/stack';
import { buildApp } from './support/builds';
import { cpuSlowdown, median, slowCpu } from './support/phone_pages';

const opens = 7;
const company = /^Deccan Precision Castings Pvt\. Ltd\./;

type Qarn = {
  channels: typeof import('../src/platform/channels').channels;
  httpsClients: typeof import('../src/platform/channels').httpsClients;
};
type OpenAndSend = import('../src/platform/https_open_and_send').HttpsOpenAndSend;

/**
 * Notes every bridge message with its time: app → host ones with their kind, id and, for calls,
 * the method; host → app ones with their kind and id. Reads just enough MessagePack for that.
 */
const bridgeLog = `(() => {
  const log = [];
  window.__qarnBridge = log;
  const text = (b, at, n) => { let s = ''; for (let i = 0; i < n; i++) s += String.fromCharCode(b[at + i]); return s; };
  // The first entries of a host message (a map): t, id, and channel and method when present.
  const read = (data) => {
    const b = new Uint8Array(data);
    let p = 0;
    const out = {};
    const head = b[p++];
    if ((head & 0xf0) !== 0x80) return out;
    const count = head & 0x0f;
    const value = () => {
      const tag = b[p++];
      if (tag < 0x80) return tag;
      if ((tag & 0xe0) === 0xa0) { const n = tag & 0x1f; const s = text(b, p, n); p += n; return s; }
      if (tag === 0xd9) { const n = b[p++]; const s = text(b, p, n); p += n; return s; }
      if (tag === 0xcc) return b[p++];
      if (tag === 0xcd) { const v = (b[p] << 8) | b[p + 1]; p += 2; return v; }
      if (tag === 0xce) { const v = ((b[p] << 24) >>> 0) + ((b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]); p += 4; return v; }
      throw 0;
    };
    try {
      for (let i = 0; i < count; i++) {
        const key = value();
        const v = value();
        if (key === 't' || key === 'id' || key === 'channel' || key === 'method') out[key] = v;
        if (key === 'method' || (key === 'id' && out.t !== 'call')) break;
      }
    } catch {}
    return out;
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (event.data instanceof ArrayBuffer) log.push({ at: performance.now(), dir: 'in', ...read(event.data) });
      });
    }
    send(data) {
      if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
        const bytes = data instanceof ArrayBuffer ? data : data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength);
        log.push({ at: performance.now(), dir: 'out', ...read(bytes) });
      }
      super.send(data);
    }
  };
})();`;

interface Logged {
  at: number;
  dir: 'in' | 'out';
  t?: string;
  id?: number;
  method?: string;
}

/** Host requests between the tap and the figures: what was asked, when, and when it was answered. */
interface Exchange {
  what: string;
  sent: number;
  answered: number;
}

function exchanges(log: Logged[], from: number, until: number): Exchange[] {
  const open = new Map<number, Exchange>();
  const done: Exchange[] = [];
  for (const entry of log) {
    if (entry.at < from || entry.id === undefined) continue;
    if (entry.dir === 'out' && entry.at <= until && (entry.t === 'call' || entry.t === 'http.open')) {
      open.set(entry.id, {
        what: entry.t === 'call' ? (entry.method ?? 'call') : 'GET',
        sent: entry.at,
        answered: Number.POSITIVE_INFINITY,
      });
    } else if (entry.dir === 'in') {
      const exchange = open.get(entry.id);
      if (exchange === undefined) continue;
      // A call is answered by its reply; a GET once its body has ended (or came whole).
      if (entry.t === 'reply' || entry.t === 'http.end' || entry.t === 'http.error') {
        exchange.answered = entry.at;
        open.delete(entry.id);
        done.push(exchange);
      } else if (entry.t === 'http.head') {
        exchange.answered = entry.at;
      }
    }
  }
  for (const exchange of open.values())
    if (exchange.answered !== Number.POSITIVE_INFINITY) done.push(exchange);
  return done.filter((e) => e.answered <= until).sort((a, b) => a.sent - b.sent);
}

/**
 * The longest chain of exchanges, each sent only after the one before it was answered, that ends
 * with the last GET answered before the figures: the round trips the figures waited on.
 */
function longestChain(list: Exchange[]): Exchange[] {
  const best: Exchange[][] = [];
  for (let i = 0; i < list.length; i++) {
    let chain: Exchange[] = [];
    // Of equally long chains, the one answered last before this was sent: most likely its cause.
    for (let j = 0; j < i; j++) {
      if (list[j].answered > list[i].sent || best[j].length < chain.length) continue;
      if (best[j].length > chain.length || list[j].answered > (chain.at(-1)?.answered ?? 0)) chain = best[j];
    }
    best.push([...chain, list[i]]);
  }
  let last = -1;
  for (let i = 0; i < list.length; i++) {
    if (list[i].what === 'GET' && (last < 0 || list[i].answered > list[last].answered)) last = i;
  }
  return last < 0 ? [] : best[last];
}

/** Taps the company and waits for the first frame showing `figures`; the times and the log. */
async function openOnce(
  page: Page,
  figures: string,
): Promise<{ ms: number; chain: Exchange[]; dataMs: number }> {
  await page.getByRole('heading', { name: 'Select company', exact: true }).waitFor();
  // Let the list settle: the start page read and the workspace module it preloads.
  await page.waitForTimeout(600);
  const row = page.getByRole('button', { name: company });
  const box = await row.boundingBox();
  if (box === null) throw new Error('The company row is not on screen.');
  const tapped = await page.evaluate((probe) => {
    (window as { __qarnBridge?: unknown[] }).__qarnBridge?.splice(0);
    const w = window as { __qarnFigures?: number; __qarnTap?: number };
    w.__qarnFigures = undefined;
    w.__qarnTap = undefined;
    // The tap's own event time; the figures' first frame after it.
    addEventListener(
      'click',
      (event) => {
        w.__qarnTap = event.timeStamp;
        const check = () => {
          if (document.querySelector(probe) !== null) w.__qarnFigures = performance.now();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      },
      { once: true, capture: true },
    );
    return true;
  }, figures);
  if (!tapped) throw new Error('Could not prepare the tap.');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const handle = await page.waitForFunction(
    () => {
      const w = window as { __qarnFigures?: number; __qarnTap?: number };
      return w.__qarnFigures !== undefined && w.__qarnTap !== undefined
        ? [w.__qarnTap, w.__qarnFigures]
        : null;
    },
    null,
    { timeout: 30_000, polling: 50 },
  );
  const [tap, shown] = (await handle.jsonValue()) as [number, number];
  const log = (await page.evaluate(
    () => (window as { __qarnBridge?: unknown[] }).__qarnBridge ?? [],
  )) as Logged[];
  // Back to the company list for the next tap, by touch as on a phone: a mouse left resting on
  // Back would hover over the next page's Back and open its tooltip in the middle of the open.
  await page.waitForTimeout(400);
  await page.locator('.qarn-route[data-current]').getByRole('button', { name: 'Back' }).first().tap();
  const chain = longestChain(exchanges(log, tap, shown));
  if (process.env.QARN_BENCH_TRACE) {
    for (const e of exchanges(log, tap, shown))
      process.stdout.write(
        `  ${e.what.padEnd(14)} sent +${(e.sent - tap).toFixed(0)} answered +${(e.answered - tap).toFixed(0)}\n`,
      );
    process.stdout.write(`  figures +${(shown - tap).toFixed(0)}\n`);
  }
  return { ms: shown - tap, chain, dataMs: (chain.at(-1)?.answered ?? shown) - tap };
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-work-open-'));
  const appDir = await buildApp(path.join(work, 'app'));
  const bridgeDir = path.join(work, 'bridge');
  await writeBridgePage(bridgeDir);
  const stack = await startStack({ appDir });
  const bridgeHost = await startPhoneHost({
    port: 0,
    dataDir: path.join(work, 'bridge-phone'),
    appDir: bridgeDir,
    addressMap: {
      [`${testOfficeAddress.host}:${testOfficeAddress.port}`]: `127.0.0.1:${stack.server.ports.office}`,
    },
    devPanel: false,
  });
  const browser = await launchChromium();
  try {
    // Baseline: one signature and one plain GET through the bridge, as a signed read makes them.
    const baseContext = await browser.newContext({ viewport: { width: 360, height: 800 }, isMobile: true });
    const basePage = await baseContext.newPage();
    await basePage.addInitScript({ content: 'window.__name = (f) => f;' });
    await basePage.goto(bridgeHost.url);
    await basePage.waitForFunction(() => 'qarn' in window, null, { timeout: 15_000 });
    await slowCpu(await baseContext.newCDPSession(basePage));
    const baseline = await basePage.evaluate(
      async ([url, count]) => {
        const { channels, httpsClients } = (window as unknown as { qarn: Qarn }).qarn;
        const client = httpsClients().createClient({
          trust: 'callback',
          badCertificateCallback: () => true,
        }) as ReturnType<ReturnType<Qarn['httpsClients']>['createClient']> & OpenAndSend;
        const once = async () => {
          await channels.deviceKey.invokeMethod('sign', new Uint8Array(200));
          const exchange = client.openAndSend('GET', url, [], null, 64 * 1024);
          await exchange.opened;
          const response = await exchange.response;
          while ((await response.read()) !== null) {}
        };
        for (let i = 0; i < 5; i++) await once();
        const times: number[] = [];
        for (let i = 0; i < count; i++) {
          const begin = performance.now();
          await once();
          times.push(performance.now() - begin);
        }
        client.close();
        times.sort((a, b) => a - b);
        return times[Math.floor(times.length / 2)];
      },
      [`https://${testOfficeAddress.host}:${testOfficeAddress.port}/api/mobile/v1/bootstrap`, 21] as const,
    );
    await baseContext.close();

    // The phone: enrolled, signed in, on "Select company".
    const context = await browser.newContext({ ...phoneContext, colorScheme: 'light' });
    // tsx names the functions handed to evaluate with a helper the page does not have.
    await context.addInitScript({ content: `window.__name = (f) => f;\n${bridgeLog}` });
    const page = await context.newPage();
    await page.goto(stack.phoneUrl);
    await passScreenLock(page);
    await enrolWithCode(stack, page, 'Bench phone');
    await page.getByRole('button', { name: 'Unlock and check server access' }).click();
    await passScreenLock(page);
    await signInToErp(stack, page, { id: 'rohan', password: 'Castings#11' });
    await slowCpu(await context.newCDPSession(page));

    const scenarios = [
      {
        label: 'Work page',
        startPage: 'work',
        figures: '.qarn-route[data-current] .erp-work-header',
      },
      { label: 'Today page', startPage: 'today', figures: '.qarn-route[data-current] .erp-metric' },
    ];
    const lines: string[] = [];
    for (const scenario of scenarios) {
      // The phone's start-page setting, as Settings stores it.
      stack.phoneHost.host.preferences.set('startPage', scenario.startPage);
      // The company list read the setting as it was; the open to warm up brings back a list
      // that has read it anew.
      await openOnce(page, scenarios.map((s) => s.figures).join(', '));
      const runs = [];
      for (let i = 0; i < opens; i++) runs.push(await openOnce(page, scenario.figures));
      const ms = median(runs.map((r) => r.ms));
      const dataMs = median(runs.map((r) => r.dataMs));
      const trips = median(runs.map((r) => r.chain.length));
      const typical = runs.find((r) => r.chain.length === trips) ?? runs[0];
      lines.push(
        `${scenario.label.padEnd(11)} "Open" → figures ${ms.toFixed(0)} ms (${(ms / baseline).toFixed(2)}× the baseline), ` +
          `their reply in after ${dataMs.toFixed(0)} ms (${(dataMs / baseline).toFixed(2)}×); ` +
          `${trips} sequential host round trips: ${typical.chain.map((e) => e.what).join(' → ')}`,
      );
    }
    process.stdout.write(
      [
        `CPU slowed ${cpuSlowdown}×, median of ${opens} opens after one to warm up.`,
        `baseline    one signature and one plain GET through the bridge: ${baseline.toFixed(1)} ms`,
        ...lines,
        '',
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await bridgeHost.close();
    await stack.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
