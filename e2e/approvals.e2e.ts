// Approvals and phone notifications through the whole stack: a phone signs in and opens the
// demo company; approvals raised on the console are decided on the phone, one changed on the PC
// meanwhile is refreshed, and each new approval or alert posts exactly one phone notification
// while the company is open — none once it is closed.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostedNotification } from '../host/phone_screen';
import type { Phone } from './support/browser';
import { enrolWithCode, openCompany, passScreenLock, signInToErp } from './support/journey';
import { openPhone, type Stack, screenshot, startStack } from './support/stack';

const company = /^Deccan Precision Castings Pvt\. Ltd\./;

let stack: Stack;
let phone: Phone;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startStack();
  // The phone allowed notifications when it was set up.
  stack.phoneHost.host.preferences.set('notificationsAllowed', true);
  phone = await openPhone(stack);
  page = phone.page;
  page.on('pageerror', (error) => pageErrors.push(String(error)));
});

afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

const schedule = () => stack.phoneHost.host.notifications;

/** One round of the host's schedule: what it posted. */
async function hostChecks(): Promise<string[]> {
  return (await schedule().checkNow()).map((n: PostedNotification) => n.kind);
}

/** Waits until the app's watcher has set its baseline: its answer to "check" is no longer "busy". */
async function baselineSet(): Promise<void> {
  await expect.poll(() => schedule().watching, { timeout: 20000 }).toBe(1);
  const [session] = [...stack.phoneHost.host.sessions];
  await expect
    .poll(() => session.callApp('com.qarnerp.mobile/notifications', 'check', null), { timeout: 20000 })
    .toEqual({ approvals: false, alerts: false });
}

async function raise(action: 'raise-approval' | 'raise-alert'): Promise<string> {
  const reply = await stack.consoleApi<{ ok: boolean; message: string }>(`/api/actions/${action}`, {
    user: 'rohan',
    company: '1',
  });
  return reply.message;
}

describe('phone notifications', () => {
  it('a new approval or alert raised on the console posts one notification, without company details', async () => {
    await passScreenLock(page);
    await enrolWithCode(stack, page, 'Approver phone');
    await page.getByRole('button', { name: 'Unlock and check server access' }).click();
    await passScreenLock(page);
    await signInToErp(stack, page, { id: 'rohan', password: 'Castings#11' });
    await openCompany(page, company);
    await baselineSet();
    expect(await hostChecks()).toEqual([]);

    await raise('raise-approval');
    expect(await hostChecks()).toEqual(['approvals']);
    await page.locator('.banner').first().waitFor();
    await screenshot(page, 'notifications-01-posted');
    // The same approval never notifies twice.
    expect(await hostChecks()).toEqual([]);
    expect(await hostChecks()).toEqual([]);

    await raise('raise-alert');
    expect(await hostChecks()).toEqual(['alerts']);
    expect(await hostChecks()).toEqual([]);

    const texts = schedule().posted.map((n) => `${n.title}: ${n.text}`);
    expect(texts).toEqual([
      'QARN ERP: New approvals are waiting for you.',
      'QARN ERP: New ERP alerts are waiting for you.',
    ]);
    for (const text of texts) expect(text).not.toMatch(/Deccan|PL\/|Approval \d/);
  });

  it('lists the posted notifications on the developer panel', async () => {
    const panel = await phone.context.newPage();
    await panel.goto(stack.phoneHost.devPanelUrl!);
    await panel.getByText('The app is watching for notifications.').waitFor();
    await expect.poll(() => panel.locator('#notes li').count()).toBe(2);
    expect(await panel.locator('#notes li').first().innerText()).toContain(
      'New ERP alerts are waiting for you.',
    );
    await panel.locator('#notes').scrollIntoViewIfNeeded();
    await screenshot(panel, 'notifications-02-dev-panel');
    await panel.close();
  });

  it('posts nothing once the company is closed', async () => {
    await page.goBack();
    await page.getByRole('heading', { name: 'Select company' }).waitFor();
    await expect.poll(() => schedule().watching).toBe(0);
    await raise('raise-approval');
    expect(await hostChecks()).toEqual([]);
    expect(schedule().posted).toHaveLength(2);
    expect(pageErrors).toEqual([]);
  });
});
