// Steps a person takes on the phone that several browser tests share: the host's screen lock,
// enrolment confirmed on the console, the ERP sign-in, opening a company, and the text size.

import type { Page } from 'playwright-core';
import type { Stack } from './stack';

export const pin = '2468';

/** The demo's ERP user without a second factor, and the company the demo opens first. */
export const rohan = { id: 'rohan', password: 'Castings#11' };
export const demoCompany = /^Deccan Precision Castings Pvt\. Ltd\./;

export interface SetupCode {
  code: string;
  qr_text: string;
  invite_link: string;
}

export interface Claim {
  id: number;
  match_code: string;
  phone_name: string;
}

/** Answers the host's screen-lock prompt: a PIN is chosen the first time, entered after. */
export async function passScreenLock(page: Page, code = pin): Promise<void> {
  const dialog = page.getByRole('dialog', { name: /PIN/ });
  await dialog.waitFor();
  await dialog.locator('input[type=password]').first().fill(code);
  const confirm = dialog.getByLabel('Confirm PIN');
  if ((await confirm.count()) > 0) await confirm.fill(code);
  await dialog.getByRole('button', { name: /^(Set PIN|Unlock)$/ }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The app goes to the background and comes back, as a phone's home button would do. */
export async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

export async function confirmOnConsole(stack: Stack, matchCode: string): Promise<Claim> {
  const { claims } = await stack.consoleApi<{ claims: Claim[] }>('/api/claims');
  const mine = claims.find((claim) => claim.match_code === matchCode);
  if (!mine) throw new Error(`No claim shows ${matchCode}`);
  await stack.consoleApi(`/api/claims/${mine.id}/confirm`, {});
  return mine;
}

/** From the setup-code step to "This phone is connected", confirmed on the console. */
export async function enrolWithCode(stack: Stack, page: Page, phoneName: string): Promise<void> {
  const setup = await stack.consoleApi<SetupCode>('/api/setup-codes', {});
  const field = page.getByLabel('ERP setup code or invite link');
  await field.waitFor({ timeout: 20000 });
  await field.fill(setup.code);
  await page.getByLabel('Phone name').fill(phoneName);
  await page.getByRole('button', { name: 'Connect' }).click();
  await page.getByRole('heading', { name: 'Match this code on the PC' }).waitFor();
  const matchCode = (await page.getByTestId('match-code').textContent()) ?? '';
  await confirmOnConsole(stack, matchCode);
  await page.getByRole('button', { name: 'Check confirmation' }).click();
  await page.getByRole('heading', { name: 'This phone is connected' }).waitFor();
}

/** Fills the ERP sign-in; a user with a second factor gets the console's current code. */
export async function signInToErp(
  stack: Stack,
  page: Page,
  user: { id: string; password: string; secondFactor?: boolean },
): Promise<void> {
  await page.getByRole('heading', { name: 'Sign in to ERP' }).waitFor({ timeout: 20000 });
  await page.getByLabel('ERP user ID').fill(user.id);
  await page.getByLabel('ERP password').fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  if (user.secondFactor) {
    const codeField = page.getByLabel('Authenticator or recovery code');
    await codeField.waitFor();
    const { code } = await stack.consoleApi<{ code: string }>(`/api/totp/${user.id}`);
    await codeField.fill(code);
    await page.getByRole('button', { name: 'Sign in' }).click();
  }
  // Release notes may open over the list at once, hiding it from the accessibility tree meanwhile.
  await page.getByRole('heading', { name: 'Select company', includeHidden: true }).waitFor();
}

/** Taps a company on "Select company" and waits for its Work page. */
export async function openCompany(page: Page, name: RegExp): Promise<void> {
  await page.getByRole('button', { name }).click();
  await page.getByRole('heading', { name: 'Work', exact: true }).waitFor();
}

/** Unlocks the saved connection from the root screen with the screen lock. */
export async function unlockConnection(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Unlock and check server access' }).click();
  await passScreenLock(page);
}

/** A fresh phone enrolled under `phoneName`, signed in as Rohan, on the Work page of the demo company. */
export async function enrolAndOpenCompany(stack: Stack, page: Page, phoneName: string): Promise<void> {
  await passScreenLock(page);
  await enrolWithCode(stack, page, phoneName);
  await unlockConnection(page);
  await signInToErp(stack, page, rohan);
  await openCompany(page, demoCompany);
}

/** The user's text size: the root font size over 16 px. */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}px`;
    window.dispatchEvent(new Event('resize'));
  }, 16 * scale);
  await page.waitForTimeout(300);
}
