// The server ends what the phone holds while the workspace is open: the administrator ends the
// phone's ERP sign-in on the console, then raises the minimum app build. Each time the next read
// sends the phone back to its root screen with the reason.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import type { Phone } from './support/browser';
import { enrolAndOpenCompany, openCompany, rohan, signInToErp, unlockConnection } from './support/journey';
import { openPhone, type Stack, screenshot, startStack } from './support/stack';

const ended = 'Your ERP session ended. Unlock and sign in again.';
const company = /Deccan Precision Castings Pvt\. Ltd\./;

let stack: Stack;
let phone: Phone;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startStack();
  phone = await openPhone(stack, { reducedMotion: 'reduce' });
  page = phone.page;
  page.on('pageerror', (error) => pageErrors.push(String(error)));
});

afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

/** Counts, from now on, how often the root screen's "This phone is connected" card appears. */
async function countRootReturns(): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { rootReturns: number };
    w.rootReturns = 0;
    let shown = false;
    new MutationObserver(() => {
      const now = [...document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')].some(
        (h) => h.textContent === 'This phone is connected',
      );
      if (now && !shown) w.rootReturns++;
      shown = now;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { rootReturns: number }).rootReturns);
}

async function deviceId(): Promise<string> {
  const { devices } = await stack.consoleApi<{ devices: { id: string; removed_at: number | null }[] }>(
    '/api/devices',
  );
  return devices.find((d) => d.removed_at === null)!.id;
}

describe('an ERP sign-in ended on the console', () => {
  it('sends the open workspace back to the root screen once, with its sentence', async () => {
    await enrolAndOpenCompany(stack, page, 'Sales phone');
    await page.getByText('My Work', { exact: true }).waitFor();

    const returns = await countRootReturns();
    const reply = await stack.consoleApi<{ ok: boolean; ended: number }>(
      `/api/devices/${await deviceId()}/end-sessions`,
      {},
    );
    expect(reply).toEqual({ ok: true, ended: 1 });
    // The workspace learns of it with its next read.
    await page.getByText('My Work', { exact: true }).click();
    await page.getByRole('heading', { name: 'This phone is connected' }).waitFor({ timeout: 20000 });
    await page.getByText(ended).waitFor();
    // Other reads in flight met the same refusal: they must not return again or change the sentence.
    await page.waitForTimeout(1500);
    expect(await returns()).toBe(1);
    expect(await page.getByText(ended).count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'Work', exact: true }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Select company' }).count()).toBe(0);
    await screenshot(page, 'session-end-01-ended');
    await expectAccessible(page, 'ERP session ended');
  });

  it('asks for the ERP sign-in again at the next unlock', async () => {
    await unlockConnection(page);
    await page.getByRole('heading', { name: 'Sign in to ERP' }).waitFor({ timeout: 20000 });
    await screenshot(page, 'session-end-02-sign-in-again');
    await expectAccessible(page, 'sign-in again');
    await signInToErp(stack, page, rohan);
    await openCompany(page, company);
  });
});

describe('a minimum build raised on the console', () => {
  it('sends the open workspace back with "Update required"', async () => {
    await stack.consoleApi('/api/switches', { minimum_app_build: 1048003 });
    try {
      const updateRequired = page.getByRole('heading', { name: 'Update required' });
      // A tap on Today makes the next read, unless a read of the notification watcher came
      // first and the workspace has already gone.
      await Promise.race([
        updateRequired.waitFor({ timeout: 20000 }),
        page.getByText('Today', { exact: true }).click({ timeout: 20000 }),
      ]);
      await updateRequired.waitFor({ timeout: 20000 });
      await page.getByText('This ERP Server requires a newer QARN ERP app.').waitFor();
      expect(await page.getByRole('heading', { name: 'Work', exact: true }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Check for updates' }).count()).toBe(1);
      await screenshot(page, 'session-end-03-update-required');
      await expectAccessible(page, 'update required after a session');
    } finally {
      await stack.consoleApi('/api/switches', { minimum_app_build: null });
    }
    expect(pageErrors).toEqual([]);
  });
});
