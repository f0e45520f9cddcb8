// The phone's text doubled (root font size 32 px): every part of the root screen, the sign-in and
// the company list stays reachable by scrolling, and filter chips grow with their labels.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import type { Phone } from './support/browser';
import { enrolWithCode, openCompany, passScreenLock, signInToErp, unlockConnection } from './support/journey';
import { openPhone, type Stack, screenshot, startStack } from './support/stack';

/**
 * The tests share this one phone and run in order: the first enrols it, the second unlocks it and
 * signs in, and the third starts from the company list that the second leaves open. Run alone, a
 * later test would not find its starting screen.
 */
let stack: Stack;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
  phone = await openPhone(stack, { reducedMotion: 'reduce' });
  page = phone.page;
  // 32px is twice the usual browser default of 16px. Changing the root font size fires no resize
  // event, so one is sent for code that measures only on resize. The style lives in this document
  // and a reload would drop it.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '32px';
    window.dispatchEvent(new Event('resize'));
  });
});

afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

/** Scrolls the page the way a person does, to the end, and checks the control is wholly on screen. */
async function reachable(name: string | RegExp): Promise<void> {
  const control = page.getByRole('button', { name }).first();
  await control.waitFor();
  // Wheel events go to whatever lies under the pointer, so it must be over the page first.
  await page.mouse.move(180, 500);
  await page.mouse.wheel(0, 4000);
  // The wheel call returns before scrolling has finished, hence the poll. A control at y 760 with
  // height 64 ends at 824 and is polled again; at y 730 it ends at 794 and passes.
  await expect
    .poll(async () => (await control.boundingBox())!.y + (await control.boundingBox())!.height)
    .toBeLessThanOrEqual(800);
  const box = (await control.boundingBox())!;
  // The bottom edge alone would also accept a control scrolled off the top: y -40 with height 64
  // ends at 24.
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(800);
  // Nothing covers it: a tap at its centre lands on it.
  const hit = await control.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return top !== null && element.contains(top);
  });
  expect(hit).toBe(true);
}

describe('doubled text', () => {
  it('keeps every control of the root screen within reach', async () => {
    await passScreenLock(page);
    await enrolWithCode(stack, page, 'Large text phone');
    await reachable('Forget on this phone');
    await screenshot(page, 'large-text-01-root');
    await expectAccessible(page, 'root screen, doubled text');
  });

  it('scrolls the company list down to its last company', async () => {
    await unlockConnection(page);
    await signInToErp(stack, page, { id: 'anita', password: 'Pune@2026', secondFactor: true });
    await reachable(/Kaveri Forge Components/);
    await screenshot(page, 'large-text-02-companies');
    await expectAccessible(page, 'company list, doubled text');
  });

  it('grows filter chips with their labels', async () => {
    await page.getByRole('button', { name: /Sahyadri Tool & Die Works/ }).scrollIntoViewIfNeeded();
    await openCompany(page, /Deccan Precision Castings Pvt\. Ltd\./);
    const tile = page.locator('.qarn-route[data-current]').getByText('Sales orders', { exact: true });
    await tile.scrollIntoViewIfNeeded();
    await tile.click();
    const chip = page.locator('.qarn-route[data-current] .erp-chip-bar').getByRole('button', {
      name: 'Pending dispatch',
    });
    await chip.waitFor();
    // scrollHeight includes content that overflows the label's box. A chip stuck at 32 px around a
    // label needing 48 px would fail the comparison.
    const sizes = await chip.evaluate((element) => {
      const label = element.querySelector('.MuiChip-label')!;
      return { chip: element.getBoundingClientRect().height, label: label.scrollHeight };
    });
    expect(sizes.chip).toBeGreaterThanOrEqual(sizes.label);
    await screenshot(page, 'large-text-03-chips');
    await expectAccessible(page, 'sales orders, doubled text');
  });
});
