// The company workspace in Chromium through the whole stack: a fresh phone is enrolled, signs
// in, opens the demo company and walks the Work page, Today, the rows behind a figure, My Work
// and the Work page's registers.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { textsOutsideRoboto } from './support/fonts';
import type { Phone } from './support/browser';
import { enrolAndOpenCompany, setTextScale } from './support/journey';
import { openPhone, screenshot, type Stack, startStack } from './support/stack';

/**
 * Walks one enrolled phone through the company workspace on a stack of its own, with one page
 * shared by all tests. The first test enrols, signs in and reaches the Work page; the later ones
 * continue from the page they find open, so they work only in this order. Pages stack up in a
 * navigator, and top() and back() address the one on top. The checks cover content, focus, fonts,
 * animations, loads and accessibility, with the network switched off and on through the stack.
 * Errors gather from start to end and are judged by the last test.
 */
let stack: Stack;
let phone: Phone;

/**
 * Holds uncaught exceptions and whatever the page logs as an error, from all tests together.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startStack();
  phone = await openPhone(stack);
  phone.page.on('pageerror', (error) => pageErrors.push(String(error)));
  phone.page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
});

afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

/** The phone from a fresh install to the Work page of the first company. */
async function reachWorkPage(page: Page): Promise<void> {
  await enrolAndOpenCompany(stack, page, 'Stores phone');
  await page.locator('.erp-work-page').waitFor();
}

/** The topmost page of the navigator. */
const top = (page: Page) => page.locator('.qarn-route[data-current]');

/** How far the feedback message's middle is from the middle of the page body, in pixels. */
function centredInBody(body: Locator): Promise<number> {
  // Compares the two vertical middles. A card from 300 with height 100 and a body from 100 with
  // height 500 both have theirs at 350, which gives 0. It throws when no feedback message is
  // shown, so callers wait for the message first.
  return body.evaluate((element) => {
    const card = element.querySelector('.erp-feedback .erp-section')!.getBoundingClientRect();
    const area = element.getBoundingClientRect();
    return Math.abs(card.top + card.height / 2 - (area.top + area.height / 2));
  });
}

/** The running animations inside elements that match `within`: the animation and its element. */
function runningAnimations(page: Page, within: string): Promise<string[]> {
  // The selector is handed over as an argument because the function runs inside the page and
  // cannot see variables of the test. Finished and paused animations are left out. A transition
  // has no animationName and is listed as "animation".
  return page.evaluate(
    (selector) =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running')
        .map((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target ?? null;
          return { a, target };
        })
        .filter(({ target }) => target !== null && target.closest(selector) !== null)
        .map(
          ({ a, target }) => `${(a as CSSAnimation).animationName ?? 'animation'} on ${target!.className}`,
        ),
    within,
  );
}

async function back(page: Page): Promise<void> {
  // Searched in the topmost page only, as covered pages stay in the document and may have a Back
  // button too.
  await top(page).getByRole('button', { name: 'Back' }).click();
}

describe('the company workspace', () => {
  it('opens the Work page with the company, its counters and its sections', async () => {
    const { page } = phone;
    await reachWorkPage(page);
    // A locator is looked up anew at each use, so this means whatever page is on top at that
    // moment, not the Work page for good. The same goes for the other constants made from top():
    // tests therefore wait for something particular to the new page before they read from it.
    const work = top(page);
    // The header's text arrives with the loaded data, so it is polled. Once it is there, the
    // counts below can be read without waiting.
    await expect
      .poll(() => work.locator('.erp-work-header').innerText())
      .toContain('Ferrous castings · Automotive components');
    expect(await work.locator('[aria-label="3 waiting"]').count()).toBe(1);
    const titles = await work.locator('.erp-section [role="heading"]').allInnerTexts();
    expect(titles).toEqual(['Workspace', 'Sales and production', 'Stock and stores', 'Documents']);
    expect(await work.locator('.erp-alerts-tile').innerText()).toContain('2 unread notices');
    // Let the greeting finish drawing before the picture.
    await page.waitForTimeout(2300);
    await screenshot(page, 'workspace-work');
    await expectAccessible(page, 'Work page');
    expect(await textsOutsideRoboto(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    // The greeting plays again in the new colours.
    await page.waitForTimeout(2300);
    await screenshot(page, 'workspace-work-dark');
    // Back to light before going on: the next test compares the focus ring with the light theme's
    // colour.
    await page.emulateMedia({ colorScheme: 'light' });
    await work.locator('.erp-load-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await screenshot(page, 'workspace-work-end');
  });

  it('rings the tile the keyboard is on, opens it with Enter, and draws no ripple at a press', async () => {
    const { page } = phone;
    const work = top(page);
    const tile = (name: RegExp) => work.getByRole('button', { name }).first();
    const today = tile(/Today/);
    // Focus is put on the neighbouring tile and moved with a real Tab key, so the browser treats
    // it as keyboard focus. It also shows that Today follows My Work in the tab order.
    await tile(/My Work/).focus();
    await page.keyboard.press('Tab');
    await expect.poll(() => today.evaluate((el) => el === document.activeElement)).toBe(true);
    const ring = (tile: Locator) =>
      tile.evaluate((el) => {
        const style = getComputedStyle(el);
        return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
      });
    // The light theme's primary colour.
    expect(await ring(today)).toBe('solid 2px rgb(40, 84, 184)');
    // The counter-check: a tile without the focus has no solid outline, so the ring marks one
    // place and is not simply part of the tile's look.
    expect(await ring(tile(/Ask ERP/))).not.toContain('solid');
    await screenshot(page, 'workspace-tile-focused');
    await page.keyboard.press('Enter');
    await top(page).locator('.erp-today').waitFor();
    await back(page);
    await work.locator('.erp-work-page').waitFor();
    // A bare touchstart is no click, so the tile does not open. The short wait gives a ripple time
    // to appear before its absence is counted.
    await tile(/Ask ERP/).dispatchEvent('touchstart');
    await page.waitForTimeout(200);
    expect(await work.locator('.MuiTouchRipple-root').count()).toBe(0);
  });

  it('reloads the Work page when pulled down, and when the network comes back', async () => {
    const { page } = phone;
    // Counts the loads of the Work page from here on.
    await top(page)
      .locator('.erp-load')
      .evaluate((element) => {
        // The counter lives on the page's window and the observer watches this one element. Both
        // hold only while the Work page stays mounted and the document is not reloaded.
        const w = window as unknown as { workLoads: number };
        w.workLoads = 0;
        new MutationObserver(() => {
          // Counts the start of a load, when the attribute is set to true. Its removal at the end
          // also triggers the observer but is not counted.
          if (element.getAttribute('data-loading') === 'true') w.workLoads++;
        }).observe(element, { attributes: true, attributeFilter: ['data-loading'] });
      });
    const loads = () => page.evaluate(() => (window as unknown as { workLoads: number }).workLoads);
    // The first test scrolled this body to its end, and the pull has to start from the top.
    await top(page)
      .locator('.erp-load-body')
      .evaluate((el) => el.scrollTo(0, 0));

    // Playwright's own touchscreen can only tap, so the drag is sent through the DevTools
    // protocol.
    const touch = await page.context().newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 180, y: 260 }] });
    // Thirty moves of 10 px take the finger from 260 to 560. The finger is still down for the
    // picture and lifts only after it.
    for (let y = 270; y <= 560; y += 10) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 180, y }] });
    }
    await screenshot(page, 'workspace-work-pulled');
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(loads).toBe(1);
    await top(page).locator('.erp-refresh-indicator').waitFor({ state: 'detached' });
    // The reload must have ended before the network goes off, so that the second load counted
    // below can only come from the reconnection.
    await expect.poll(() => top(page).locator('.erp-load').getAttribute('data-loading')).toBeNull();

    stack.setNetwork(false);
    await page.getByText('ERP connection unavailable').waitFor();
    stack.setNetwork(true);
    await page.getByText('ERP connection unavailable').waitFor({ state: 'detached' });
    // One load from the pull and one from the network's return. A higher number would mean that
    // one of them loaded twice.
    await expect.poll(loads).toBe(2);
    await top(page).locator('.erp-work-header').waitFor();
  });

  it('shows Today with its figures and pages the rows behind sales', async () => {
    const { page } = phone;
    await top(page).getByText('Today', { exact: true }).click();
    const today = top(page);
    await today.locator('.erp-today').waitFor();
    expect(await today.locator('.erp-metric').count()).toBe(5);
    const checked = await today.getByText(/^Checked at /).innerText();
    expect(checked).toMatch(/^Checked at \d{1,2}:\d{2} (AM|PM)$/);
    await screenshot(page, 'workspace-today');
    await expectAccessible(page, 'Today');

    await today.getByText('Sales today').click();
    const rows = top(page);
    await rows.locator('.erp-today-row').first().waitFor();
    // The demo has 32 sales rows, shown as a full page of 25 and a rest of 7. The first page
    // offers no Previous and the last no Next.
    expect(await rows.locator('.erp-today-row').count()).toBe(25);
    expect(await rows.getByRole('button', { name: 'Previous' }).count()).toBe(0);
    await screenshot(page, 'workspace-today-sales');
    await expectAccessible(page, 'rows behind a Today figure');
    await setTextScale(page, 2);
    await screenshot(page, 'workspace-today-sales-doubled');
    // The size is set on the document and would carry over to every page opened later, so it is
    // put back at once.
    await setTextScale(page, 1);
    await rows.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => rows.locator('.erp-today-row').count()).toBe(7);
    expect(await rows.getByRole('button', { name: 'Next' }).count()).toBe(0);
    await rows.getByRole('button', { name: 'Previous' }).click();
    await expect.poll(() => rows.locator('.erp-today-row').count()).toBe(25);
    // Two pages lie over the Work page here, the rows and Today, so it takes two steps back.
    await back(page);
    await back(page);
    await top(page).locator('.erp-work-page').waitFor();
  });

  it('opens My Work and comes back to the Work page', async () => {
    const { page } = phone;
    await top(page).getByText('My Work', { exact: true }).click();
    const myWork = top(page);
    await myWork.getByText('Dispatch approval · PL/26-27/0617').waitFor();
    await screenshot(page, 'workspace-my-work');
    await expectAccessible(page, 'My Work');
    await back(page);
    await top(page).locator('.erp-work-page').waitFor();

    // The browser's own back action (a phone's back button) closes the top page too.
    await top(page).getByText('My Work', { exact: true }).click();
    await top(page).getByText('Dispatch approval · PL/26-27/0617').waitFor();
    // Goes through the browser's history and not the app's button, so the navigator has to keep
    // the two in step. The count after it checks that exactly one Work page is on top.
    await page.goBack();
    await top(page).locator('.erp-work-page').waitFor();
    expect(await page.locator('.qarn-route[data-current] .erp-work-page').count()).toBe(1);
  });

  it('searches sales orders and filters stock transfers by destination', async () => {
    const { page } = phone;
    await top(page).getByText('Sales orders', { exact: true }).click();
    const orders = top(page);
    await orders.locator('.erp-register-row').first().waitFor();
    // Covered pages run no animation; once the register has settled, nothing runs at all.
    expect(await runningAnimations(page, '.qarn-route[inert]')).toEqual([]);
    // Polled because the fade-in of the loaded rows may still be running. Every drawn element lies
    // within body, so this takes in the whole page.
    await expect.poll(() => runningAnimations(page, 'body')).toEqual([]);
    // The loading pulse and the fade-in of what loaded leave their keyframes in the page, once.
    const keyframes = await page.evaluate(() =>
      [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .filter((rule): rule is CSSKeyframesRule => rule instanceof CSSKeyframesRule)
        .map((rule) => rule.name)
        .filter((name) => name === 'erp-skeleton-pulse' || name === 'erp-fade-in')
        .sort(),
    );
    // Comparing the full sorted list also catches repeats: keyframes inserted again by each
    // component would make it longer than two.
    expect(keyframes).toEqual(['erp-fade-in', 'erp-skeleton-pulse']);
    const chips = orders.locator('.erp-chip-bar');
    expect(await chips.getByRole('button', { name: 'Pending dispatch' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await screenshot(page, 'workspace-sales-orders');
    await expectAccessible(page, 'sales order register');
    await setTextScale(page, 2);
    await screenshot(page, 'workspace-sales-orders-doubled');
    await setTextScale(page, 1);
    // Rows below the screen are laid out only as they near it: scrolled to the end, the last row
    // is there in full, with the pager below it.
    const body = orders.locator('.erp-load-body');
    const lastRowShown = () =>
      body.evaluate((element) => {
        // Scrolls again at each poll, because rows that get laid out on the way change the total
        // height and move the end further down.
        element.scrollTop = element.scrollHeight;
        const rows = element.querySelectorAll('.erp-register-row');
        const last = rows[rows.length - 1]?.getBoundingClientRect();
        const title = rows[rows.length - 1]?.querySelector('.erp-row-title')?.getBoundingClientRect();
        // More than eight rows make sure the list really runs past the screen. The title's height
        // shows that the last row has its content laid out and not just its space reserved, and
        // top and bottom that it is fully in view.
        return (
          rows.length > 8 &&
          last !== undefined &&
          title !== undefined &&
          title.height > 0 &&
          last.top >= 0 &&
          last.bottom <= window.innerHeight
        );
      });
    await expect.poll(lastRowShown).toBe(true);
    await screenshot(page, 'workspace-sales-orders-end');
    await body.evaluate((element) => {
      element.scrollTop = 0;
    });
    const search = orders.getByLabel('Search order number or customer');
    // Typed in small letters with spaces around it, yet expected to find "Cummins": the search has
    // to ignore both.
    await search.fill('  cummins ');
    await search.press('Enter');
    await expect
      .poll(async () =>
        (await orders.locator('.erp-register-row').allInnerTexts()).every((t) => t.includes('Cummins')),
      )
      .toBe(true);
    await search.fill('no such customer');
    await search.press('Enter');
    await orders.getByText('Nothing matches “no such customer”.').waitFor();
    expect(await centredInBody(orders.locator('.erp-load-body'))).toBeLessThan(24);
    await screenshot(page, 'workspace-sales-orders-no-match');
    await expectAccessible(page, 'register without a match');
    // Cleared and no longer focused, the field shows its label inside again.
    await orders.getByRole('button', { name: 'Clear search' }).click();
    await orders.locator('.erp-register-row').first().waitFor();
    await expect
      .poll(() => orders.locator('.erp-load-header label').getAttribute('data-shrink'))
      .toBe('false');
    // A view chosen from the keyboard reloads the rows under the same header: the chip keeps the focus.
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? null);
    await chips.getByRole('button', { name: 'All orders' }).focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => chips.getByRole('button', { name: 'All orders' }).getAttribute('aria-pressed'))
      .toBe('true');
    await orders.locator('.erp-register-row').first().waitFor();
    expect(await focusedText()).toBe('All orders');
    // The step back lands on the chip before "All orders", which works only if the focus survived
    // the reload in its place. Enter then chooses that view, and the focus must stay once more.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(focusedText).toBe('Pending dispatch');
    await screenshot(page, 'workspace-sales-orders-chip-keyboard');
    expect(await chips.getByRole('button', { name: 'Pending dispatch' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await back(page);

    await top(page).getByText('Stock transfers', { exact: true }).click();
    const transfers = top(page);
    await transfers.locator('.erp-register-row').first().waitFor();
    await transfers.getByRole('combobox', { name: 'Transfer view' }).click();
    // Looked up on the whole page and not within the register, since MUI draws the open list in a
    // layer of its own at the end of the body. This destination has no transfers in the demo,
    // which gives the empty register.
    await page.getByRole('option', { name: 'Incoming to Raw material yard' }).click();
    await transfers.getByText('No incoming transfers.').waitFor();
    await screenshot(page, 'workspace-transfers-none');
    await expectAccessible(page, 'register with nothing in it');
    await transfers.getByRole('combobox', { name: 'Transfer view' }).click();
    await page.getByRole('option', { name: 'Incoming to Talegaon yard' }).click();
    await transfers.locator('.erp-register-row').first().waitFor();
    await screenshot(page, 'workspace-transfers');
    await expectAccessible(page, 'stock transfer register');
    // A filter chosen from the keyboard: the drop-down, which stays while the rows reload, has the focus again.
    const select = transfers.getByRole('combobox', { name: 'Transfer view' });
    await select.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('option', { name: 'All transfers' }).waitFor();
    // Home moves to the first option, "All transfers", from whichever one was chosen before.
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await expect.poll(() => select.textContent()).toBe('All transfers');
    await expect.poll(() => select.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('shows the failure sentence while the network is off and loads once it is back', async () => {
    const { page } = phone;
    // The stock transfer register of the test before is still open and is closed first.
    await back(page);
    await top(page).locator('.erp-work-page').waitFor();
    stack.setNetwork(false);
    // The app must have noticed the loss before the register is opened, so that its very first
    // load fails.
    await page.getByText('ERP connection unavailable').waitFor();
    await top(page).getByText('Stock counts', { exact: true }).click();
    const counts = top(page);
    await counts
      .getByText('Can’t reach the ERP server. Check Wi-Fi or mobile data, then try again.')
      .waitFor();
    expect(await counts.getByRole('button', { name: 'Retry' }).count()).toBe(1);
    // The message stands in the middle of the page body, not at its top.
    expect(await centredInBody(counts.locator('.erp-load-interim'))).toBeLessThan(24);
    await screenshot(page, 'workspace-offline');
    await expectAccessible(page, 'page that could not load');
    // Retried from the keyboard and failed again, the focus is on the Retry of the new failure.
    const retry = counts.getByRole('button', { name: 'Retry' });
    // Marks the present button. The Retry of the next failure reads the same, and without the mark
    // the old one, still focused, would pass for it.
    await retry.evaluate((element) => element.setAttribute('data-tried', ''));
    await retry.focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() =>
        page.evaluate(() => {
          const active = document.activeElement;
          // Three conditions in one: the focus is on a Retry, that button is still in the
          // document, and it is not the one pressed before.
          return active?.textContent === 'Retry' && active.isConnected && !active.hasAttribute('data-tried');
        }),
      )
      .toBe(true);
    // The keyboard's place is a ring that stands still: a settled page runs no animation.
    const focusedRetry = counts.getByRole('button', { name: 'Retry' });
    expect(
      await focusedRetry.evaluate((el) => {
        const style = getComputedStyle(el);
        return `${style.outlineStyle} ${style.outlineWidth}`;
      }),
    ).toBe('solid 2px');
    await expect.poll(() => runningAnimations(page, 'body')).toEqual([]);
    await screenshot(page, 'workspace-offline-retried-keyboard');
    stack.setNetwork(true);
    // Nobody taps Retry here: the rows have to arrive by themselves once the network is back.
    await counts.locator('.erp-register-row').first().waitFor();
    expect(await counts.getByText('Can’t reach the ERP server.', { exact: false }).count()).toBe(0);
  });

  // Has to stay last, as it judges what all tests before it collected, the time without a network
  // included.
  it('raised no error in the page along the way', () => {
    expect(pageErrors).toEqual([]);
  });
});
