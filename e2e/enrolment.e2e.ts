// The first whole journey in real Chromium against the phone host and the demo ERP Server: a
// fresh phone is set up, paired, confirmed on the console, signed in with a second factor and
// lands on the Work page; then it locks and comes back, and is removed from the console.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Phone } from './support/browser';
import {
  confirmOnConsole,
  leaveAndReturn,
  passScreenLock,
  type SetupCode,
  signInToErp,
} from './support/journey';
import { openPhone, type Stack, screenshot, startStack } from './support/stack';

describe('a fresh phone', () => {
  let stack: Stack;
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    // No sign-in needed to keep the lock short: any return from the background locks.
    await stack.consoleApi('/api/switches', { maximum_auto_lock_seconds: 0 });
    phone = await openPhone(stack);
    page = phone.page;
  });

  afterAll(async () => {
    await phone?.close();
    await stack?.close();
  });

  it('unlocks the setup with the screen lock and shows the entry scene', async () => {
    await passScreenLock(page);
    await page.getByText('SOFTWARE LOADING').waitFor();
    await screenshot(page, 'enrolment-01-entry-scene');
    await page.getByRole('heading', { name: 'Enter the setup code' }).waitFor({ timeout: 10000 });
    await screenshot(page, 'enrolment-02-setup-code');
  });

  let matchCode: string;

  it('takes a typed setup code and shows the match code', async () => {
    const setup = await stack.consoleApi<SetupCode>('/api/setup-codes', { include_remote: true });
    const field = page.getByLabel('ERP setup code or invite link');
    await field.fill(setup.code);
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.getAttribute('autocorrect')).toBe('off');
    expect(await field.getAttribute('spellcheck')).toBe('false');
    const name = page.getByLabel('Phone name');
    expect(await name.getAttribute('maxlength')).toBe('64');
    await name.fill('Stores Pixel');
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('heading', { name: 'Match this code on the PC' }).waitFor();
    matchCode = (await page.getByTestId('match-code').textContent()) ?? '';
    expect(matchCode).toMatch(/^[0-9]{3} [0-9]{3}$/);
    await screenshot(page, 'enrolment-03-match-code');
  });

  it('waits for the PC, then is connected once the console confirms', async () => {
    await page.getByRole('button', { name: 'Check confirmation' }).click();
    await page.getByText('Waiting for confirmation on the PC.').waitFor();
    const claim = await confirmOnConsole(stack, matchCode);
    expect(claim.phone_name).toBe('Stores Pixel');
    await page.getByRole('button', { name: 'Check confirmation' }).click();
    await page.getByRole('heading', { name: 'This phone is connected' }).waitFor();
    await page.getByText('Phone enrolled. Open server access to choose a company.').waitFor();
    await screenshot(page, 'enrolment-04-connected');
  });

  it('unlocks, signs in with a second factor, chooses a company and lands on the Work page', async () => {
    await page.getByRole('button', { name: 'Unlock and check server access' }).click();
    await passScreenLock(page);
    await page.getByRole('heading', { name: 'Sign in to ERP' }).waitFor();
    await page.getByLabel('ERP user ID').fill('anita');
    await page.getByLabel('ERP password').fill('Pune@2026');
    await screenshot(page, 'enrolment-05-sign-in');
    await page.getByRole('button', { name: 'Sign in' }).click();
    const codeField = page.getByLabel('Authenticator or recovery code');
    await codeField.waitFor();
    await screenshot(page, 'enrolment-06-second-factor');
    const { code } = await stack.consoleApi<{ code: string }>('/api/totp/anita');
    await codeField.fill(code);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Select company' }).waitFor();
    await page.getByRole('heading', { name: 'List of companies' }).waitFor();
    await page.getByRole('heading', { name: /Anita/ }).waitFor();
    // The greeting writes itself in over about two seconds.
    await page.waitForTimeout(2300);
    await screenshot(page, 'enrolment-07-companies');
    await page.getByRole('button', { name: /Deccan Precision Castings Pvt\. Ltd\./ }).click();
    await page.getByRole('heading', { name: 'Work', exact: true }).waitFor();
    await screenshot(page, 'enrolment-08-work');
  });

  it('locks after a return from the background and comes back asking only for the screen lock', async () => {
    await leaveAndReturn(page);
    await page.getByText('Workspace locked. Unlock to continue.').waitFor();
    await screenshot(page, 'enrolment-09-locked');
    await page.getByRole('button', { name: 'Unlock and check server access' }).click();
    await passScreenLock(page);
    await page.getByRole('heading', { name: 'Select company' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Sign in to ERP' }).count()).toBe(0);
  });

  it('starts a new run with the screen lock, the entry scene and then the sign-in', async () => {
    await page.reload();
    await passScreenLock(page);
    await page.getByText('SOFTWARE LOADING').waitFor();
    await page.getByRole('heading', { name: 'Sign in to ERP' }).waitFor({ timeout: 10000 });
    await page.waitForTimeout(900);
    await screenshot(page, 'enrolment-11-sign-in-after-entry');
    await signInToErp(stack, page, { id: 'rohan', password: 'Castings#11' });
  });

  it('is sent back to "This phone was removed" when the console removes it while the workspace is open', async () => {
    await page.getByRole('button', { name: /Deccan Precision Castings Pvt\. Ltd\./ }).click();
    await page.getByRole('heading', { name: 'Work', exact: true }).waitFor();
    await page.getByText('My Work', { exact: true }).waitFor();
    const { devices } = await stack.consoleApi<{ devices: { id: string }[] }>('/api/devices');
    for (const device of devices) await stack.consoleApi(`/api/devices/${device.id}/remove`, {});
    // The next read meets the removal.
    await page.getByText('My Work', { exact: true }).click();
    await page.getByRole('heading', { name: 'This phone was removed' }).waitFor({ timeout: 20000 });
    expect(await page.getByRole('heading', { name: 'Work', exact: true }).count()).toBe(0);
    expect(
      await page.getByText('This device has been removed from the organisation.', { exact: false }).count(),
    ).toBe(1);
    await screenshot(page, 'enrolment-10-removed');
  });

  it('forgets the removed connection and starts over at the locked setup', async () => {
    await page.getByRole('button', { name: 'Forget on this phone' }).click();
    const dialog = page.getByRole('dialog', { name: 'Forget this ERP connection?' });
    await dialog.waitFor();
    await screenshot(page, 'enrolment-12-forget');
    await dialog.getByRole('button', { name: 'Forget connection' }).click();
    await page.getByRole('heading', { name: 'Connect this phone to your ERP' }).waitFor();
    await page.getByRole('button', { name: 'Unlock QARN ERP' }).waitFor();
  });
});
