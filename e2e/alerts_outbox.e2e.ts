// ERP alerts and the Outbox in Chromium through the whole stack: an unread alert is opened and
// the list shows it read; a draft's recipients are edited with a suggestion and a typed address,
// saved and shown reloaded; a draft changed on the ERP PC meanwhile offers "Reopen message"; the
// lock closing an edited draft says it was not saved.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import type { Phone } from './support/browser';
import { enrolAndOpenCompany, leaveAndReturn, setTextScale } from './support/journey';
import { textInset } from './support/layout';
import { openPhone, screenshot, type Stack, startStack } from './support/stack';

let stack: Stack;
/** The subject the draft was saved with. */
let saved = '';
let phone: Phone;
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startStack();
  // Every return from the background locks, for the last step.
  await stack.consoleApi('/api/switches', { maximum_auto_lock_seconds: 0 });
  phone = await openPhone(stack);
  phone.page.on('pageerror', (error) => pageErrors.push(String(error)));
});

afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

const top = (page: Page) => page.locator('.qarn-route[data-current]');

// Taps, as a finger would: a mouse left over the new page's Back would show its tooltip.
async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Back' }).tap();
}

function unreadAlerts(): number {
  const row = stack.server.db
    .prepare(
      `SELECT COUNT(*) AS n FROM wk_work_items WHERE company_id = 1 AND kind = 'alert' AND status = 'Unread in ERP'`,
    )
    .get() as { n: number };
  return row.n;
}

/** The option lies wholly inside the visible part of its list. */
function shownInList(option: Locator): Promise<boolean> {
  return option.evaluate((element) => {
    const list = element.closest('[role="listbox"]')!.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    return box.top >= list.top - 0.5 && box.bottom <= list.bottom + 0.5;
  });
}

/** The chips of an address field, in order. */
function chips(editor: Locator, label: string): Promise<string[]> {
  return editor
    .getByRole('list', { name: `${label} addresses` })
    .getByRole('listitem')
    .allInnerTexts();
}

describe('ERP alerts and the Outbox', () => {
  it('opens an unread alert and comes back to a list that shows it read', async () => {
    const { page } = phone;
    await enrolAndOpenCompany(stack, page, 'Sales phone');
    await top(page).locator('.erp-alerts-tile').click();

    const alerts = top(page);
    await alerts.locator('.erp-alert-row').first().waitFor();
    const unread = unreadAlerts();
    await alerts.getByRole('button', { name: `Unread (${unread})` }).waitFor();
    expect(await alerts.locator('.erp-alert-row').count()).toBe(25);
    await screenshot(page, 'alerts-all');
    await expectAccessible(page, 'ERP alerts');

    await alerts.getByRole('button', { name: 'Older alerts' }).click();
    await expect.poll(() => alerts.locator('.erp-alert-row').count()).toBe(50);

    await alerts.getByRole('button', { name: /^Unread/ }).click();
    await expect.poll(() => alerts.locator('.erp-alert-row:not([data-unread])').count()).toBe(0);
    expect(await alerts.locator('.erp-alert-row').count()).toBe(Math.min(25, unread));
    const first = alerts.locator('.erp-alert-row').first();
    const title = (await first.locator('.MuiTypography-root').first().innerText()).trim();
    await screenshot(page, 'alerts-unread');

    await first.click();
    const item = top(page);
    await item.getByRole('heading', { name: 'Work item' }).waitFor();
    await item.locator('.erp-record-header').getByText(title).waitFor();
    await item.locator('.erp-status-pill').getByText('Read in ERP', { exact: true }).waitFor();
    await screenshot(page, 'alerts-opened');
    await expectAccessible(page, 'alert opened');
    await back(page);

    // The list starts again on the remembered filter, without the alert just read.
    await alerts.getByRole('button', { name: `Unread (${unread - 1})` }).waitFor();
    expect(unreadAlerts()).toBe(unread - 1);
    await setTextScale(page, 2);
    await screenshot(page, 'alerts-unread-doubled');
    await setTextScale(page, 1);
    await back(page);
    // The Work page reads its count again: the tile says how many are left unread.
    const left = unread - 1;
    const tile =
      left === 0 ? 'Read and unread notices' : left === 1 ? '1 unread notice' : `${left} unread notices`;
    await top(page).locator('.erp-alerts-tile').getByText(tile).waitFor();
  });

  it('edits a draft with a suggestion and a typed address, saves it and shows it reloaded', async () => {
    const { page } = phone;
    await top(page).getByText('Outbox & Drafts', { exact: true }).click();
    const outbox = top(page);
    await outbox.locator('.erp-outbox-row').first().waitFor();
    await screenshot(page, 'outbox-list');
    await expectAccessible(page, 'Outbox');
    await outbox.getByRole('button', { name: 'Drafts' }).click();
    await expect.poll(() => outbox.locator('.erp-outbox-row:not([data-status="drafted"])').count()).toBe(0);
    // A draft with a subject whose whole body reached the phone.
    await outbox
      .locator('.erp-outbox-row')
      .filter({ hasNotText: /\(No subject\)|Sales register/ })
      .first()
      .click();

    const message = top(page);
    await message.getByRole('button', { name: 'Edit email draft' }).waitFor();
    await screenshot(page, 'outbox-message');
    await expectAccessible(page, 'message');
    await message.getByRole('button', { name: 'Edit email draft' }).click();

    const editor = top(page);
    await editor.getByRole('heading', { name: 'Edit email draft' }).waitFor();
    const kept = await chips(editor, 'To');
    await screenshot(page, 'outbox-editor');
    await expectAccessible(page, 'draft editor');

    const to = editor.getByRole('combobox', { name: 'To', exact: true });
    await to.fill('ka');
    const suggestions = page.getByRole('listbox', { name: 'Suggestions for To' });
    await suggestions.waitFor();
    await suggestions.getByRole('option').first().waitFor();
    // The people of the draft's own customer come first; take one not yet among the recipients.
    let options = suggestions.getByRole('option');
    for (const address of kept) options = options.filter({ hasNotText: address });
    const suggestion = options.first();
    const picked = (await suggestion.locator('.MuiTypography-root').nth(1).innerText()).split(' · ')[0];
    await screenshot(page, 'outbox-suggestions');
    await expectAccessible(page, 'address suggestions');
    // The arrow keys walk the list, which keeps the option they reach in view.
    const count = await suggestions.getByRole('option').count();
    expect(count).toBeGreaterThan(4);
    await to.press('ArrowUp');
    const last = suggestions.getByRole('option').last();
    expect(await last.getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => shownInList(last)).toBe(true);
    // On from the last, back to the first.
    await to.press('ArrowDown');
    await expect.poll(() => shownInList(suggestions.getByRole('option').first())).toBe(true);
    await suggestion.click();
    await expect.poll(() => chips(editor, 'To')).toEqual([...kept, picked]);

    await editor.getByRole('combobox', { name: 'Cc', exact: true }).fill('audit@deccanprecision.example');
    await editor.getByRole('button', { name: 'Add Cc address' }).click();
    const subject = `${await editor.getByLabel('Subject').inputValue()} – revised`;
    saved = subject;
    await editor.getByLabel('Subject').fill(subject);
    await editor.getByRole('button', { name: 'Save draft' }).tap();

    await page.getByText('Draft saved').waitFor();
    const reloaded = top(page);
    await reloaded.getByRole('heading', { name: subject }).waitFor();
    await reloaded.getByRole('group', { name: `To, ${[...kept, picked].join(', ')}` }).waitFor();
    expect(await reloaded.getByRole('group', { name: /^Cc, / }).innerText()).toContain(
      'audit@deccanprecision.example',
    );
    await screenshot(page, 'outbox-saved');
    await expectAccessible(page, 'draft saved');
  });

  it('offers "Reopen message" when the draft changed on the ERP PC meanwhile', async () => {
    const { page } = phone;
    // The notice covers the bottom of the page until it goes.
    await page.getByText('Draft saved').waitFor({ state: 'detached' });
    await top(page).getByRole('button', { name: 'Edit email draft' }).click();
    const editor = top(page);
    await editor.getByRole('heading', { name: 'Edit email draft' }).waitFor();
    await editor.getByLabel('Subject').fill('Second go');
    const id = (
      stack.server.db
        .prepare(`SELECT id FROM ob_messages WHERE company_id = 1 AND subject = ?`)
        .get(saved) as {
        id: number;
      }
    ).id;
    await stack.consoleApi('/api/actions/outbox-change-draft', { id: String(id) });
    await editor.getByRole('button', { name: 'Save draft' }).click();
    await editor
      .getByText('The draft or your access changed. Reopen the message before editing again.')
      .waitFor();
    expect(await editor.getByRole('button', { name: 'Save draft' }).count()).toBe(0);
    await screenshot(page, 'outbox-stale');
    await expectAccessible(page, 'stale draft');
    await editor.getByRole('button', { name: 'Reopen message' }).click();
    await top(page)
      .getByRole('heading', { name: `${saved} (revised on the ERP PC)` })
      .waitFor();
  });

  it('asks before Back throws edits away, and the lock says an edited draft was not saved', async () => {
    const { page } = phone;
    await top(page).getByRole('button', { name: 'Edit email draft' }).click();
    const editor = top(page);
    await editor.getByRole('heading', { name: 'Edit email draft' }).waitFor();
    await editor.getByLabel('Message').fill('Dear Sir,\n\nThe revised certificate is attached.');
    // The outline pads the message once, as it does a one-line field.
    expect(await textInset(editor.getByLabel('Message'))).toEqual({ left: 14, top: 13 });
    await setTextScale(page, 2);
    await screenshot(page, 'outbox-editor-doubled');
    // The page title is whole on two lines, not cut short with "…".
    const title = editor.locator('h1.erp-page-title');
    expect(await title.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
    expect(
      await title.evaluate((h) =>
        Math.round(h.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(h).lineHeight)),
      ),
    ).toBe(2);
    await setTextScale(page, 1);
    await back(page);
    const dialog = page.getByRole('dialog', { name: 'Discard your changes?' });
    await dialog.waitFor();
    await screenshot(page, 'outbox-discard');
    await expectAccessible(page, 'discard question');
    await dialog.getByRole('button', { name: 'Keep editing' }).click();
    await dialog.waitFor({ state: 'detached' });
    await leaveAndReturn(page);
    await page
      .getByText('Workspace locked. The email draft you were editing was not saved. Unlock to continue.')
      .waitFor();
    await screenshot(page, 'outbox-locked');
    await expectAccessible(page, 'locked over a draft');
    expect(pageErrors).toEqual([]);
  });
});
