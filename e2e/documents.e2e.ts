// Documents and parties in Chromium through the whole stack: a packing list read page by page
// with a swipe and a double-tap zoom, a technical document saved as a PDF by the phone host, and
// a customer's ledger paged to an older tax invoice.

import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import type { Phone } from './support/browser';
import { enrolAndOpenCompany } from './support/journey';
import { openPhone, screenshot, type Stack, startStack } from './support/stack';

/**
 * Both tests share this stack and phone and run in order. The first enrols the phone and opens the
 * company, then goes Back until the Work page is on top; the second begins by waiting for that
 * page and does no sign-in of its own.
 */
let stack: Stack;
let phone: Phone;
/**
 * Never emptied between the tests, so the check at the end of the second also covers whatever
 * arrived after the first one's check.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startStack();
  phone = await openPhone(stack);
  // Playwright reports exceptions the page did not catch here. They break no step by themselves,
  // so they are gathered as text and each test ends by expecting none.
  phone.page.on('pageerror', (error) => pageErrors.push(String(error)));
});

afterAll(async () => {
  // Either value is still undefined when the setup failed half way, hence the optional calls. The
  // phone closes first, so its page does not outlive the server it talks to.
  await phone?.close();
  await stack?.close();
});

/** The topmost page of the navigator. */
const top = (page: Page) => page.locator('.qarn-route[data-current]');

/**
 * Taps Back, as a finger does: a mouse click would leave the pointer over the next page's Back,
 * whose tooltip then opens, outside every landmark, while that page is checked.
 */
async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Back' }).tap();
}

/** The viewer has drawn its current image. */
async function imageShown(page: Page): Promise<void> {
  // An image that failed to load is also `complete`, but its natural width is 0, so both are
  // tested. An error while looking it up, for instance as the viewer swaps images, counts as not
  // drawn yet and the poll goes on.
  await expect
    .poll(() =>
      top(page)
        .locator('.erp-document-page img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
        .catch(() => false),
    )
    .toBe(true);
}

/**
 * Reads the zoom from the inline transform, whose first matrix number is the horizontal scale:
 * "matrix(2.5, 0, 0, 2.5, -80, 40)" gives 2.5. With no matrix there the result is NaN, which
 * equals no expected scale and is not greater than one, so a poll keeps waiting instead of passing
 * by mistake.
 */
async function pageScale(page: Page): Promise<number> {
  const transform = await top(page)
    .locator('.erp-document-page > div')
    .evaluate((el) => (el as HTMLElement).style.transform);
  return Number(/matrix\(([\d.]+)/.exec(transform)?.[1] ?? 'NaN');
}

/** A finger on the touch screen, as the phone's own touches arrive. */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
  // The list holds the fingers on the glass, so lifting the only finger sends an empty one; x and
  // y are then unused.
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
  });
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  // The box is null for an element that is not visible, so callers wait for it first. Its
  // coordinates count from the viewport's corner, as those of the touch events do.
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A quick sideways swipe to the left across the element. */
async function swipeLeft(cdp: CDPSession, locator: Locator): Promise<void> {
  const { x, y } = await centre(locator);
  // With the centre at x = 200 the finger lands at 320, moves by 40 through 280, 240 and so on to
  // 80, and lifts there: 240 pixels left and only 6 down, so it reads as sideways. The element
  // must reach at least 120 pixels to either side of its centre.
  await touch(cdp, 'touchStart', x + 120, y);
  for (let step = 1; step <= 6; step++) await touch(cdp, 'touchMove', x + 120 - step * 40, y + step);
  await touch(cdp, 'touchEnd', x - 120, y + 6);
}

async function doubleTap(cdp: CDPSession, at: { x: number; y: number }): Promise<void> {
  // The two taps follow each other without a wait and at the same point, since a slow or distant
  // second tap would count as two single ones.
  for (let i = 0; i < 2; i++) {
    await touch(cdp, 'touchStart', at.x, at.y);
    await touch(cdp, 'touchEnd', at.x, at.y);
  }
}

describe('documents and parties', () => {
  it('reads a packing list page by page, zooms in and out, and saves a technical document', async () => {
    const { page } = phone;
    // Playwright's touchscreen can only tap; swipes and pinches need raw touch events, sent
    // through a DevTools session tied to this page.
    const cdp = await phone.context.newCDPSession(page);
    await enrolAndOpenCompany(stack, page, 'Dispatch phone');
    await page.locator('.erp-work-page').waitFor();

    await top(page).getByRole('button', { name: 'Document library' }).click();
    await top(page).getByRole('heading', { name: 'Document library' }).waitFor();
    // Compares the whole list, so a tile added, dropped or moved fails here too.
    expect(await top(page).locator('.erp-link-tile').allInnerTexts()).toEqual([
      'Packing lists',
      'Delivery notes',
      'Tax invoices',
      'E-way bill PDFs',
      'Certificates of analysis',
      'Quotation PDFs',
      'Purchase orders',
      'Technical documents',
    ]);
    await screenshot(page, 'documents-library');
    await expectAccessible(page, 'document library');

    await top(page).getByText('Packing lists').click();
    const rows = top(page).locator('.erp-register-row');
    await rows.first().waitFor();
    // A long page draws its first rows at once and the rest just after.
    await expect.poll(() => rows.count()).toBe(50);
    await screenshot(page, 'documents-packing-lists');
    await expectAccessible(page, 'packing lists');
    // The title is read from the row rather than written into the test, and the viewer's heading
    // must then repeat it.
    const title = (await rows.first().locator('.MuiTypography-root').first().innerText()).trim();
    await rows.first().click();
    await top(page).getByRole('heading', { name: title }).waitFor();
    const number = top(page).locator('.erp-document-page-number');
    await expect.poll(() => number.innerText()).toBe('Page 1 of 2');
    await imageShown(page);
    // `count()` does not wait, so these two checks come after the image is drawn. The hint belongs
    // to a document of several pages; the one-page tax invoice in the next test shows none. The
    // technical document further down does offer the download that is absent here.
    expect(await top(page).getByText('Swipe sideways to turn pages · double-tap to zoom').count()).toBe(1);
    expect(await top(page).getByRole('button', { name: 'Download PDF' }).count()).toBe(0);
    await screenshot(page, 'documents-packing-list-page-1');
    await expectAccessible(page, 'document page');

    const area = top(page).locator('.erp-document-page');
    await swipeLeft(cdp, area);
    await expect.poll(() => number.innerText()).toBe('Page 2 of 2');
    await imageShown(page);
    expect(await top(page).getByRole('button', { name: 'Next page' }).isDisabled()).toBe(true);
    await screenshot(page, 'documents-packing-list-page-2');

    const { x, y } = await centre(area);
    await doubleTap(cdp, { x: x - 60, y: y - 120 });
    await expect.poll(() => pageScale(page)).toBe(2.5);
    // A zoomed page pans instead of turning.
    await swipeLeft(cdp, area);
    // Nothing is expected to change, and a poll would pass at once on the old text. The pause
    // gives a wrong page turn time to show.
    await page.waitForTimeout(400);
    expect(await number.innerText()).toBe('Page 2 of 2');
    await screenshot(page, 'documents-packing-list-zoomed');
    await doubleTap(cdp, { x, y });
    await expect.poll(() => pageScale(page)).toBe(1);
    // Two fingers spread apart zoom in; "Fit page" shows the whole page again.
    const fingers = (spread: number) => [
      { x: x - spread, y, id: 1 },
      { x: x + spread, y, id: 2 },
    ];
    // The fingers start 60 pixels apart (30 to either side) and end 240 apart (30 + 6 × 15 = 120
    // to either side), four times as far. The check asks only for a scale above 2. The ids tell
    // the page which finger is which from one event to the next.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
    for (let step = 1; step <= 6; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(30 + step * 15) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => pageScale(page)).toBeGreaterThan(2);
    expect(await number.innerText()).toBe('Page 2 of 2');
    await top(page).getByRole('button', { name: 'Fit page' }).click();
    await expect.poll(() => pageScale(page)).toBe(1);
    await top(page).getByRole('button', { name: 'Previous page' }).click();
    await expect.poll(() => number.innerText()).toBe('Page 1 of 2');
    await imageShown(page);

    await back(page);
    await back(page);
    await top(page).getByText('Technical documents').click();
    await top(page).getByRole('combobox', { name: 'Document type' }).click();
    // Looked up in the whole page, not in the top route, because MUI draws a select's options in a
    // layer outside it. Without `exact`, any option merely containing these letters would match
    // too.
    await page.getByRole('option', { name: 'TDS', exact: true }).click();
    const tds = top(page).locator('.erp-register-row');
    // Waits for the filtered list: the title read below could otherwise come from a row that the
    // filter is about to replace.
    await expect.poll(() => tds.first().innerText()).toContain('TDS · TDS-');
    await screenshot(page, 'documents-technical');
    await expectAccessible(page, 'technical documents');
    const sheet = (await tds.first().locator('.MuiTypography-root').first().innerText()).trim();
    await tds.first().click();
    await top(page).getByRole('heading', { name: sheet }).waitFor();
    await imageShown(page);
    await top(page).getByRole('button', { name: 'Download PDF' }).click();
    // Repeats the naming of the saved file: each character other than a letter, mark, digit, space
    // or . ( ) _ - becomes an underscore, so "A/B" is saved as "A_B.pdf". Both the message and the
    // path on disk below depend on it.
    const name = `${sheet.replace(/[^\p{L}\p{M}\p{N} .()_-]/gu, '_')}.pdf`;
    await page.getByText(`Saved ${name} to Downloads`).waitFor();
    await screenshot(page, 'documents-technical-saved');
    await expectAccessible(page, 'document saved');
    // The phone host's Downloads folder lies in the stack's data directory, so the test can open
    // the file itself. It does so only after the message says it was saved, and checks the five
    // bytes every PDF starts with.
    const saved = path.join(stack.dataDir, 'phone', 'downloads', name);
    expect(fs.readFileSync(saved).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(await top(page).getByRole('button', { name: 'Download PDF' }).isEnabled()).toBe(true);
    await page.getByText(`Saved ${name} to Downloads`).waitFor({ state: 'detached' });
    // From the sheet to the technical documents, to the library, to the Work page, where the next
    // test starts.
    await back(page);
    await back(page);
    await back(page);
    expect(pageErrors).toEqual([]);
  });

  it('opens a customer, pages its invoices and opens an older tax invoice', async () => {
    const { page } = phone;
    await page.locator('.erp-work-page').waitFor();
    await top(page).getByText('Customers', { exact: true }).click();
    const field = top(page).getByLabel('Search customer name');
    await field.fill('Tata Motors');
    await field.press('Enter');
    await top(page).getByText('Tata Motors – Pimpri', { exact: true }).waitFor();
    await expectAccessible(page, 'customer directory');
    await top(page).getByText('Tata Motors – Pimpri', { exact: true }).click();
    await top(page).getByRole('heading', { name: 'Tata Motors – Pimpri' }).waitFor();
    await top(page).getByText('Net balance').waitFor();
    await screenshot(page, 'parties-customer-bills');
    await expectAccessible(page, 'customer');

    await top(page).getByRole('button', { name: 'Invoices', exact: true }).click();
    // One page of invoices holds 25 rows. The Previous button is the sign that the second page has
    // come, and only then is its first row read.
    await expect.poll(() => top(page).locator('.erp-party-row').count()).toBe(25);
    await top(page).getByRole('button', { name: 'Next' }).click();
    await top(page).getByRole('button', { name: 'Previous' }).waitFor();
    const older = top(page).locator('.erp-party-row').first();
    const invoice = (await older.locator('.MuiTypography-root').first().innerText()).trim();
    expect(invoice).toMatch(/^MH\/25-26\//);
    await screenshot(page, 'parties-customer-invoices-2');
    await expectAccessible(page, 'customer invoices');
    await older.getByRole('button', { name: 'View tax invoice' }).click();
    await top(page).getByRole('heading', { name: invoice }).waitFor();
    // A single page, so the swipe hint checked in the first test must be absent here.
    await expect.poll(() => top(page).locator('.erp-document-page-number').innerText()).toBe('Page 1 of 1');
    await imageShown(page);
    expect(await top(page).getByText('Swipe sideways to turn pages · double-tap to zoom').count()).toBe(0);
    await screenshot(page, 'parties-tax-invoice');
    await expectAccessible(page, 'tax invoice');
    await back(page);

    await top(page).getByRole('button', { name: 'Ledger Details' }).click();
    await top(page).getByRole('heading', { name: 'Primary Details' }).waitFor();
    await screenshot(page, 'parties-customer-profile');
    await expectAccessible(page, 'customer profile');
    await back(page);
    await back(page);
    await top(page).getByText('Receivables & payables').click();
    await top(page).getByRole('heading', { name: 'Open bills' }).waitFor();
    await screenshot(page, 'parties-dues');
    await expectAccessible(page, 'receivables and payables');
    expect(pageErrors).toEqual([]);
  });
});
