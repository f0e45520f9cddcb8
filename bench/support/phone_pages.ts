// Phone-sized Chromium pages for the benchmarks: a fresh context per load, let in by the phone
// host that serves it (its cookie set beforehand, so no redirect is timed), the CPU slowed.

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { phoneContext } from '../../e2e/support/browser';

export const cpuSlowdown = 4;

/** The cookie that the phone host's printed address sets, fetched without a browser. */
export async function admittedCookie(
  phoneUrl: string,
): Promise<{ name: string; value: string; url: string }> {
  const response = await fetch(phoneUrl, { redirect: 'manual' });
  const header = response.headers.get('set-cookie') ?? '';
  const [pair] = header.split(';');
  const at = pair.indexOf('=');
  if (at <= 0) throw new Error(`The phone host set no cookie (${response.status}).`);
  return { name: pair.slice(0, at), value: pair.slice(at + 1), url: new URL(phoneUrl).origin };
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A new context on the phone viewport, let in by the host of `phoneUrl`. */
export async function phonePage(browser: Browser, phoneUrl: string, init?: string): Promise<PhonePage> {
  const context = await browser.newContext({ ...phoneContext, colorScheme: 'light' });
  await context.addCookies([await admittedCookie(phoneUrl)]);
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return {
    context,
    page,
    cdp,
    async close() {
      await cdp.detach().catch(() => {});
      await context.close().catch(() => {});
    },
  };
}

export async function slowCpu(cdp: CDPSession, rate = cpuSlowdown): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * An init script that notes, on the first animation frame where `probe` (an expression) holds,
 * the time since the navigation started, in `window.__qarnShown`.
 */
export function firstFrameWhere(probe: string): string {
  return `(() => {
    const check = () => {
      let shown = false;
      try { shown = Boolean(${probe}); } catch {}
      if (shown) window.__qarnShown = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/** Waits for the time `firstFrameWhere` notes. */
export async function shownAt(page: Page, timeoutMs = 60000): Promise<number> {
  const handle = await page.waitForFunction(() => (window as { __qarnShown?: number }).__qarnShown, null, {
    timeout: timeoutMs,
    polling: 50,
  });
  return (await handle.jsonValue()) as number;
}

/** Paths of the scripts that had fully arrived by a time since the navigation started. */
export async function scriptsBefore(page: Page, ms: number): Promise<string[]> {
  return page.evaluate((until) => {
    return performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= until)
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js'));
  }, ms);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}
