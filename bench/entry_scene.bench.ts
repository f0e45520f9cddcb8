// Frame times of the entry scene, the skeleton's pulse and the greetings in Chromium on a
// phone viewport with the CPU slowed four times, against an idle page of the same build in the
// same run. Prints figures; not a test.
//
//   npx tsx bench/entry_scene.bench.ts

import type { Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../e2e/support/browser';
import { serveGallery } from '../e2e/support/gallery';
import { entrySceneMs } from '../src/kit/erp_motion';

const throttle = 4;
const sampleMs = entrySceneMs;

interface Figures {
  frames: number;
  median: number;
  p95: number;
  worst: number;
  mainThreadPerFrame: number;
}

/** rAF intervals over the sample, and main-thread task time per frame from the CDP metrics. */
async function measure(page: Page, url: string, ready: string): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.goto(url);
  await page.waitForSelector(ready);
  await page.evaluate(() => document.fonts.ready);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const before = await cdp.send('Performance.getMetrics');
  // A string, so that the runner's helpers do not leak into the page.
  const intervals = (await page.evaluate(`new Promise((resolve) => {
    const out = [];
    let last = -1;
    const start = performance.now();
    const tick = (now) => {
      if (last >= 0) out.push(now - last);
      last = now;
      if (now - start < ${sampleMs}) requestAnimationFrame(tick);
      else resolve(out);
    };
    requestAnimationFrame(tick);
  })`)) as number[];
  const after = await cdp.send('Performance.getMetrics');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const task = (metrics: { metrics: { name: string; value: number }[] }) =>
    metrics.metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  const sorted = [...intervals].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    frames: intervals.length,
    median: at(0.5),
    p95: at(0.95),
    worst: sorted[sorted.length - 1] ?? 0,
    mainThreadPerFrame: ((task(after) - task(before)) * 1000) / Math.max(1, intervals.length),
  };
}

function line(name: string, f: Figures, baseline: Figures): string {
  const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
  return `${name.padEnd(16)} frames ${String(f.frames).padStart(4)}  median ${ms(f.median)}  p95 ${ms(f.p95)}  worst ${ms(f.worst)}  main thread/frame ${ms(f.mainThreadPerFrame)}  median ÷ idle ${(f.median / baseline.median).toFixed(2)}`;
}

async function main(): Promise<void> {
  const gallery = await serveGallery();
  const base = gallery.url;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(phoneContext);
    const page = await context.newPage();
    const idle = await measure(page, `${base}?motion=reduced&scene=skeleton`, '.erp-skeleton');
    const entry = await measure(page, `${base}?scene=entry`, '.erp-entry');
    const skeleton = await measure(page, `${base}?scene=skeleton`, '.erp-skeleton');
    const greeting = await measure(page, `${base}?scene=greeting`, '.erp-greeting');
    process.stdout.write(`CPU slowed ${throttle}×, 360 × 800 at scale 3, ${sampleMs} ms each\n`);
    process.stdout.write(`${line('idle (baseline)', idle, idle)}\n`);
    process.stdout.write(`${line('entry scene', entry, idle)}\n`);
    process.stdout.write(`${line('skeleton pulse', skeleton, idle)}\n`);
    process.stdout.write(`${line('greetings', greeting, idle)}\n`);
  } finally {
    await browser.close();
    await gallery.close();
  }
}

await main();
