// The running app's smoothness in Chromium on a phone viewport (360 × 800, touch), the CPU
// slowed four times, against the real phone host and demo server: a phone is enrolled, signs in
// and opens the demo company once, then every figure is the median of 5 runs, each printed
// against a baseline measured in the same run. Prints figures; not a test.
//
//   npx vite build && npx tsx bench/pages.bench.ts
//   PAGES_BENCH=open,scroll npx tsx bench/pages.bench.ts   # some of: idle, open, scroll, large, heap
//   PAGES_BENCH_TRACE=/tmp/pages …   # also keeps the traces of every open and of the first scrolls
//   PAGES_BENCH_PROFILE=1 …           # with JavaScript samples in the traces of the opens
//
// How it measures:
// - Idle main thread: the renderer's task time over a quiet 2 s window (CDP Performance
//   metrics, `TaskDuration`) as a share of the window. The idle Work page alone is the baseline;
//   then a record page over the Work page and the Sales orders register, and the same page with
//   the covered routes taken out of rendering (`display: none`).
// - Register open: the time from the tap's first `touchstart`/`pointerdown` (its event time
//   stamp) to the first animation frame in which the register's rows are in the page on top
//   (a register draws its first rows at once, the rest in later steps), against the same for
//   Today's first figures. Main-thread tasks come from a CDP trace of the open
//   (`RunTask` events of the renderer's main thread, from the one that takes the tap's first
//   touch on): the longest, and how many took over 50 ms.
// - Scrolling: `Input.synthesizeScrollGesture` from the top of the register's body to its
//   bottom, as a touch drag and as a mouse wheel, about 2 s each, while `requestAnimationFrame`
//   time stamps give the frame intervals: the share over 25 ms, p95 and worst, against the idle
//   Work page's frames over the same time. The register of 1,000 rows (the console's
//   "Book earlier years’ sales orders" and the one-page switch) is opened from its "All orders"
//   chip (rows visible, and all 1,000 drawn), then scrolled at the same speed for 4 s from five
//   depths, so every part of it is crossed.
// - Heap: every register of the Work page and Today opened and closed 16 times; after each cycle
//   the garbage is collected (CDP `HeapProfiler.collectGarbage`) and `JSHeapUsedSize` read. The
//   cycles run without CPU slowing: the heap does not depend on it and the run stays short.

import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { enrolWithCode, openCompany, passScreenLock, signInToErp } from '../e2e/support/journey';
import { openPhone, type Stack, startStack } from '../e2e/support/stack';
import { cpuSlowdown, median, percentile } from './support/phone_pages';

const runs = 5;
const idleMs = 2000;
const scrollSpeed = 1500;
const heapCycles = 16;
const top = '.qarn-route[data-current]';
const parts = new Set((process.env.PAGES_BENCH ?? 'idle,open,scroll,large,heap').split(','));
const registerRows = `${top} .erp-register-row`;

interface Frames {
  over25: number;
  p95: number;
  worst: number;
  busy: number;
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

/** Records animation frame time stamps until `__qarnFramesStop` is called. */
async function startFrames(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const out = [];
    let on = true;
    window.__qarnFrames = out;
    window.__qarnFramesStop = () => { on = false; return out; };
    const tick = (now) => { out.push(now); if (on) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
}

async function stopFrames(page: Page): Promise<number[]> {
  const stamps = (await page.evaluate('window.__qarnFramesStop()')) as number[];
  return stamps.slice(1).map((t, i) => t - stamps[i]);
}

function frameFigures(intervals: number[], busy: number): Frames {
  return {
    over25: intervals.filter((v) => v > 25).length / Math.max(1, intervals.length),
    p95: percentile(intervals, 0.95),
    worst: Math.max(0, ...intervals),
    busy,
  };
}

/** Frames and main-thread share while `during` runs (or for `idleMs` when it is null). */
async function sampleFrames(
  page: Page,
  cdp: CDPSession,
  during: (() => Promise<void>) | null,
): Promise<Frames> {
  const before = await metric(cdp, 'TaskDuration');
  const start = Date.now();
  await startFrames(page);
  if (during) await during();
  else await page.waitForTimeout(idleMs);
  const intervals = await stopFrames(page);
  const wall = (Date.now() - start) / 1000;
  return frameFigures(intervals, ((await metric(cdp, 'TaskDuration')) - before) / wall);
}

async function idleBusy(page: Page, cdp: CDPSession): Promise<number> {
  await page.waitForTimeout(500);
  const before = await metric(cdp, 'TaskDuration');
  const start = Date.now();
  await page.waitForTimeout(idleMs);
  return ((await metric(cdp, 'TaskDuration')) - before) / ((Date.now() - start) / 1000);
}

function medianFrames(samples: Frames[]): Frames {
  return {
    over25: median(samples.map((s) => s.over25)),
    p95: median(samples.map((s) => s.p95)),
    worst: median(samples.map((s) => s.worst)),
    busy: median(samples.map((s) => s.busy)),
  };
}

/** Notes the time of the next `pointerdown` and of the first frame where `selector` is shown. */
/** `shown` is a selector, or a page expression when it starts with "=". */
async function watchOpen(page: Page, shown: string): Promise<void> {
  const probe = shown.startsWith('=') ? shown.slice(1) : `document.querySelector(${JSON.stringify(shown)})`;
  // A string, so that the runner's helpers do not leak into the page. A touch tap starts with
  // touchstart; its pointerdown follows in the same task.
  await page.evaluate(`(() => {
    window.__qarnTap = undefined;
    window.__qarnShown = undefined;
    const begin = (event) => {
      if (window.__qarnTap !== undefined) return;
      window.__qarnTap = event.timeStamp;
      const check = (now) => {
        if (${probe}) window.__qarnShown = now;
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    };
    for (const type of ['touchstart', 'pointerdown', 'mousedown']) {
      document.addEventListener(type, begin, { capture: true, once: true });
    }
  })()`);
}

async function openedIn(page: Page): Promise<number> {
  const handle = await page
    .waitForFunction(
      () => {
        const w = window as unknown as { __qarnTap?: number; __qarnShown?: number };
        return w.__qarnShown !== undefined && w.__qarnTap !== undefined ? w.__qarnShown - w.__qarnTap : null;
      },
      null,
      { timeout: 60000, polling: 100 },
    )
    .catch(async (error) => {
      const state = await page.evaluate(() =>
        JSON.stringify(window as unknown as Record<string, unknown>, ['__qarnTap', '__qarnShown']),
      );
      throw new Error(`${state}: ${error}`);
    });
  return (await handle.jsonValue()) as number;
}

/** The register's row count once its rows have stopped arriving. */
async function drawnRows(page: Page): Promise<number> {
  await page.locator(registerRows).first().waitFor();
  let count = -1;
  for (;;) {
    await page.waitForTimeout(300);
    const now = await page.locator(registerRows).count();
    if (now === count) return count;
    count = now;
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string } };
}

/**
 * The durations in ms of the renderer main thread's tasks in a trace, from the task that took
 * the tap's first touch or pointer event on. The tasks before it are the driver's own: finding
 * the label by its text walks every text of the page (hundreds of milliseconds on a register of
 * a thousand rows) and checks what the tap would hit.
 */
function mainThreadTasks(trace: Buffer): number[] {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const events = parsed.traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`));
  const inputs = onMain
    .filter((e) => e.name === 'EventDispatch' && /^(touchstart|pointerdown)$/.test(e.args?.data?.type ?? ''))
    .map((e) => e.ts);
  if (inputs.length === 0) throw new Error('The trace of an open holds no touch of the tap.');
  const tapped = Math.min(...inputs);
  return onMain
    .filter((e) => e.name === 'RunTask' && e.ts + (e.dur ?? 0) >= tapped)
    .map((e) => (e.dur ?? 0) / 1000);
}

interface Open {
  ms: number;
  longest: number;
  over50: number;
  /** Main-thread tasks from the tap to 300 ms after the page was shown, summed. */
  busy: number;
}

// How many opens of each page have left their trace, so that every run keeps its own.
const _tracedOpens = new Map<string, number>();

/** Taps a row of the page on top and waits for `shown`; the trace covers the tap to 300 ms after. */
async function timedOpen(page: Page, label: string, shown: string): Promise<Open> {
  await watchOpen(page, shown);
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      // JavaScript samples too, when asked for (they slow the page down).
      ...(process.env.PAGES_BENCH_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
    ],
  });
  await page.locator(top).getByText(label, { exact: true }).first().tap();
  const ms = await openedIn(page);
  await page.waitForTimeout(300);
  const trace = await browser.stopTracing();
  if (process.env.PAGES_BENCH_TRACE) {
    const n = (_tracedOpens.get(label) ?? 0) + 1;
    _tracedOpens.set(label, n);
    fs.writeFileSync(`${process.env.PAGES_BENCH_TRACE}-${label.replace(/\W/g, '')}-${n}.json`, trace);
  }
  const tasks = mainThreadTasks(trace);
  return {
    ms,
    longest: Math.max(0, ...tasks),
    over50: tasks.filter((d) => d > 50).length,
    busy: tasks.reduce((sum, d) => sum + d, 0),
  };
}

async function back(page: Page, to: string): Promise<void> {
  await page.locator(top).getByRole('button', { name: 'Back' }).tap();
  await page.locator(`${top} ${to}`).first().waitFor();
  await page.waitForTimeout(400);
}

function medianOpen(samples: Open[]): Open {
  return {
    ms: median(samples.map((s) => s.ms)),
    longest: median(samples.map((s) => s.longest)),
    over50: median(samples.map((s) => s.over50)),
    busy: median(samples.map((s) => s.busy)),
  };
}

/** Scrolls the body of the page on top from `fromShare` of its length by `distance` pixels. */
/** Puts the body of the page on top at `share` of its length; answers how far is left below. */
async function placeBody(page: Page, share: number): Promise<number> {
  const left = await page.evaluate(
    ({ sel, at }) => {
      const body = document.querySelector(sel) as HTMLElement;
      const length = body.scrollHeight - body.clientHeight;
      body.scrollTop = Math.round(length * at);
      return length - body.scrollTop;
    },
    { sel: `${top} .erp-load-body`, at: share },
  );
  // The jump is drawn before the frames are counted.
  await page.waitForTimeout(500);
  return left;
}

/** Scrolls the body of the page on top down by `distance` pixels. */
async function scrollGesture(cdp: CDPSession, source: 'touch' | 'mouse', distance: number): Promise<void> {
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 180,
    y: source === 'touch' ? 700 : 400,
    yDistance: -distance,
    speed: scrollSpeed,
    gestureSourceType: source,
    preventFling: true,
  });
}

const pct = (v: number) => `${(v * 100).toFixed(1).padStart(5)} %`;
const ms = (v: number) => `${v.toFixed(0).padStart(4)} ms`;

function framesLine(name: string, f: Frames, base: Frames): string {
  return `  ${name.padEnd(34)} over 25 ms ${pct(f.over25)}  p95 ${ms(f.p95)}  worst ${ms(f.worst)}  main thread ${pct(f.busy)} (idle Work page: ${pct(base.over25)} over 25 ms, p95 ${ms(base.p95)})`;
}

async function reachWork(stack: Stack, page: Page): Promise<void> {
  await passScreenLock(page);
  await enrolWithCode(stack, page, 'Bench phone');
  await page.getByRole('button', { name: 'Unlock and check server access' }).click();
  await passScreenLock(page);
  await signInToErp(stack, page, { id: 'rohan', password: 'Castings#11' });
  await openCompany(page, /^Deccan Precision Castings Pvt\. Ltd\./);
  await page.locator(`${top} .erp-work-page`).waitFor();
}

async function main(): Promise<void> {
  const stack = await startStack();
  const phone = await openPhone(stack);
  const { page } = phone;
  const out = (line: string) => process.stdout.write(`${line}\n`);
  try {
    await reachWork(stack, page);
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.waitForTimeout(1500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    out(`CPU slowed ${cpuSlowdown}×, 360 × 800 touch, median of ${runs}`);

    if (parts.has('idle')) await idleFigures(page, cdp, out);
    let rowCount = 0;
    if (parts.has('open')) rowCount = await openFigures(page, out);
    if (parts.has('scroll')) await scrollFigures(page, cdp, out, rowCount);
    if (parts.has('large')) await largeFigures(stack, page, cdp, out);
    if (parts.has('heap')) await heapFigures(page, cdp, out);
  } finally {
    await phone.close();
    await stack.close();
  }
}

type Out = (line: string) => void;

async function idleFigures(page: Page, cdp: CDPSession, out: Out): Promise<void> {
  const workAlone: number[] = [];
  for (let i = 0; i < runs; i++) workAlone.push(await idleBusy(page, cdp));
  await page.locator(top).getByText('Sales orders', { exact: true }).tap();
  await page.locator(registerRows).first().waitFor();
  await page.locator(registerRows).first().tap();
  await page.locator(`${top} .erp-record-header`).waitFor();
  await page.waitForTimeout(1000);
  const covered: number[] = [];
  const uncovered: number[] = [];
  for (let i = 0; i < runs; i++) {
    covered.push(await idleBusy(page, cdp));
    await page.addStyleTag({ content: '.qarn-route:not([data-current]) { display: none !important; }' });
    uncovered.push(await idleBusy(page, cdp));
    await page.evaluate(() => document.querySelector('style:last-of-type')?.remove());
  }
  const routes = await page.locator('.qarn-route').count();
  const alone = median(workAlone);
  out('Idle main thread, busy share of 2 s:');
  out(`  Work page alone (baseline)         ${pct(alone)}`);
  out(
    `  record page, ${routes - 1} routes underneath   ${pct(median(covered))}  (÷ Work page ${(median(covered) / Math.max(alone, 1e-4)).toFixed(2)})`,
  );
  out(
    `  same, covered routes not rendered  ${pct(median(uncovered))}  (covered ÷ not rendered ${(median(covered) / Math.max(median(uncovered), 1e-4)).toFixed(2)})`,
  );
  await back(page, '.erp-register-row');
  await back(page, '.erp-work-page');
}

/** Opening the register against Today's first figures; answers the register's row count. */
async function openFigures(page: Page, out: Out): Promise<number> {
  const today: Open[] = [];
  const register: Open[] = [];
  for (let i = 0; i < runs; i++) {
    today.push(await timedOpen(page, 'Today', `${top} .erp-metric`));
    await back(page, '.erp-work-page');
    register.push(await timedOpen(page, 'Sales orders', registerRows));
    await back(page, '.erp-work-page');
  }
  const t = medianOpen(today);
  const r = medianOpen(register);
  await page.locator(top).getByText('Sales orders', { exact: true }).tap();
  const rowCount = await drawnRows(page);
  out('Open, tap to first frame shown:');
  out(
    `  Today, first figures (baseline)    ${ms(t.ms)}  longest task ${ms(t.longest)}  tasks over 50 ms ${t.over50}  busy ${ms(t.busy)}`,
  );
  out(
    `  Sales orders, ${rowCount} rows visible      ${ms(r.ms)}  longest task ${ms(r.longest)}  tasks over 50 ms ${r.over50}  busy ${ms(r.busy)}  (÷ Today ${(r.ms / t.ms).toFixed(2)})`,
  );
  await back(page, '.erp-work-page');
  return rowCount;
}

async function scrollFigures(page: Page, cdp: CDPSession, out: Out, knownRows: number): Promise<void> {
  await page.locator(top).getByText('Sales orders', { exact: true }).tap();
  const rowCount = await drawnRows(page);
  await page.waitForTimeout(500);
  if (knownRows && knownRows !== rowCount) throw new Error('The register changed between two opens.');
  const touch: Frames[] = [];
  const wheel: Frames[] = [];
  for (let i = 0; i < runs; i++) {
    const traced = async (name: string, run: () => Promise<void>) => {
      if (i > 0 || !process.env.PAGES_BENCH_TRACE) return run();
      const browser = page.context().browser()!;
      await browser.startTracing(page, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
      });
      await run();
      fs.writeFileSync(`${process.env.PAGES_BENCH_TRACE}-${name}.json`, await browser.stopTracing());
    };
    const touchLength = await placeBody(page, 0);
    touch.push(
      await sampleFrames(page, cdp, () => traced('touch', () => scrollGesture(cdp, 'touch', touchLength))),
    );
    const wheelLength = await placeBody(page, 0);
    wheel.push(
      await sampleFrames(page, cdp, () => traced('wheel', () => scrollGesture(cdp, 'mouse', wheelLength))),
    );
  }
  await back(page, '.erp-work-page');
  const base = await idleWorkFrames(page, cdp);
  out('Scrolling, top to bottom:');
  out(framesLine(`Sales orders (${rowCount} rows), touch`, medianFrames(touch), base));
  out(framesLine(`Sales orders (${rowCount} rows), wheel`, medianFrames(wheel), base));
}

let _idleWork: Frames | null = null;

/** The frames of the idle Work page (on top when called), measured once a run. */
async function idleWorkFrames(page: Page, cdp: CDPSession): Promise<Frames> {
  if (_idleWork === null) {
    const samples: Frames[] = [];
    for (let i = 0; i < runs; i++) samples.push(await sampleFrames(page, cdp, null));
    _idleWork = medianFrames(samples);
  }
  return _idleWork;
}

async function largeFigures(stack: Stack, page: Page, cdp: CDPSession, out: Out): Promise<void> {
  const base = await idleWorkFrames(page, cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await stack.consoleApi('/api/actions/book-past-sales-orders', { company: '1' });
  await stack.consoleApi('/api/switches', { sales_orders_one_page: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const bigOpen: Open[] = [];
  const bigTouch: Frames[] = [];
  const bigWheel: Frames[] = [];
  let bigRows = 0;
  const allDrawn: number[] = [];
  const drawWork: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.locator(top).getByText('Sales orders', { exact: true }).tap();
    await page.locator(top).getByText('All orders', { exact: true }).waitFor();
    await page.waitForTimeout(500);
    // Rows of the other view are on the page when the chip is tapped: wait for rows of the new one.
    await page.evaluate(`window.__qarnOldRow = document.querySelector(${JSON.stringify(registerRows)})`);
    const row = `document.querySelector(${JSON.stringify(registerRows)})`;
    const workBefore = await metric(cdp, 'TaskDuration');
    bigOpen.push(await timedOpen(page, 'All orders', `=${row} && ${row} !== window.__qarnOldRow`));
    const drawn = await page.waitForFunction(
      (sel) =>
        document.querySelectorAll(sel).length >= 1000 &&
        performance.now() - (window as unknown as { __qarnTap: number }).__qarnTap,
      registerRows,
      { timeout: 60000, polling: 50 },
    );
    allDrawn.push((await drawn.jsonValue()) as number);
    drawWork.push(((await metric(cdp, 'TaskDuration')) - workBefore) * 1000);
    bigRows = await page.locator(registerRows).count();
    const from = i / runs;
    const distance = scrollSpeed * 4;
    const touchLeft = await placeBody(page, from);
    bigTouch.push(
      await sampleFrames(page, cdp, () => scrollGesture(cdp, 'touch', Math.min(distance, touchLeft))),
    );
    const wheelLeft = await placeBody(page, from);
    bigWheel.push(
      await sampleFrames(page, cdp, () => scrollGesture(cdp, 'mouse', Math.min(distance, wheelLeft))),
    );
    await back(page, '.erp-work-page');
  }
  const b = medianOpen(bigOpen);
  out(`Sales orders of ${bigRows} rows (All orders on one page):`);
  out(
    `  chip tap to rows visible           ${ms(b.ms)}  longest task ${ms(b.longest)}  tasks over 50 ms ${b.over50}  (all rows drawn after ${ms(median(allDrawn))}, main thread busy ${ms(median(drawWork))} of it)`,
  );
  out(framesLine('touch, 4 s from five depths', medianFrames(bigTouch), base));
  out(framesLine('wheel, 4 s from five depths', medianFrames(bigWheel), base));
  await stack.consoleApi('/api/switches', { sales_orders_one_page: false });
}

/** Heap after cycles of every register and Today. */
async function heapFigures(page: Page, cdp: CDPSession, out: Out): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const labels = await page.evaluate((sel) => {
    const work = document.querySelector(sel)!;
    const sections = [...work.querySelectorAll('.erp-section')].filter((s) =>
      /^(Sales and production|Stock and stores|Documents)$/.test(
        s.querySelector('[role="heading"]')?.textContent ?? '',
      ),
    );
    const tiles = sections.flatMap((s) => [...s.querySelectorAll('.erp-link-tile')]);
    const titles = tiles.map((t) => t.querySelector('.MuiTypography-root')?.textContent ?? '');
    return ['Customers', 'Suppliers', ...titles.filter((x) => x !== '')];
  }, top);
  const heap: number[] = [];
  for (let cycle = 0; cycle < heapCycles; cycle++) {
    for (const label of labels) {
      await page.locator(top).getByText(label, { exact: true }).first().click();
      await page.locator(`${top} .erp-register-row, ${top} .erp-feedback`).first().waitFor();
      await back(page, '.erp-work-page');
    }
    await page.locator(top).getByText('Today', { exact: true }).first().click();
    await page.locator(`${top} .erp-metric`).first().waitFor();
    await back(page, '.erp-work-page');
    await cdp.send('HeapProfiler.collectGarbage');
    heap.push(await metric(cdp, 'JSHeapUsedSize'));
  }
  const mb = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MB`;
  out(`JS heap after cycles of ${labels.length} registers and Today (garbage collected):`);
  out(
    `  cycle 1 ${mb(heap[0])}, cycle ${heapCycles} ${mb(heap[heapCycles - 1])} (÷ cycle 1 ${(heap[heapCycles - 1] / heap[0]).toFixed(2)}), highest ${mb(Math.max(...heap))}`,
  );
}

await main();
