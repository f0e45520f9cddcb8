// Work items and record pages in Chromium through the whole stack: records of every family opened
// from the Work page's registers, from Today's rows and from My Work; their lines paged, a related
// page followed, and the list they came from loaded again on the way back.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import type { Phone } from './support/browser';
import { enrolAndOpenCompany, setTextScale } from './support/journey';
import { openPhone, screenshot, type Stack, startStack } from './support/stack';

/**
 * One phone and one stack of pages serve all the tests, in order. A test must go back as many
 * pages as it opened, because the next one taps straight into the page it expects on top: the Work
 * page, or Today for the second Today test.
 */
let stack: Stack;
let phone: Phone;
/**
 * Uncaught exceptions and messages logged as console errors both end up here, from before
 * enrolment onwards. The last test expects the list to be empty, so an error raised during an
 * earlier test makes that one fail.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startStack();
  phone = await openPhone(stack);
  phone.page.on('pageerror', (error) => pageErrors.push(String(error)));
  phone.page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  const { page } = phone;
  await enrolAndOpenCompany(stack, page, 'Stores phone');
  await page.locator('.erp-work-page').waitFor();
});

afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

/** The topmost page of the navigator. */
const top = (page: Page) => page.locator('.qarn-route[data-current]');

/**
 * Remembers the id of the current route, taps its Back button and waits until another route is
 * current. Without that wait, a second call straight after could still find the page that is on
 * its way out and tap its button again.
 */
async function back(page: Page): Promise<void> {
  const current = await top(page).getAttribute('data-route-id');
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => top(page).getAttribute('data-route-id')).not.toBe(current);
}

/**
 * Screenshots at normal and at doubled text, with `focus` (when given) in view in both, and the
 * accessibility check of the screen.
 */
async function screenshots(page: Page, name: string, focus?: Locator): Promise<void> {
  await focus?.scrollIntoViewIfNeeded();
  await screenshot(page, name);
  await setTextScale(page, 2);
  // Doubling the text reflows the page and can push the focused part out of view, so it is
  // scrolled to a second time.
  await focus?.scrollIntoViewIfNeeded();
  await screenshot(page, `${name}-doubled`);
  // Normal size returns before the accessibility check, so the check and the steps after it see
  // the page at scale 1.
  await setTextScale(page, 1);
  await expectAccessible(page, name);
}

/** A screenshot and the accessibility check of the screen. */
async function look(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  await expectAccessible(page, name);
}

/** Counts from now on the loads of a page's loader (each time it starts loading). */
async function countLoads(loader: Locator): Promise<() => Promise<number>> {
  // The count is kept as an attribute on the loader element, so it lasts only as long as that
  // element stays in the document, also while other pages cover it. The observer watches
  // data-loading alone; otherwise its own write to the counter would wake it again.
  await loader.evaluate((element) => {
    element.setAttribute('data-test-loads', '0');
    new MutationObserver(() => {
      // A load sets the attribute to true and later to something else; only the first change
      // counts, so one full load adds 1.
      if (element.getAttribute('data-loading') === 'true') {
        element.setAttribute('data-test-loads', String(Number(element.getAttribute('data-test-loads')) + 1));
      }
    }).observe(element, { attributes: true, attributeFilter: ['data-loading'] });
  });
  // Returning a function lets a test read the count later, or hand it to expect.poll to wait for a
  // load that has not started yet.
  return async () => Number(await loader.getAttribute('data-test-loads'));
}

/** Opens a register of the Work page and the row found by searching for its number. */
async function openFromRegister(
  page: Page,
  register: string,
  search: string,
  number: string,
  view?: string,
): Promise<void> {
  // Must start on the Work page. It leaves two more pages open, the register and the record, so a
  // caller needs two back() calls to return.
  await top(page).locator('.erp-work-page').getByText(register, { exact: true }).click();
  const list = top(page);
  await list.locator('.erp-register-row').first().waitFor();
  // Only some callers pass a view; the others search in the view the register opens with.
  if (view) {
    await list.getByRole('button', { name: view }).click();
    await list.locator('.erp-register-row').first().waitFor();
  }
  await expectAccessible(page, `${register} register`);
  const field = list.getByLabel(search);
  await field.fill(number);
  await field.press('Enter');
  // The row is chosen by its number and not by position, because rows from before the search may
  // still be on screen just after Enter.
  await list.locator('.erp-register-row', { hasText: number }).first().click();
  await top(page).locator('.erp-record-header', { hasText: number }).waitFor();
}

/** Opens Find from the Work page, searches the text and opens the first match. */
async function openFromFind(page: Page, text: string, heading: string): Promise<void> {
  // Like openFromRegister, this starts on the Work page and leaves two pages open: Find and the
  // record.
  await top(page).locator('.erp-work-page').getByRole('button', { name: 'Find Anything' }).click();
  const field = top(page).getByLabel('Record number, item code or name');
  await field.fill(text);
  await field.press('Enter');
  // The first match is taken whatever it is; the wait for the heading in the record header is what
  // proves that it was the right one.
  await top(page).locator('.erp-find-match').first().click();
  await top(page).locator('.erp-record-header', { hasText: heading }).waitFor();
}

/** How far a feedback message's middle is from the middle of the page body, in pixels. */
function centredInBody(page: Page): Promise<number> {
  return top(page)
    .locator('.erp-load-body')
    .evaluate((element) => {
      // With a card at top 300 and height 120, its middle is at 360; a body at top 100 and height
      // 540 has its middle at 370, so the result is 10. The sign is dropped, so too high and too
      // low count alike.
      const card = element.querySelector('.erp-feedback .erp-section')!.getBoundingClientRect();
      const area = element.getBoundingClientRect();
      return Math.abs(card.top + card.height / 2 - (area.top + area.height / 2));
    });
}

describe('records from the Work page', () => {
  it('pages a sales order of 120 lines in place and brings its items back into view', async () => {
    const { page } = phone;
    await openFromRegister(
      page,
      'Sales orders',
      'Search order number or customer',
      'SO/26-27/0170',
      'All orders',
    );
    // A locator is looked up anew at each use, so this means whichever page is on top at that
    // moment, not the order as such. It is good only until the next page opens or back() runs.
    const order = top(page);
    await order.getByText('120 lines').waitFor();
    await order.getByText('Lines 1–50 of 120').waitFor();
    // 120 lines in pages of 50 give 1–50, 51–100 and 101–120. The range text is awaited first
    // because count() reads the page at once.
    expect(await order.locator('.erp-sales-order .erp-line-card').count()).toBe(50);
    await screenshots(page, 'records-sales-order');
    // The pager swaps the lines within the same page and opens no new one, which is why two back()
    // calls still suffice at the end.
    await order.locator('.erp-sales-order .erp-pager').getByRole('button', { name: 'Next' }).click();
    await order.getByText('Lines 51–100 of 120').waitFor();
    // The Items heading is scrolled back to the top of the page.
    await expect
      .poll(() =>
        order.locator('.erp-order-items').evaluate((element) => {
          const scroller = element.closest('.qarn-pullable-scroll')!;
          // The distance between the heading's top and the scroller's top is 0 when the heading
          // sits at the upper edge. Rounding absorbs fractions of a pixel, and the poll allows for
          // a scroll that comes after the new lines.
          return Math.round(element.getBoundingClientRect().top - scroller.getBoundingClientRect().top);
        }),
      )
      .toBe(0);
    await screenshot(page, 'records-sales-order-page-2');
    await order.locator('.erp-load-body').evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await screenshots(page, 'records-sales-order-end');
    await back(page);
    await back(page);
  });

  it('shows a production batch with its stages and pages its inspection results', async () => {
    const { page } = phone;
    await openFromRegister(
      page,
      'Job cards',
      'Search batch, code or product',
      'PB-2611-031',
      'All job cards',
    );
    const batch = top(page);
    expect(await batch.locator('.erp-stage-row').count()).toBe(5);
    await batch.getByText('Batch progress').waitFor();
    await screenshots(page, 'records-production-batch');
    // The results open as a page above the batch, so this test goes back three times: to the
    // batch, the register and the Work page.
    await batch.locator('.erp-link-tile', { hasText: 'Inspection results' }).click();
    const inspection = top(page);
    await inspection.locator('.erp-inspection .erp-line-card').first().waitFor();
    // A missing Previous button marks the first page of results. The line card awaited before it
    // makes sure the zero is not read from a page still loading.
    expect(await inspection.getByRole('button', { name: 'Previous' }).count()).toBe(0);
    await inspection.getByRole('button', { name: 'Next' }).click();
    await inspection.getByRole('button', { name: 'Previous' }).waitFor();
    await inspection.getByText('Not recorded').first().waitFor();
    await look(page, 'records-inspection-results');
    await back(page);
    await back(page);
    await back(page);
  });

  it('opens a transfer into the restricted godown, a stock count and an issue slip', async () => {
    const { page } = phone;
    await openFromRegister(page, 'Stock transfers', 'Search voucher number', 'ST/26-27/0067');
    const transfer = top(page);
    await transfer.locator('.erp-transfer-route', { hasText: 'Restricted godown' }).waitFor();
    await screenshots(page, 'records-stock-transfer');
    await back(page);
    await back(page);

    await openFromRegister(page, 'Stock counts', 'Search voucher number', 'SC/26-27/020');
    const count = top(page);
    await count.getByText('27 count lines').waitFor();
    await count.getByText(/^Opened /).waitFor();
    await count.getByRole('button', { name: 'Next' }).click();
    await count.getByRole('button', { name: 'Previous' }).waitFor();
    await look(page, 'records-stock-count');
    await back(page);
    await back(page);

    await openFromRegister(page, 'Stores issue slips', 'Search voucher number', 'IS/26-27/0250');
    const slip = top(page);
    await slip.getByText('24 issue lines').waitFor();
    await screenshot(page, 'records-issue-slip');
    // The tools that come back are on the second page of lines.
    await slip.getByRole('button', { name: 'Next' }).click();
    await slip.getByText('Expected back').first().waitFor();
    await screenshots(
      page,
      'records-issue-slip-tools',
      slip.locator('.erp-line-card', { hasText: 'Expected back' }).first(),
    );
    await back(page);
    await back(page);
    // The next group begins by tapping inside the Work page, so a miscounted back() shows up here
    // and not there.
    await top(page).locator('.erp-work-page').waitFor();
  });
});

describe('records from Today', () => {
  it('opens the order a sales row names and a dispatch with its documents', async () => {
    const { page } = phone;
    await top(page).locator('.erp-work-page').getByText('Today', { exact: true }).click();
    await top(page).locator('.erp-today').waitFor();
    await top(page).getByText('Sales today', { exact: true }).click();
    const sales = top(page);
    const first = sales.locator('.erp-today-row').first();
    await first.waitFor();
    // The title is read from the row, so the test does not depend on which order comes first
    // today. It must be read before the tap: `first` is looked up within the current page, which
    // is the record afterwards.
    const title = (await first.locator('.MuiTypography-root').first().innerText()).trim();
    await first.click();
    await top(page).locator('.erp-record-header', { hasText: title }).waitFor();
    await top(page).locator('.erp-sales-order').waitFor();
    await back(page);
    await back(page);

    await top(page).getByText('Dispatched', { exact: true }).click();
    await top(page).locator('.erp-today-row').first().click();
    const dispatch = top(page);
    await dispatch.locator('.erp-dispatch-overview').waitFor();
    expect(await dispatch.locator('.erp-dispatch-overview .erp-link-tile').count()).toBeGreaterThan(0);
    await screenshots(page, 'records-packing-list');
    await back(page);
    await back(page);
  });

  it('follows a goods receipt to its purchase order and its receipts, and the list reloads on return', async () => {
    const { page } = phone;
    await top(page).getByText('Goods received', { exact: true }).click();
    await top(page).locator('.erp-today-row').first().click();
    const receipt = top(page);
    await receipt.locator('.erp-receipt-summary .erp-line-card').first().waitFor();
    await receipt.getByText('Receiving').waitFor();
    await screenshots(page, 'records-goods-receipt');
    await receipt.locator('.erp-receipt-summary .erp-link-tile', { hasText: 'Purchase order' }).click();
    const order = top(page);
    await order.locator('.erp-record-header', { hasText: 'PO/' }).waitFor();
    await order.locator('.erp-link-tile', { hasText: 'Goods receipts' }).click();
    await top(page).locator('.erp-purchase-receipt').first().waitFor();
    // Pinned to the route's id, unlike top(page), so it still means this list while a receipt lies
    // over it. The load counter needs that.
    const receipts = page.locator(
      `.qarn-route[data-route-id="${await top(page).getAttribute('data-route-id')}"]`,
    );
    await look(page, 'records-purchase-receipts');
    // Counting starts once the rows are shown, so the list's first load is left out and the 1
    // expected below is the reload on return.
    const loads = await countLoads(receipts.locator('.erp-load'));
    await receipts.locator('.erp-purchase-receipt').first().click();
    await top(page).locator('.erp-receipt-summary').waitFor();
    await back(page);
    await expect.poll(loads).toBe(1);
    await top(page).locator('.erp-purchase-receipt').first().waitFor();
    // From the list of receipts, the five steps lead to the purchase order, the goods receipt, the
    // Goods received list, Today and the Work page.
    await back(page);
    await back(page);
    await back(page);
    await back(page);
    await back(page);
    await top(page).locator('.erp-work-page').waitFor();
  });
});

describe('records from Find', () => {
  it('shows a stock item by godown, follows a lot chain to its source and pages the selling rates', async () => {
    const { page } = phone;
    await openFromFind(page, 'BD-310', 'BD-310');
    const item = top(page);
    const godown = item.getByRole('combobox', { name: 'Godown' });
    expect(await godown.innerText()).toBe('Finished goods');
    await item.locator('.erp-on-hand').waitFor();
    await item.getByText('Reserved for packing at this godown').waitFor();
    await screenshots(page, 'records-stock-item', item.locator('.erp-stock-by-godown'));
    // Only finished goods godowns reserve stock for packing.
    await godown.click();
    // Searched on the whole page and not within the item, because a Material UI select by default
    // puts its menu directly under the body, outside the route.
    await page.getByRole('option', { name: 'Talegaon yard' }).click();
    await item.locator('.erp-balance').waitFor();
    expect(await item.getByText('Reserved for packing at this godown').count()).toBe(0);
    await godown.click();
    await page.getByRole('option', { name: 'Chakan buffer store' }).click();
    await item.locator('.erp-balance').waitFor();
    await item.getByRole('button', { name: 'Stock lots' }).click();

    const lots = top(page);
    const lot = lots.locator('.erp-line-card', { hasText: 'Lot 1262' });
    await lot.waitFor();
    await screenshots(page, 'records-stock-lots', lot);
    await lot.getByText('Lot movements').click();
    await top(page).getByRole('heading', { name: 'Lot 1262 movements' }).waitFor();
    await top(page).getByText('No recorded transfers from this lot.').waitFor();
    // The chain runs from lot 1262 to 1242 to 1095, and each tap puts another page on the stack.
    // The awaited headings tell these pages apart, since they share one layout.
    await top(page).locator('.erp-link-tile', { hasText: 'Source lot 1242' }).click();
    const yard = top(page);
    await yard.getByRole('heading', { name: 'Lot 1242 movements' }).waitFor();
    await yard.locator('.erp-link-tile', { hasText: 'Source lot 1095' }).click();
    const root = top(page);
    await root.getByRole('heading', { name: 'Lot 1095 movements' }).waitFor();
    // Polled because the heading can be there before the movements are.
    await expect.poll(() => root.locator('.erp-lot-history .erp-line-card').count()).toBe(20);
    expect(await root.getByRole('button', { name: 'Previous' }).count()).toBe(0);
    await screenshots(page, 'records-lot-movements');
    await root.getByRole('button', { name: 'Next' }).click();
    await root.getByRole('button', { name: 'Previous' }).waitFor();
    await root.locator('.erp-lot-history .erp-line-card').first().click();
    await top(page).locator('.erp-transfer').waitFor();
    await back(page);
    // Back from the source lot is the later lot's movements.
    await back(page);
    await top(page).getByRole('heading', { name: 'Lot 1242 movements' }).waitFor();
    // These three lead from lot 1242 to the movements of lot 1262, the list of lots and the stock
    // item, whose page has the selling rates tile.
    await back(page);
    await back(page);
    await back(page);

    await top(page).locator('.erp-link-tile', { hasText: 'Current selling rates' }).click();
    const rates = top(page);
    await expect.poll(() => rates.locator('.erp-rate-row').count()).toBe(25);
    // The row's text must end in a rupee amount with two decimals: ₹1,24,500.00 passes, while
    // ₹950.5 or an amount followed by a unit does not.
    expect(await rates.locator('.erp-rate-row').first().innerText()).toMatch(/₹[\d,]+\.\d\d$/);
    await screenshots(page, 'records-selling-rates');
    await rates.getByRole('button', { name: 'Next' }).click();
    await rates.getByRole('button', { name: 'Previous' }).waitFor();
    await back(page);
    await back(page);
    await back(page);
    await top(page).locator('.erp-work-page').waitFor();
  });

  it('says in the middle of the page that a godown holds no lots', async () => {
    const { page } = phone;
    await openFromFind(page, 'FLT-50', 'FLT-50');
    await top(page).getByRole('button', { name: 'Stock lots' }).click();
    await top(page).getByText('No remaining stock lots at this godown.').waitFor();
    // Up to 24 px off the middle is accepted. The message has to be on screen first, as the
    // measurement fails when there is no card.
    expect(await centredInBody(page)).toBeLessThan(24);
    await look(page, 'records-stock-lots-none');
    await back(page);
    await back(page);
    await back(page);
  });

  it('pages the held lines of a shortage hold as a new page and opens its goods receipt', async () => {
    const { page } = phone;
    await openFromFind(page, 'SH/26-27/0022', 'SH/26-27/0022');
    const hold = top(page);
    await hold.getByText('10 shown').waitFor();
    await screenshots(page, 'records-shortage-hold');
    // Unlike the sales order's pager, this button opens a further page: 10 lines on the first and
    // 4 on the second, 14 in total. One back() therefore returns to the first ten.
    await hold.getByRole('button', { name: 'More held lines' }).click();
    const more = top(page);
    await more.getByText('4 shown').waitFor();
    expect(await more.locator('.erp-pager').count()).toBe(0);
    await back(page);
    await top(page).getByText('10 shown').waitFor();
    await top(page).locator('.erp-link-tile', { hasText: 'Open GRN/26-27/0915' }).click();
    await top(page).locator('.erp-record-header', { hasText: 'GRN/26-27/0915' }).waitFor();
    await top(page).locator('.erp-receipt-summary').waitFor();
    await back(page);
    await back(page);
    await back(page);
    await top(page).locator('.erp-work-page').waitFor();
  });
});

describe('work items from My Work', () => {
  it('opens an approval and its dispatch summary; each page reloads what it came from', async () => {
    const { page } = phone;
    await top(page).locator('.erp-work-page').getByText('My Work', { exact: true }).click();
    // The My Work page itself, wherever it is in the stack.
    await top(page).locator('.erp-my-work').waitFor();
    // The id is kept because My Work is read again while the work item and the dispatch summary
    // cover it, when top(page) means another page.
    const myWorkId = await top(page).getAttribute('data-route-id');
    const myWork = page.locator(`.qarn-route[data-route-id="${myWorkId}"]`);
    const myWorkLoads = await countLoads(myWork.locator('.erp-load'));
    await myWork.getByText('Dispatch approval · PL/26-27/0617').click();
    await top(page).locator('.erp-work-item-page').waitFor();
    const item = page.locator(
      `.qarn-route[data-route-id="${await top(page).getAttribute('data-route-id')}"]`,
    );
    await item.getByText('Waiting for your review').waitFor();
    await screenshots(page, 'records-work-item');
    const itemLoads = await countLoads(item.locator('.erp-load'));
    await item.getByRole('button', { name: 'Open dispatch summary' }).click();
    await top(page).locator('.erp-record-header', { hasText: 'PL/26-27/0617' }).waitFor();
    await back(page);
    await expect.poll(itemLoads).toBe(1);
    // Leaving the summary uncovers only the work item, so My Work must not have loaded yet. It
    // reaches 1 after the next back(), once it is on top itself.
    expect(await myWorkLoads()).toBe(0);
    await back(page);
    await expect.poll(myWorkLoads).toBe(1);

    await myWork.getByText('Stores issue request · IS/26-27/0255').click();
    await top(page).getByRole('button', { name: 'Open issue slip' }).click();
    await top(page).locator('.erp-stores-voucher').waitFor();
    await back(page);
    await back(page);

    // An alert about a record the work item table has no button for shows its facts only.
    await myWork
      .getByText(/^Receipt held short/)
      .first()
      .click();
    const alert = top(page);
    await alert.locator('.erp-work-item-page').waitFor();
    // Only buttons inside the work item's own element are counted. The page's Back button lies
    // outside it, and back() uses it just below.
    expect(await alert.locator('.erp-work-item-page button').count()).toBe(0);
    await look(page, 'records-alert');
    await back(page);
    await back(page);
    await top(page).locator('.erp-work-page').waitFor();
    // Comparing with an empty list, and not just its length, makes a failure print the collected
    // messages.
    expect(pageErrors).toEqual([]);
  });
});
