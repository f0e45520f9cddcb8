import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Phone, phoneContext } from './support/browser';
import { expectAccessible } from './support/accessibility';
import { passScreenLock } from './support/journey';
import { openPhone, screenshot, type Stack, startStack } from './support/stack';

let stack: Stack;
let phone: Phone;

beforeAll(async () => {
  stack = await startStack();
  phone = await openPhone(stack);
});

afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

const reconnects = async () =>
  Number(await phone.page.getByTestId('connection-banner-region').getAttribute('data-reconnect'));

describe('the app frame', () => {
  it('loads with its title and language, under the phone host', async () => {
    const { page } = phone;
    await page.waitForSelector('.qarn-frame');
    expect(await page.title()).toBe('QARN ERP');
    expect(await page.getAttribute('html', 'lang')).toBe('en-US');
    await screenshot(page, 'frame-start');
    // The phone's own screen-lock prompt over the app, as a fresh phone first shows it.
    await page.getByRole('dialog', { name: /PIN/ }).waitFor();
    await expectAccessible(page, 'screen lock prompt');
  });

  it('draws a fresh phone’s first screen before the app runs; the root screen takes its place', async () => {
    const boxes = async (page: Page, within: string) => {
      const box = async (selector: string) =>
        (await page.locator(`${within} ${selector}`).first().boundingBox())!;
      return {
        heading: await box('h2:has-text("Connect this phone to your ERP")'),
        button: await box('button:has-text("Unlock QARN ERP")'),
      };
    };
    const held = async (colorScheme: 'light' | 'dark') => {
      const context = await phone.browser.newContext({ ...phoneContext, colorScheme });
      const page = await context.newPage();
      // The app's entry is held back: only what the page itself holds is drawn.
      await page.route('**/assets/index-*.js', () => {});
      await page.goto(stack.phoneUrl, { waitUntil: 'commit' });
      return { context, page };
    };

    const light = await held('light');
    const drawn = light.page.locator('#qarn-first');
    await drawn.getByText('Connect this phone to your ERP').waitFor({ state: 'visible' });
    // Not for use or for assistive technology: the app's own screen replaces it.
    expect(await drawn.getAttribute('inert')).not.toBeNull();
    expect(await light.page.getByRole('heading', { name: 'Connect this phone to your ERP' }).count()).toBe(0);
    const before = await boxes(light.page, '#qarn-first');
    await screenshot(light.page, 'frame-first-screen-drawn');

    // Once the app runs, its root screen is where the drawn one was, and the drawn one is gone.
    await light.page.unroute('**/assets/index-*.js');
    await light.page.reload();
    await light.page.getByRole('heading', { name: 'Connect this phone to your ERP' }).waitFor();
    expect(await light.page.locator('#qarn-first').count()).toBe(0);
    const after = await boxes(light.page, '#root');
    for (const key of ['heading', 'button'] as const)
      for (const side of ['x', 'y', 'width', 'height'] as const)
        expect(Math.abs(after[key][side] - before[key][side])).toBeLessThan(1);
    await light.context.close();

    // Drawn light only: where the app will be dark, the page waits for it.
    const preferences = stack.phoneHost.host.preferences;
    try {
      for (const [system, chosen, shown] of [
        ['dark', undefined, false],
        ['dark', 'light', true],
        ['light', 'dark', false],
      ] as const) {
        preferences.set('theme', chosen);
        const other = await held(system);
        await other.page.waitForSelector('#qarn-first', { state: 'attached' });
        expect({ system, chosen, shown: await other.page.locator('#qarn-first').isVisible() }).toEqual({
          system,
          chosen,
          shown,
        });
        await other.context.close();
      }
    } finally {
      preferences.set('theme', undefined);
    }
  });

  it('shows the banner while the host network is off, and "Retry" raises the reconnect counter', async () => {
    const { page } = phone;
    // A fresh phone first asks for its screen lock; the frame stays usable when that is cancelled.
    // (A second try finds it cancelled already.)
    const cancel = page.locator('#qarn-host-overlay').getByRole('button', { name: 'Cancel' });
    if ((await cancel.count()) > 0) await cancel.click();
    await cancel.waitFor({ state: 'detached' });
    stack.setNetwork(true);
    const banner = page.getByRole('status').filter({ hasText: 'ERP connection unavailable' });
    await banner.waitFor({ state: 'detached' });

    // The screen below slides down as the bar grows in, rather than jumping.
    const heading = page.getByRole('heading', { name: 'Connect to QARN ERP' });
    await heading.evaluate((element) => {
      const w = window as unknown as { tops: number[] };
      w.tops = [];
      const until = performance.now() + 1500;
      const sample = () => {
        w.tops.push(element.getBoundingClientRect().top);
        if (performance.now() < until) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    stack.setNetwork(false);
    await banner.waitFor({ state: 'visible' });
    await page.waitForTimeout(1600);
    const tops = await page.evaluate(() => (window as unknown as { tops: number[] }).tops);
    const first = tops[0];
    const last = tops[tops.length - 1];
    expect(last).toBeGreaterThan(first + 20);
    expect(tops.filter((top) => top > first + 1 && top < last - 1).length).toBeGreaterThanOrEqual(3);
    await screenshot(page, 'frame-offline');
    await expectAccessible(page, 'connection banner');

    await page.evaluate(() => {
      document.documentElement.style.fontSize = '32px';
      window.dispatchEvent(new Event('resize'));
    });
    await screenshot(page, 'frame-offline-doubled');
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '';
      window.dispatchEvent(new Event('resize'));
    });

    // Tapped, as a finger would: a mouse left where the banner was would hover the bar below it.
    // Counted from just before the tap: while offline the frame also ticks the counter every 20 s.
    const beforeRetry = await reconnects();
    await page.getByRole('button', { name: 'Retry' }).tap();
    await expect.poll(reconnects).toBeGreaterThan(beforeRetry);
    // Retry alone does not clear the bar.
    expect(await banner.isVisible()).toBe(true);

    const beforeReturn = await reconnects();
    stack.setNetwork(true);
    await banner.waitFor({ state: 'detached' });
    // The network's return asks the pages to reload once more.
    await expect.poll(reconnects).toBeGreaterThan(beforeReturn);
    await screenshot(page, 'frame-online-again');
  });

  it('connects again by itself after the phone host restarts, saying so meanwhile', async () => {
    const { page } = phone;
    const away = page
      .getByRole('status')
      .filter({ hasText: 'The phone host is not connected. Reconnecting…' });
    const restarting = stack.restartPhoneHost();
    await away.waitFor({ state: 'visible' });
    await screenshot(page, 'frame-host-away');
    await expectAccessible(page, 'phone host away');
    await restarting;
    await away.waitFor({ state: 'detached', timeout: 20000 });
    // The app carries on: its screen lock prompt comes from the new host, through the new address.
    await page.getByRole('button', { name: 'Unlock QARN ERP' }).click();
    await passScreenLock(page);
    await page.getByRole('heading', { name: 'Enter the setup code' }).waitFor({ timeout: 10000 });
  });

  it('follows a dark system appearance on every page layer', async () => {
    const dark = await openPhone(stack, { colorScheme: 'dark' });
    try {
      const route = dark.page.locator('.qarn-route').first();
      await route.waitFor();
      await expect
        .poll(() => route.evaluate((element) => getComputedStyle(element).backgroundColor))
        .toBe('rgb(21, 29, 43)');
      await screenshot(dark.page, 'frame-dark');
    } finally {
      await dark.close();
    }
  });
});
