// The first whole journey in real Chromium against the phone host and the demo ERP Server: a
// fresh phone is set up, paired, confirmed on the console, signed in to the organisation and the
// ERP, each with a second factor, and lands on the Work page; then it is sent to the background
// from the developer panel, locks and comes back, and is removed from the console.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Phone } from './support/browser';
import { expectAccessible } from './support/accessibility';
import {
  confirmOnConsole,
  passScreenLock,
  type SetupCode,
  signInToErp,
  unlockConnection,
} from './support/journey';
import { openPhone, type Stack, screenshot, startStack } from './support/stack';

// The tests are steps of one journey on the same stack, phone and page. Each starts on the screen
// where the one before it ended, so they depend on their order and none can run alone.
describe('a fresh phone', () => {
  let stack: Stack;
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    // No sign-in needed to keep the lock short: any return from the background locks.
    await stack.consoleApi('/api/switches', { maximum_auto_lock_seconds: 0 });
    // The phone opens only after the switch is set, so the whole journey runs under the zero
    // limit.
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
    // The heading comes after the entry scene has played, hence the longer wait.
    await page.getByRole('heading', { name: 'Enter the setup code' }).waitFor({ timeout: 10000 });
    await screenshot(page, 'enrolment-02-setup-code');
    await expectAccessible(page, 'setup code');
  });

  // Read from the phone in the next test and handed to the console in the one after.
  let matchCode: string;

  it('takes a typed setup code and shows the match code', async () => {
    const setup = await stack.consoleApi<SetupCode>('/api/setup-codes', { include_remote: true });
    const field = page.getByLabel('ERP setup code or invite link');
    await field.fill(setup.code);
    // The code is masked like a password, and the keyboard is told not to correct or check it, as
    // one changed character would spoil it.
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.getAttribute('autocorrect')).toBe('off');
    expect(await field.getAttribute('spellcheck')).toBe('false');
    const name = page.getByLabel('Phone name');
    // Held to 64 whole characters: an emoji at the end is kept whole or left out, never split.
    await name.fill(`${'x'.repeat(63)}👍🏽👍🏽`);
    // The 63 letters and one thumb make 64 characters as a reader counts them, though the thumb
    // with its skin tone takes four UTF-16 units and the string's length is 67. The second thumb
    // would be the 65th and is left out whole.
    expect(await name.inputValue()).toBe(`${'x'.repeat(63)}👍🏽`);
    await name.fill('Stores Pixel');
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('heading', { name: 'Match this code on the PC' }).waitFor();
    matchCode = (await page.getByTestId('match-code').textContent()) ?? '';
    expect(matchCode).toMatch(/^[0-9]{3} [0-9]{3}$/);
    await screenshot(page, 'enrolment-03-match-code');
    await expectAccessible(page, 'match code');
  });

  it('waits for the PC, then is connected once the console confirms', async () => {
    // Asked too early on purpose: before the console confirms, the phone must say that it is
    // waiting and not connect. The confirmation itself takes effect on the phone with the second
    // press below.
    await page.getByRole('button', { name: 'Check confirmation' }).click();
    await page.getByText('Waiting for confirmation on the PC.').waitFor();
    const claim = await confirmOnConsole(stack, matchCode);
    expect(claim.phone_name).toBe('Stores Pixel');
    await page.getByRole('button', { name: 'Check confirmation' }).click();
    await page.getByRole('heading', { name: 'This phone is connected' }).waitFor();
    await page.getByText('Phone enrolled. Open server access to choose a company.').waitFor();
    await screenshot(page, 'enrolment-04-connected');
    await expectAccessible(page, 'phone connected');
  });

  it('signs in to the organisation with its second factor: the code in a field of its own, the licence number kept', async () => {
    // Turned on only now, so the pairing steps above ran without it; the unlock that follows then
    // leads to the organisation's sign-in rather than straight to the ERP's.
    await stack.consoleApi('/api/switches', { organisation_login_required: true });
    await unlockConnection(page);
    await page.getByRole('heading', { name: 'Organisation sign-in' }).waitFor();
    await page.getByLabel('Organisation email').fill('it@deccanprecision.in');
    await page.getByLabel('Organisation password').fill('Deccan-IT-2026');
    await page.getByLabel('Licence number').fill('QRN-4417-DPG');
    // The first attempt carries no code. The form answers by showing the extra field and must keep
    // what was typed, so only the code is added before the second attempt.
    await page.getByRole('button', { name: 'Sign in' }).click();
    const codeField = page.getByLabel('Authenticator or recovery code');
    await codeField.waitFor();
    await page.getByText('Enter the code from your authenticator app.').waitFor();
    expect(await page.getByLabel('Licence number').inputValue()).toBe('QRN-4417-DPG');
    await screenshot(page, 'enrolment-05a-organisation-second-factor');
    await expectAccessible(page, 'organisation sign-in with a second factor');
    // Fetched only once the field is there, because an authenticator code is valid for a short
    // time.
    const { code } = await stack.consoleApi<{ code: string }>('/api/totp/it@deccanprecision.in');
    await codeField.fill(code);
    // The outcome is not awaited here: the next test opens by waiting for the ERP sign-in that
    // this press leads to.
    await page.getByRole('button', { name: 'Sign in' }).click();
  });

  it('then signs in to the ERP with a second factor, chooses a company and lands on the Work page', async () => {
    await page.getByRole('heading', { name: 'Sign in to ERP' }).waitFor({ timeout: 20000 });
    await page.getByLabel('ERP user ID').fill('anita');
    await page.getByLabel('ERP password').fill('Pune@2026');
    await screenshot(page, 'enrolment-05-sign-in');
    await expectAccessible(page, 'ERP sign-in');
    await page.getByRole('button', { name: 'Sign in' }).click();
    const codeField = page.getByLabel('Authenticator or recovery code');
    await codeField.waitFor();
    await screenshot(page, 'enrolment-06-second-factor');
    await expectAccessible(page, 'ERP sign-in with a second factor');
    const { code } = await stack.consoleApi<{ code: string }>('/api/totp/anita');
    await codeField.fill(code);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Select company' }).waitFor();
    await page.getByRole('heading', { name: 'List of companies' }).waitFor();
    await page.getByRole('heading', { name: /Anita/ }).waitFor();
    // The greeting writes itself in over about two seconds.
    await page.waitForTimeout(2300);
    await screenshot(page, 'enrolment-07-companies');
    await expectAccessible(page, 'company list');
    await page.getByRole('button', { name: /Deccan Precision Castings Pvt\. Ltd\./ }).click();
    // Without `exact`, the name would also match any heading that merely contains the word.
    await page.getByRole('heading', { name: 'Work', exact: true }).waitFor();
    await screenshot(page, 'enrolment-08-work');
    await expectAccessible(page, 'Work page');
  });

  it('locks after the developer panel sends it to the background and brings it back', async () => {
    // The panel is a second page in the same browser context and acts on the phone's page, where
    // the dialog appears. It is closed even when a step fails, so it does not stay open beside the
    // phone for the later tests.
    const panel = await phone.context.newPage();
    try {
      await panel.goto(stack.devPanelUrl!);
      await panel.getByRole('button', { name: 'Send to background' }).click();
      await page.getByRole('dialog', { name: 'QARN ERP is in the background' }).waitFor();
      await expectAccessible(panel, 'developer panel');
      await panel.getByRole('button', { name: 'Bring back' }).click();
    } finally {
      await panel.close();
    }
    // The switch set at the start allows zero seconds in the background, so even this short
    // absence locks the workspace.
    await page.getByText('Workspace locked. Unlock to continue.').waitFor();
    await screenshot(page, 'enrolment-09-locked');
    await expectAccessible(page, 'locked workspace');
    await unlockConnection(page);
    await page.getByRole('heading', { name: 'Select company' }).waitFor();
    // A lock is not a sign-out: unlocking leads back to the company list. The count does not wait,
    // so it is taken once that list is on screen.
    expect(await page.getByRole('heading', { name: 'Sign in to ERP' }).count()).toBe(0);
  });

  it('starts a new run with the screen lock, the entry scene and then the sign-in', async () => {
    // A reload stands for starting the app again. Unlike the lock in the test above, it ends the
    // ERP session, so the sign-in has to come back after the entry scene.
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
    // The page must have loaded its content before the watch below begins and the phone is
    // removed.
    await page.getByText('My Work', { exact: true }).waitFor();
    // The pages that close with the session show no failure on their way out.
    await page.evaluate(() => {
      // A failure message might show for an instant only, between two looks of the test, so an
      // observer in the page notes it whenever the document changes, by added nodes or by text
      // altered in place. The flag lives on `window`: were the page reloaded it would be
      // undefined, and the check for `false` below would fail.
      const w = window as unknown as { failureShown: boolean };
      w.failureShown = false;
      new MutationObserver(() => {
        if (document.body.textContent?.includes('Could not load this page.')) w.failureShown = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const { devices } = await stack.consoleApi<{ devices: { id: string }[] }>('/api/devices');
    // Removes whatever devices the console lists, so the phone's own id need not be known.
    for (const device of devices) await stack.consoleApi(`/api/devices/${device.id}/remove`, {});
    // The next read meets the removal.
    await page.getByText('My Work', { exact: true }).click();
    await page.getByRole('heading', { name: 'This phone was removed' }).waitFor({ timeout: 20000 });
    expect(await page.getByRole('heading', { name: 'Work', exact: true }).count()).toBe(0);
    // Exactly one: the sentence must be there, and not twice. It may stand inside a longer text.
    expect(
      await page.getByText('This device has been removed from the organisation.', { exact: false }).count(),
    ).toBe(1);
    // Read only after the removal page is up, so it covers the whole way out of the workspace.
    expect(await page.evaluate(() => (window as unknown as { failureShown: boolean }).failureShown)).toBe(
      false,
    );
    await screenshot(page, 'enrolment-10-removed');
    await expectAccessible(page, 'phone removed');
  });

  it('forgets the removed connection and starts over at the locked setup', async () => {
    await page.getByRole('button', { name: 'Forget on this phone' }).click();
    const dialog = page.getByRole('dialog', { name: 'Forget this ERP connection?' });
    await dialog.waitFor();
    await screenshot(page, 'enrolment-12-forget');
    await expectAccessible(page, 'forget question');
    // With the connection banner up, the question opens below it, never over it.
    stack.setNetwork(false);
    // The network is cut while the question is already open, so the banner arrives above a dialog
    // that has to make room for it.
    const banner = page.locator('.qarn-connection-banner');
    await banner.waitFor();
    // Boxes are measured as they stand at that instant, so the banner and the dialog get time to
    // come to rest.
    await page.waitForTimeout(300);
    const bottom = (await banner.boundingBox())!;
    const backdrop = (await page.locator('.MuiDialog-root .MuiBackdrop-root').boundingBox())!;
    const paper = (await dialog.boundingBox())!;
    // With a banner from 0 to 48, the backdrop may start at 47 or lower, one pixel being left for
    // rounding, while the dialog itself must start below 48.
    expect(backdrop.y).toBeGreaterThanOrEqual(bottom.y + bottom.height - 1);
    expect(paper.y).toBeGreaterThan(bottom.y + bottom.height);
    await screenshot(page, 'enrolment-13-forget-under-banner');
    stack.setNetwork(true);
    // The connection is back and the banner gone before the phone is told to forget, so the last
    // step runs online.
    await banner.waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: 'Forget connection' }).click();
    // Back where the first test began: nothing is connected, and the setup again waits behind the
    // screen lock.
    await page.getByRole('heading', { name: 'Connect this phone to your ERP' }).waitFor();
    await page.getByRole('button', { name: 'Unlock QARN ERP' }).waitFor();
  });
});
