// Opening the phone: the bare address of the phone host shows only where to go; the printed
// address, with this run's secret, lets a browser in and leaves the address bar clean.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { openPhoneAt, type Phone } from './support/browser';
import { screenshot, type Stack, startStack } from './support/stack';

let stack: Stack;
/**
 * Phones opened through open() are kept here so that afterAll can close them even when a test
 * fails halfway. A test that closes its phone itself must also take it off this list.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  for (const phone of phones) await phone.close();
  await stack?.close();
});

async function open(url: string): Promise<Phone> {
  const phone = await openPhoneAt(url);
  phones.push(phone);
  return phone;
}

describe('the phone address', () => {
  it('without its secret shows only the page that says to open the printed address', async () => {
    const { page } = await open(stack.phoneHost.origin);
    await page.getByRole('heading', { name: 'Open the printed phone address' }).waitFor();
    // count() does not wait, so the heading is awaited first; otherwise a zero could merely mean
    // that the page had not rendered yet.
    expect(await page.locator('meta[name="qarn-host"]').count()).toBe(0);
    expect(await page.locator('.qarn-frame').count()).toBe(0);
    await screenshot(page, 'phone-address-missing');
    await expectAccessible(page, 'phone address without its secret');
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '32px';
    });
    await screenshot(page, 'phone-address-missing-doubled');
  });

  it('with its secret opens the app, drops the secret from the address and survives a reload', async () => {
    const { page } = await open(stack.phoneUrl);
    await page.waitForSelector('.qarn-frame');
    expect(page.url()).toBe(`${stack.phoneHost.origin}/`);
    await page.getByRole('dialog', { name: /PIN/ }).waitFor();
    // The address no longer carries the secret, so the reload asks for the bare origin, the same
    // address that shows a browser without access only the heading page. Reaching the frame again
    // therefore depends on what this browser kept from its first visit.
    await page.reload();
    await page.waitForSelector('.qarn-frame');
    await page.getByRole('dialog', { name: /PIN/ }).waitFor();
    await screenshot(page, 'phone-address-opened');
    // One phone, one screen lock at a time: this browser gives way to the next.
    await phones.pop()?.close();
  });

  it('opens again in another browser, which gets its own way in', async () => {
    const { page } = await open(stack.phoneUrl);
    await page.waitForSelector('.qarn-frame');
    await page.getByRole('dialog', { name: /PIN/ }).waitFor();
    const cookies = await page.context().cookies();
    // Comparing the whole list also fails on a second cookie. The next check makes sure the cookie
    // holds a value of its own and not a copy of the secret from the printed address.
    expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite])).toEqual([['qarn_phone', true, 'Strict']]);
    expect(cookies[0].value).not.toBe(new URL(stack.phoneUrl).searchParams.get('secret'));
  });
});
