// Find and Ask ERP in Chromium through the whole stack: a Code 128 label of a sales order is read
// through the fake camera, searched, opened, and the results are fresh on the way back; Ask ERP
// answers a question and follows one of its choices.

import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCode128Video } from './fixtures/code128_video';
import { expectAccessible } from './support/accessibility';
import type { Phone } from './support/browser';
import { enrolAndOpenCompany, setTextScale } from './support/journey';
import { openPhoneFilming, screenshot, type Stack, startStack } from './support/stack';

/**
 * Used three times: as the content of the barcode, as the text expected in the search field and as
 * the filter for the matching result. The server's data must hold a sales order with exactly this
 * number.
 */
const label = 'SO/26-27/0170';

let stack: Stack;
/**
 * One phone serves both describe blocks, and each test starts on the page the previous one left,
 * so their order matters.
 */
let phone: Phone;
/**
 * Filled by the listener that beforeAll attaches and checked once, at the end of the last test. An
 * uncaught page error in an earlier test therefore shows up there.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startStack();
  // The video must be written before the browser opens, because the phone is started with it as
  // its camera.
  const video = writeCode128Video(path.join(os.tmpdir(), `qarn-label-${process.pid}.y4m`), label);
  phone = await openPhoneFilming(stack, video);
  phone.page.on('pageerror', (error) => pageErrors.push(String(error)));
});

afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

/** The topmost page of the navigator. */
const top = (page: Page) => page.locator('.qarn-route[data-current]');

/**
 * A switch keeps its value after the call, so the tests turn each one off again when they are done
 * with it.
 */
const switches = (values: Record<string, boolean>) => stack.consoleApi('/api/switches', values);

/** Renames the order's customer in the ERP, as the office would while the phone looks on. */
function renameCustomer(from: string, to: string): void {
  // Writes straight to the database and matches the full name, including its en dash. A name that
  // matches no row changes nothing and raises no error.
  stack.server.db.prepare('UPDATE wk_customers SET name = ? WHERE company_id = 1 AND name = ?').run(to, from);
}

describe('Find Anything', () => {
  it('reads a Code 128 label, searches it, opens the order and comes back to fresh results', async () => {
    const { page } = phone;
    await enrolAndOpenCompany(stack, page, 'Dispatch phone');
    await top(page).locator('.erp-work-page').waitFor();

    await top(page).getByRole('button', { name: 'Find Anything' }).click();
    // A locator is looked up again at each use, so this one is not tied to the Find page: after a
    // navigation it means whichever page is current. The names find, camera, record and back tell
    // the reader which page is expected at that point.
    const find = top(page);
    await find.getByText('Search this company’s records.').waitFor();
    await screenshot(page, 'find-01-hint');
    await expectAccessible(page, 'Find, before a search');

    await find.getByRole('button', { name: 'Scan label' }).click();
    const camera = top(page);
    await camera.getByRole('heading', { name: 'Scan a record label' }).waitFor();
    await camera.getByText('Aim at a QR code or Code 128 label with an ERP reference.').waitFor();
    await camera.getByRole('button', { name: 'Open camera' }).click();
    await page.getByText('Label scanned. Tap Search to look it up.').waitFor({ timeout: 20000 });
    const field = top(page).getByLabel('Record number, item code or name');
    expect(await field.inputValue()).toBe(label);
    // The search waits for the person; the camera is gone with its page.
    await top(page).getByText('Search this company’s records.').waitFor();
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    await screenshot(page, 'find-02-scanned');

    // Role names match by substring unless exact is set, so "Search" alone could also pick up a
    // longer button name.
    await top(page).getByRole('button', { name: 'Search', exact: true }).click();
    const results = top(page);
    await results.getByRole('heading', { name: 'Sales orders' }).waitFor();
    const order = results.locator('.erp-find-match', { hasText: label });
    expect(await order.innerText()).toContain('Tata Motors – Pimpri');
    const headings = await results.locator('.erp-find-groups [role="heading"]').allInnerTexts();
    expect(headings[0]).toBe('Sales orders');
    await screenshot(page, 'find-03-results');
    await expectAccessible(page, 'Find results');

    // The office renames the customer while the order is open; the answer takes a moment.
    await switches({ find_ask_slow: true });
    await order.click();
    const record = top(page);
    // Without exact, the "Sales orders" heading of the results page would match too, and the wait
    // could end before the record is open.
    await record.getByRole('heading', { name: 'Sales order', exact: true }).waitFor();
    await record.getByText(label).first().waitFor();
    await screenshot(page, 'find-04-record');
    // Done after the record has loaded and while the results are out of view. The rows already
    // fetched hold the old name, so the new one can only come from another search.
    renameCustomer('Tata Motors – Pimpri', 'Tata Motors Ltd. – Pimpri');
    try {
      await record.getByRole('button', { name: 'Back' }).click();
      // A finger leaves the glass; a mouse left there would keep the Back tooltip up.
      await page.mouse.move(180, 790);
      const back = top(page);
      await back.getByRole('progressbar', { name: 'Searching' }).waitFor();
      // The old results stay under the thin bar until the new answer replaces them.
      expect(await back.locator('.erp-find-match', { hasText: label }).innerText()).toContain(
        'Tata Motors – Pimpri',
      );
      await screenshot(page, 'find-05-refreshing');
      await back
        .getByRole('progressbar', { name: 'Searching' })
        .waitFor({ state: 'detached', timeout: 15000 });
      // The new name does not contain the old one, since "Ltd." stands between "Motors" and the
      // dash. The row therefore cannot satisfy this check and the earlier one with the same text.
      expect(await back.locator('.erp-find-match', { hasText: label }).innerText()).toContain(
        'Tata Motors Ltd. – Pimpri',
      );
      await screenshot(page, 'find-06-refreshed');
    } finally {
      await switches({ find_ask_slow: false });
      // The name goes back even when a check fails, because the Ask ERP test expects headings with
      // "Tata Motors – Pimpri".
      renameCustomer('Tata Motors Ltd. – Pimpri', 'Tata Motors – Pimpri');
    }
  });

  it('refuses one letter, says when nothing matches, and offers a retry when the search fails', async () => {
    const { page } = phone;
    const find = top(page);
    const field = find.getByLabel('Record number, item code or name');
    // Three characters are typed but only one is left after trimming, so the minimum of two has to
    // be counted without the spaces.
    await field.fill(' s ');
    await field.press('Enter');
    await find.getByText('Enter at least two characters.').waitFor();
    await screenshot(page, 'find-07-too-short');

    // Quotes, a star, NEAR and a minus are operators in full-text query languages such as
    // SQLite's. Typed by a user they must give an ordinary empty result, not the failure message.
    await field.fill('"zzq*" NEAR -x');
    await field.press('Enter');
    await find.getByText('No matching records.').waitFor();

    await switches({ find_fails: true });
    await field.fill('tata motors');
    await field.press('Enter');
    await find.getByText('Search could not load.').waitFor();
    await screenshot(page, 'find-08-failed');
    await expectAccessible(page, 'Find, failed search');
    // The search works again before "Retry" is tapped. Nothing is retyped, so the retry has to
    // repeat "tata motors" by itself.
    await switches({ find_fails: false });
    await find.getByRole('button', { name: 'Retry' }).click();
    await find.getByRole('heading', { name: 'Sales orders' }).waitFor();
    // More than one group can carry this note, and waiting on a locator with several matches is an
    // error, hence first().
    await find.getByText('More matches. Enter a more specific search.').first().waitFor();
    await screenshot(page, 'find-09-many');
    await expectAccessible(page, 'Find, more matches');
    await setTextScale(page, 2);
    await screenshot(page, 'find-10-doubled');
    await setTextScale(page, 1);
    // Returns to the work page, where the Ask ERP test begins.
    await find.getByRole('button', { name: 'Back' }).click();
    await top(page).locator('.erp-work-page').waitFor();
  });
});

describe('Ask ERP', () => {
  it('shows the examples, answers a question and follows a choice', async () => {
    const { page } = phone;
    await top(page).getByRole('button', { name: 'Ask ERP' }).click();
    const ask = top(page);
    // The count below does not wait, so the examples must be on screen first; otherwise zero could
    // just mean that no reply had come.
    await ask.getByRole('button', { name: 'Sales today' }).waitFor();
    // The first reply brings only the examples.
    expect(
      await ask.getByText('No matching mobile report. Try one of the suggested questions.').count(),
    ).toBe(0);
    await screenshot(page, 'ask-01-examples');
    await expectAccessible(page, 'Ask ERP examples');

    const field = ask.getByLabel('Ask about your ERP');
    await field.fill('  dues of tata motors  ');
    // Exact, because "Ask" is also part of "Ask ERP".
    await ask.getByRole('button', { name: 'Ask', exact: true }).click();
    await ask.getByRole('heading', { name: 'Dues of Tata Motors – Pimpri' }).waitFor();
    // The field shows the question without the outer spaces it was typed with.
    expect(await field.inputValue()).toBe('dues of tata motors');
    await screenshot(page, 'ask-02-answer');
    await expectAccessible(page, 'Ask ERP answer');

    await ask.locator('.erp-ask-choice', { hasText: 'Pending dispatch for Tata Motors – Pimpri' }).click();
    await ask.getByRole('heading', { name: 'Pending dispatch for Tata Motors – Pimpri' }).waitFor();
    // The choice fills in a question of its own, starting with a small "p", and not the label that
    // was tapped.
    expect(await field.inputValue()).toBe('pending dispatch for Tata Motors – Pimpri');
    await screenshot(page, 'ask-03-choice');

    await ask.locator('.erp-ask-examples').getByRole('button', { name: 'Pending dispatch' }).click();
    // The previous answer's heading also starts with "Pending dispatch". Without exact this wait
    // could end on that old answer.
    await ask.getByRole('heading', { name: 'Pending dispatch', exact: true }).waitFor();
    const cut = ask.getByText(
      'Showing the first 25 rows. Open the report on the Operator PC for the full list.',
    );
    await cut.waitFor();
    // Counts the rows really drawn in the first table, so the caption's "first 25 rows" is held
    // against the table itself.
    expect(await ask.locator('.erp-ask-table').first().locator('.erp-section > div').count()).toBe(25);
    await cut.scrollIntoViewIfNeeded();
    await screenshot(page, 'ask-04-table');
    await expectAccessible(page, 'Ask ERP table');

    await field.fill('weather in Pune');
    await field.press('Enter');
    await ask.getByText('No matching mobile report. Try one of the suggested questions.').waitFor();
    await screenshot(page, 'ask-05-no-report');
    await expectAccessible(page, 'Ask ERP, no matching report');
    await setTextScale(page, 2);
    await ask.locator('.erp-ask-examples').getByRole('button', { name: 'Sales today' }).click();
    await ask.getByRole('heading', { name: 'Sales today' }).waitFor();
    await screenshot(page, 'ask-06-doubled');
    await setTextScale(page, 1);
    expect(pageErrors).toEqual([]);
  });
});
