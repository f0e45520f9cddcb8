// Approvals and phone notifications through the whole stack: a phone signs in and opens the
// demo company; approvals raised on the console are decided on the phone, one changed on the PC
// meanwhile is refreshed, and each new approval or alert posts exactly one phone notification
// while the company is open — none once it is closed.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostedNotification } from '../host/phone_screen';
import { expectAccessible } from './support/accessibility';
import type { Phone } from './support/browser';
import { enrolAndOpenCompany, setTextScale } from './support/journey';
import { textInset } from './support/layout';
import { openPhone, type Stack, screenshot, startStack } from './support/stack';

/**
 * Used both ways: the dispatch prompt must lack this sentence and the stock count prompt must show
 * it. Sharing one constant keeps the absence check honest, since a changed wording would make the
 * other test fail.
 */
const stockWarning = 'Approving applies the ERP stock adjustment for this saved count.';

/**
 * One stack, phone and page serve both describe blocks, so the tests depend on their order: the
 * first enrols the phone, and each approvals test ends on the Work page where the next one begins.
 */
let stack: Stack;
let phone: Phone;
let page: Page;
/**
 * Filled for the whole run and compared with an empty list only at the end of the last test.
 */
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
  // The optional calls matter when beforeAll fails halfway: with the stack started but no phone
  // opened, the stack is still closed.
  await phone?.close();
  await stack?.close();
});

/**
 * A function rather than a stored value, so that calls made after restartPhoneHost read the
 * schedule of whichever host the stack holds then.
 */
const schedule = () => stack.phoneHost.host.notifications;

/** One round of the host's schedule: what it posted. */
async function hostChecks(): Promise<string[]> {
  return (await schedule().checkNow()).map((n: PostedNotification) => n.kind);
}

/** Waits until the app's watcher has set its baseline: its answer to "check" is no longer "busy". */
async function baselineSet(): Promise<void> {
  // The order counts: a session is picked only once something is watching. Only the first session
  // is asked, which is enough with a single phone.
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

/** The topmost page of the navigator. */
const top = () => page.locator('.qarn-route[data-current]');

/**
 * Limited to the topmost page because a page beneath it may have its own Back button, and
 * Playwright refuses to click a locator that matches several elements.
 */
async function back(): Promise<void> {
  await top().getByRole('button', { name: 'Back' }).click();
}

/** Haptic pulses the page asks for, from now on. */
async function countVibrations(): Promise<() => Promise<number[]>> {
  // Puts an own property on navigator that hides the built-in vibrate. The array lives on the
  // page's window, so a reload would lose both it and the replacement. Number() suits a single
  // duration: 20 is recorded as 20, while a pattern such as [20, 30] would become NaN.
  await page.evaluate(() => {
    const w = window as unknown as { vibrations: number[] };
    w.vibrations = [];
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        w.vibrations.push(Number(pattern));
        return true;
      },
    });
  });
  return () => page.evaluate(() => (window as unknown as { vibrations: number[] }).vibrations);
}

/** Opens My Work from the Work page and the work item whose title starts so. */
async function openWorkItem(title: string): Promise<void> {
  // From the Work page once it is drawn on top again (a page closed just before may still be).
  await top().locator('.erp-work-page').waitFor();
  // Both texts are matched exactly, so the title must be the element's whole text, reference
  // included, as workTitle builds it.
  await top().getByText('My Work', { exact: true }).click();
  await top().getByText(title, { exact: true }).click();
  await top().locator('.erp-approval-decision').waitFor();
}

/** Confirms the prompt, with the text typed into its field. */
async function confirmPrompt(name: 'Confirm approval' | 'Confirm refusal', text = ''): Promise<void> {
  const dialog = page.getByRole('dialog', { name });
  await dialog.waitFor();
  // Without text the field is left untouched, so a note the caller typed before this call is still
  // sent.
  if (text !== '') await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name }).click();
  // Waiting for the dialog to leave the page keeps later steps from acting while it still covers
  // the panel.
  await dialog.waitFor({ state: 'detached' });
}

const panel = () => top().locator('.erp-approval-decision');

/** How My Work titles a work item of the first company (the data is made on its first read). */
function workTitle(id: number): string {
  const row = stack.server.db
    .prepare(
      'SELECT title, record_reference, packing_reference FROM wk_work_items WHERE company_id = 1 AND id = ?',
    )
    .get(id) as { title: string; record_reference: string | null; packing_reference: string | null };
  // A title "Dispatch" with a null record_reference and the packing_reference "A/7" gives
  // "Dispatch · A/7". Only null falls through to the second reference; an id without a row throws
  // at row.title.
  return `${row.title} · ${row.record_reference ?? row.packing_reference}`;
}

// The seeded dispatch approval and stock count adjustment that wait for review.
let seededDispatch = '';
/**
 * Both titles are assigned in the first test, after the Work page has been drawn, so the stock
 * count test cannot run on its own.
 */
let seededCount = '';

describe('approvals', () => {
  it('approves a dispatch from My Work: the prompt, the status card and a haptic pulse', async () => {
    await enrolAndOpenCompany(stack, page, 'Approver phone');
    await top().locator('.erp-work-page').waitFor();
    seededDispatch = workTitle(11);
    seededCount = workTitle(16);

    await openWorkItem(seededDispatch);
    await screenshot(page, 'approvals-01-review');
    await expectAccessible(page, 'approval to review');
    await panel().locator('.erp-decision-buttons').scrollIntoViewIfNeeded();
    expect(await panel().locator('.erp-decision-buttons').getAttribute('data-layout')).toBe('row');
    await screenshot(page, 'approvals-02-buttons');

    // Installed before the first tap on Approve, so pulses from opening the prompt would be
    // recorded as well. The later [20] therefore means one pulse of 20 ms for the whole decision.
    const vibrations = await countVibrations();
    await panel().getByRole('button', { name: 'Approve' }).click();
    const dialog = page.getByRole('dialog', { name: 'Confirm approval' });
    await dialog.waitFor();
    // count() does not wait, so a zero means something only because the dialog has already
    // appeared.
    expect(await dialog.getByText(stockWarning).count()).toBe(0);
    await dialog.getByLabel('Note (optional)').fill('Cleared with accounts');
    expect(await textInset(dialog.getByLabel('Note (optional)'))).toEqual({ left: 14, top: 13 });
    await screenshot(page, 'approvals-03-prompt');
    await expectAccessible(page, 'approval prompt');
    await confirmPrompt('Confirm approval');
    await panel().locator('.erp-decision-status').waitFor();
    expect(await panel().locator('.erp-decision-status').innerText()).toBe('Approved in ERP');
    expect(await panel().getByRole('button').count()).toBe(0);
    expect(await vibrations()).toEqual([20]);
    await panel().locator('.erp-decision-status').scrollIntoViewIfNeeded();
    await screenshot(page, 'approvals-04-approved');
    await expectAccessible(page, 'approval decided');

    // Back on My Work, loaded afresh, the approval is no longer waiting.
    await back();
    await top().locator('.erp-my-work').waitFor();
    const row = top().locator('.erp-work-item', { hasText: seededDispatch });
    // Polled because the row can be drawn before its new status has arrived.
    await expect.poll(() => row.innerText()).toContain('Approved');
    await back();
  });

  it('refuses a new approval with a reason of at least three characters', async () => {
    const raised = await stack.consoleApi<{ message: string }>('/api/actions/raise-approval', {
      user: 'rohan',
      company: '1',
    });
    // For "Approval 31 (Dispatch (part)) is waiting" the title is "Dispatch (part)": the greedy
    // group runs to the last bracket before "is waiting". A message of another form leaves title
    // undefined.
    const [, title] = /^Approval \d+ \((.+)\) is waiting/.exec(raised.message) ?? [];
    await openWorkItem(title);
    await panel().getByRole('button', { name: 'Refuse' }).click();
    const dialog = page.getByRole('dialog', { name: 'Confirm refusal' });
    await dialog.waitFor();
    const confirm = dialog.getByRole('button', { name: 'Confirm refusal' });
    // Six characters typed but only two without the spaces, so this shows that padding does not
    // count towards the three required.
    await dialog.getByLabel('Reason for refusal').fill('  no  ');
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByLabel('Reason for refusal').fill('Customer asked to hold the dispatch');
    expect(await confirm.isEnabled()).toBe(true);
    await screenshot(page, 'approvals-05-refusal-prompt');
    await expectAccessible(page, 'refusal prompt');
    await confirm.click();
    await panel().locator('.erp-decision-status').waitFor();
    expect(await panel().locator('.erp-decision-status').innerText()).toBe('Refused in ERP');
    await screenshot(page, 'approvals-06-refused');
    await back();
    await top().locator('.erp-my-work').waitFor();
    await back();
  });

  it('an approval changed on the PC meanwhile is stale; "Refresh approval" shows the new one', async () => {
    await openWorkItem(seededCount);
    // Taken before the console changes approval 16, the same id seededCount was read from. The
    // open panel still holds the old state, which is what makes the coming decision stale.
    const before = await panel().innerText();
    const changed = await stack.consoleApi<{ message: string }>('/api/actions/change-approval', {
      company: '1',
      approval: '16',
    });
    expect(changed.message).toContain('changed on the ERP PC');
    await panel().getByRole('button', { name: 'Approve and post stock' }).click();
    const dialog = page.getByRole('dialog', { name: 'Confirm approval' });
    await dialog.getByText(stockWarning).waitFor();
    await screenshot(page, 'approvals-07-stock-prompt');
    await expectAccessible(page, 'approval prompt with a stock warning');
    await confirmPrompt('Confirm approval');
    await panel().getByRole('button', { name: 'Refresh approval' }).waitFor();
    expect(await panel().getByRole('alert').innerText()).toBe(
      'The approval or your access changed. Refresh to see its current state.',
    );
    await panel().getByRole('button', { name: 'Refresh approval' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'approvals-08-stale');
    await expectAccessible(page, 'stale approval');

    await panel().getByRole('button', { name: 'Refresh approval' }).click();
    await panel().getByRole('button', { name: 'Approve and post stock' }).waitFor();
    // Read without waiting, which works because the approve button has already come back by then.
    expect(await panel().getByRole('alert').count()).toBe(0);
    expect(await panel().innerText()).not.toBe(before);

    await page.emulateMedia({ colorScheme: 'dark' });
    await panel().locator('.erp-decision-buttons').scrollIntoViewIfNeeded();
    // No element signals that the colours have changed, so a fixed pause stands before the
    // picture.
    await page.waitForTimeout(300);
    await screenshot(page, 'approvals-10-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    await setTextScale(page, 2);
    await panel().locator('.erp-decision-buttons').scrollIntoViewIfNeeded();
    // At normal text size the same attribute reads "row"; at double size the buttons must be
    // stacked. The scale is set back to 1 below because later tests share this page.
    expect(await panel().locator('.erp-decision-buttons').getAttribute('data-layout')).toBe('stacked');
    await screenshot(page, 'approvals-09-doubled');
    await setTextScale(page, 1);

    await panel().getByRole('button', { name: 'Approve and post stock' }).click();
    await confirmPrompt('Confirm approval', 'Recounted bay 4 twice');
    await panel().locator('.erp-decision-status').waitFor();
    expect(await panel().locator('.erp-decision-status').innerText()).toBe(
      'Approved in ERP · stock adjustment posted',
    );
    await back();
    await top().locator('.erp-my-work').waitFor();
    await back();
    // Ends on the Work page with the company still open, which the notification tests need in
    // order to find a watcher.
    await top().locator('.erp-work-page').waitFor();
  });
});

describe('phone notifications', () => {
  it('a new approval or alert raised on the console posts one notification, without company details', async () => {
    await baselineSet();
    // The approvals raised and decided in the earlier tests belong to the baseline, so this first
    // round must post nothing.
    expect(await hostChecks()).toEqual([]);

    await raise('raise-approval');
    expect(await hostChecks()).toEqual(['approvals']);
    await page.locator('.banner').first().waitFor();
    await screenshot(page, 'notifications-01-posted');
    await expectAccessible(page, 'phone notification');
    // The same approval never notifies twice.
    expect(await hostChecks()).toEqual([]);
    expect(await hostChecks()).toEqual([]);

    await raise('raise-alert');
    expect(await hostChecks()).toEqual(['alerts']);
    expect(await hostChecks()).toEqual([]);

    // posted keeps the notifications of all rounds, oldest first, so the approval comes before the
    // alert.
    const texts = schedule().posted.map((n) => `${n.title}: ${n.text}`);
    expect(texts).toEqual([
      'QARN ERP: New approvals are waiting for you.',
      'QARN ERP: New ERP alerts are waiting for you.',
    ]);
    for (const text of texts) expect(text).not.toMatch(/Deccan|PL\/|Approval \d/);
  });

  it('lists the posted notifications on the developer panel', async () => {
    // A second tab in the phone's context; the app's own page stays open and goes on watching.
    // This local panel hides the function of the same name within the test.
    const panel = await phone.context.newPage();
    await panel.goto(stack.phoneHost.devPanelUrl!);
    await panel.getByText('The app is watching for notifications.').waitFor();
    await expect.poll(() => panel.locator('#notes li').count()).toBe(2);
    // The alert was posted last yet is expected first: the panel lists the newest on top, the
    // reverse of posted.
    expect(await panel.locator('#notes li').first().innerText()).toContain(
      'New ERP alerts are waiting for you.',
    );
    await panel.locator('#notes').scrollIntoViewIfNeeded();
    await screenshot(panel, 'notifications-02-dev-panel');
    await expectAccessible(panel, 'developer panel with notifications');
    await panel.close();
  });

  it('watches again on a phone host that restarted, and notifies from it', async () => {
    await stack.restartPhoneHost();
    // The new host knows nothing of the old one's schedule until the app asks again.
    await expect.poll(() => schedule().watching, { timeout: 20000 }).toBe(1);
    // Raised only once the app is watching again, since a round without a watcher posts nothing,
    // as the next test shows.
    await raise('raise-approval');
    expect(await hostChecks()).toEqual(['approvals']);
    expect(await hostChecks()).toEqual([]);
  });

  it('posts nothing once the company is closed', async () => {
    await page.goBack();
    await page.getByRole('heading', { name: 'Select company' }).waitFor();
    // The company must have stopped being watched before the approval is raised; otherwise the
    // check could still reach the old watcher and post.
    await expect.poll(() => schedule().watching).toBe(0);
    await raise('raise-approval');
    expect(await hostChecks()).toEqual([]);
    // The restarted host's own list: the one it posted before the company closed.
    expect(schedule().posted).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });
});
