// Real Chromium on a phone-sized viewport, driven by playwright-core.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type LaunchOptions, type Page } from 'playwright-core';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
    if (found) return found;
  } catch {
    // fall through
  }
  return '/usr/bin/chromium';
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(
  extraArgs: string[] = [],
  options: LaunchOptions = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [...chromiumArgs, ...extraArgs, ...(options.args ?? [])],
  });
}

export interface PhoneOptions {
  /** Extra Chromium flags, e.g. the fake camera. */
  args?: string[];
  permissions?: string[];
  reducedMotion?: 'reduce' | 'no-preference';
  colorScheme?: 'light' | 'dark';
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** The phone every test and benchmark uses: 360 × 800 logical pixels, device scale 3, touch. */
export const phoneContext = {
  viewport: { width: 360, height: 800 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
} as const;

/** The pages of the phones open now: a failed test says what each showed (failure_screens.ts). */
export const openPhonePages = new Set<Page>();

/** A phone: 360 × 800 logical pixels, device scale 3, touch. */
export async function openPhoneAt(url: string, options: PhoneOptions = {}): Promise<Phone> {
  const browser = await launchChromium(options.args ?? []);
  const context = await browser.newContext({
    ...phoneContext,
    reducedMotion: options.reducedMotion ?? 'no-preference',
    colorScheme: options.colorScheme ?? 'light',
    permissions: options.permissions ?? [],
  });
  const page = await context.newPage();
  openPhonePages.add(page);
  await page.goto(url);
  return {
    browser,
    context,
    page,
    async close() {
      openPhonePages.delete(page);
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
    },
  };
}

export const screenshotDir = path.resolve(import.meta.dirname, '..', 'screenshots');

/** Saves e2e/screenshots/<name>.png, animations stopped. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}
