// Settings as a person uses it: opened from the root screen, the company page, the Work page and
// the Me tile; the dark theme repaints every page; a shorter auto-lock locks the running session;
// a problem report is copied; drafts are cleared; then sign-out, removal of the phone and
// forgetting the connection.

import type { Page } from 'playwright-core';
import { expectAccessible } from './support/accessibility';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Phone } from './support/browser';
import {
  enrolWithCode,
  leaveAndReturn,
  openCompany,
  passScreenLock,
  rohan,
  signInToErp,
} from './support/journey';
import { openPhone, type Stack, screenshot, startStack } from './support/stack';

/**
 * Matched as a pattern without anchors, so it finds the name inside a longer label too. The dots
 * are escaped to stand for themselves.
 */
const company = /Deccan Precision Castings Pvt\. Ltd\./;
/**
 * Given at enrolment, expected back in Settings, and then required to be absent from the problem
 * report.
 */
const phoneName = 'Stores phone';
const removed = 'This device has been removed from the organisation. Please contact your administrator.';
/** Page background and app bar of the dark theme. */
const dark = { page: 'rgb(21, 29, 43)', bar: 'rgb(26, 43, 73)' };
/**
 * Compared as text with what getComputedStyle returns, so the "rgb(r, g, b)" form, spaces
 * included, has to stay as it is.
 */
const light = { page: 'rgb(241, 245, 251)', bar: 'rgb(36, 70, 134)' };

/**
 * One stack and one phone serve all the tests below. Each test starts on the page, and with the
 * session, that the one before it left, so their order matters and a single test cannot be run
 * alone.
 */
let stack: Stack;
let phone: Phone;
let page: Page;
/**
 * Gathers uncaught errors of the page over the whole run. It is not emptied between tests, so an
 * error raised in one test shows at the next place where the list is compared with an empty one.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startStack();
  // The clipboard permissions let the report test read back what the app copied. Reduced motion
  // keeps the pages from being caught halfway through a transition.
  phone = await openPhone(stack, {
    reducedMotion: 'reduce',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  page = phone.page;
  page.on('pageerror', (error) => pageErrors.push(String(error)));
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed early: phone or stack is then still undefined,
  // and the first error stays the one reported.
  await phone?.close();
  await stack?.close();
});

/** The page on top of the stack. */
function current() {
  // A locator is looked up again at each use, so current() follows the navigation. What lies on a
  // covered page is not found through it, even while that page is still in the document.
  return page.locator('[data-current]');
}

async function openSettings(): Promise<void> {
  // Looks in the app bar alone, so a "Settings" button in the body of a page, such as the tile on
  // Me, is not taken for it.
  await current().locator('header').getByRole('button', { name: 'Settings' }).click();
  await settingsShown();
}

async function settingsShown(): Promise<void> {
  // Waits for the title and for a section of the body, so that a bare title does not count as
  // shown. The tests call it after each return to Settings, before they read or tap a row.
  await current().getByRole('heading', { name: 'Settings', exact: true }).waitFor();
  await current().getByRole('heading', { name: 'About and legal' }).waitFor();
}

async function back(): Promise<void> {
  await current().getByRole('button', { name: 'Back', exact: true }).click();
}

/** Taps an action row of the page on top. */
async function tap(label: string | RegExp): Promise<void> {
  // A text label matches any button whose name contains it, whatever the case, and first() takes
  // the earliest in the page. 'Licence' also fits 'Open-source licences', so that tap relies on
  // the Licence row coming first.
  const row = current().getByRole('button', { name: label }).first();
  await row.scrollIntoViewIfNeeded();
  await row.click();
}

/** The value of a fact row, as assistive technology reads it ("label, value"). */
async function fact(label: string): Promise<string> {
  // The label goes into the pattern unescaped, so it must hold no characters special to a regular
  // expression. The comma after it keeps a longer label with the same beginning from matching.
  const group = current()
    .getByRole('group', { name: new RegExp(`^${label}, `) })
    .first();
  const name = (await group.getAttribute('aria-label')) ?? '';
  // Cuts off the label and the two characters ", " after it: for 'ERP user, Signed out' the label
  // has 8 characters, so the slice starts at 10 and gives 'Signed out'.
  return name.slice(label.length + 2);
}

/** The colours of the frame and of the top page's app bar. */
async function colours(): Promise<{ page: string; bar: string }> {
  // Runs inside the browser and reads computed colours, so it sees what is painted whatever rule
  // set it. The bar is that of the top page, so the same call serves each page visited.
  return page.evaluate(() => {
    const frame = document.querySelector('.qarn-frame') as HTMLElement;
    const bar = document.querySelector('[data-current] header') as HTMLElement;
    return { page: getComputedStyle(frame).backgroundColor, bar: getComputedStyle(bar).backgroundColor };
  });
}

/** Scrolls Settings (or a page of it) so that the heading is at the top, and takes a picture. */
async function shotAt(heading: string, name: string): Promise<void> {
  const target = current().getByRole('heading', { name: heading, exact: true }).first();
  // Scrolls the whole section to the top, so that its frame is in the picture too; a heading
  // outside any section is scrolled to by itself.
  await target.evaluate((element) =>
    (element.closest('.erp-section') ?? element).scrollIntoView({ block: 'start' }),
  );
  await screenshot(page, name);
}

/**
 * The console's own list, used to confirm on the server side what the phone shows. The tests read
 * entry 0, the one phone enrolled here.
 */
async function devices(): Promise<{ id: string; removed_at: number | null; erp_sessions: number }[]> {
  return (
    await stack.consoleApi<{ devices: { id: string; removed_at: number | null; erp_sessions: number }[] }>(
      '/api/devices',
    )
  ).devices;
}

describe('Settings before any session', () => {
  it('opens from the root screen with the empty account and no account actions', async () => {
    await passScreenLock(page);
    await openSettings();
    expect(await fact('ERP user')).toBe('Signed out');
    expect(await fact('Company')).toBe('No company open');
    expect(await fact('Connection')).toBe('Disconnected');
    expect(await fact('Organisation')).toBe('Unavailable');
    expect(await fact('ERP Server version')).toBe('Unavailable');
    expect(await current().getByText('No successful sync').count()).toBe(1);
    // count() does not wait, so a page not yet drawn would also give 0. openSettings has already
    // waited for the body, which is what makes these absences mean something.
    for (const absent of ['Sign out', 'Lock now', 'Switch company', 'Forget on this phone']) {
      expect(await current().getByRole('button', { name: absent }).count()).toBe(0);
    }
    expect(await fact('Installed version')).toBe('1.48.2');
    expect(await fact('Last checked')).toBe('Never');
    await screenshot(page, 'settings-01-root-light');
    await expectAccessible(page, 'Settings from the root screen');
    await back();
    // Enrolment comes last, since the checks above need a phone without a connection and the next
    // group starts from an enrolled one.
    await enrolWithCode(stack, page, phoneName);
  });
});

describe('Settings in a session', () => {
  it('holds the auto-lock choices to the server maximum and offers no company switch on the company page', async () => {
    // Set before the session starts, so that Settings meets the limit when it opens: with 60
    // seconds the list ends at '1 minute'. The limit stays in force until the auto-lock test
    // raises it to 300.
    await stack.consoleApi('/api/switches', { maximum_auto_lock_seconds: 60 });
    await current().getByRole('button', { name: 'Unlock and check server access' }).click();
    await passScreenLock(page);
    await signInToErp(stack, page, rohan);
    await openSettings();
    const autoLock = current().getByLabel('Auto-lock');
    expect(await autoLock.locator('option').allTextContents()).toEqual([
      'Immediately',
      '30 seconds',
      '1 minute',
    ]);
    // Option values are seconds as text: '0', '30' and '60' for the three choices.
    expect(await autoLock.inputValue()).toBe('30');
    expect(await current().getByRole('button', { name: 'Switch company' }).count()).toBe(0);
    expect(await fact('ERP user')).toBe('Rohan Kulkarni');
    expect(await fact('Phone name')).toBe(phoneName);
    expect(await fact('Connection')).toBe('Office Wi-Fi');
    expect(await fact('Phone name')).toBe(phoneName);
    expect(await fact('ERP Server version')).toBe('7.3.1');
    await screenshot(page, 'settings-02-company-page');
    // Doubled text: facts stack, rows grow, nothing is cut.
    await page.evaluate(() => {
      // Twice the usual browser default of 16px. Changing the root size fires no resize event, so
      // one is sent by hand for code that measures on resize.
      document.documentElement.style.fontSize = '32px';
      window.dispatchEvent(new Event('resize'));
    });
    await screenshot(page, 'settings-02-company-page-large-text');
    await shotAt('Security and privacy', 'settings-02-security-large-text');
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '';
      window.dispatchEvent(new Event('resize'));
    });
    await back();
    await current().getByRole('heading', { name: 'Select company' }).waitFor();
  });

  it('turns the whole app dark from the workspace, and every page follows', async () => {
    await openCompany(page, company);
    await openSettings();
    expect(await fact('Company')).toMatch(company);
    // Confirms the light start, so that the dark colours below can be put down to the choice of
    // theme.
    expect(await colours()).toEqual(light);
    await current().getByLabel('Theme').selectOption({ label: 'Dark' });
    // Polled because selectOption returns once the option is set, which may be before the page is
    // repainted.
    await expect.poll(colours).toEqual(dark);
    await screenshot(page, 'settings-03-workspace-dark');
    await shotAt('Security and privacy', 'settings-04-security-dark');
    await shotAt('Notifications', 'settings-05-notifications-dark');
    await shotAt('Data and storage', 'settings-06-data-dark');
    await shotAt('Updates', 'settings-07-updates-dark');
    await shotAt('About and legal', 'settings-08-about-dark');
    await expectAccessible(page, 'Settings in a session, dark');

    // The row to tap, the heading of the page it opens, and the picture's name. Row and heading
    // are kept apart because they can differ: 'Help' opens 'Mobile app'.
    const pages: [string, string, string][] = [
      ['Licence', 'Licence', 'settings-09-licence-dark'],
      ['Contact support', 'Contact support', 'settings-10-support-dark'],
      ['Help', 'Mobile app', 'settings-11-help-dark'],
      ["What's new", "What's new", 'settings-12-whats-new-dark'],
    ];
    for (const [row, title, shot] of pages) {
      await tap(row);
      await current().getByRole('heading', { name: title, exact: true }).waitFor();
      expect(await colours()).toEqual(dark);
      await screenshot(page, shot);
      await back();
      await settingsShown();
    }
    // The update page opens over Settings, and Settings reads the phone again once it is closed.
    await tap('Check for updates');
    await current().getByRole('heading', { name: 'App updates' }).waitFor();
    await current().getByText('Version 1.49.0 is available.').waitFor({ timeout: 20000 });
    expect(await colours()).toEqual(dark);
    await screenshot(page, 'settings-08-update-page-dark');
    await back();
    await settingsShown();
    // Settings may show the old value for a moment after the update page closes, so the row is
    // polled until it leaves 'Never', the value seen before enrolment.
    await expect.poll(() => fact('Last checked')).not.toBe('Never');
    await tap('Open-source licences');
    await current().getByRole('heading', { name: 'QARN ERP' }).waitFor();
    // Waits until the list is filled. The counts below do not wait, and the expected zeros would
    // also come from an empty list.
    await current()
      .getByRole('button', { name: /^react-dom/ })
      .waitFor();
    // Anchored at both ends with the licence count in between, so 'react' fits 'react 1 licence'
    // but not 'react-dom 1 licence', and each name must give exactly one row.
    for (const shipped of ['@mui/material', 'react', '@fontsource/roboto', 'Dancing Script', 'Roboto']) {
      expect(
        await current()
          .getByRole('button', { name: new RegExp(`^${shipped} \\d+ licences?$`) })
          .count(),
      ).toBe(1);
    }
    // Packages only used by the phone host or the demo server are not shipped in the app.
    for (const unshipped of ['fastify', 'better-sqlite3', 'ws', 'pdf-lib']) {
      expect(
        await current()
          .getByRole('button', { name: new RegExp(`^${unshipped} `) })
          .count(),
      ).toBe(0);
    }
    expect(await colours()).toEqual(dark);
    await screenshot(page, 'settings-13-licences-dark');
    await tap(/^@mui\/material/);
    await current()
      .getByText(/Permission is hereby granted/)
      .first()
      .waitFor();
    await screenshot(page, 'settings-14-licence-text-dark');
    // Two steps: from the licence text to the list, then from the list to Settings.
    await back();
    await back();
    await settingsShown();

    // The workspace and the company page under Settings are dark too.
    await back();
    await current().getByRole('heading', { name: 'Work', exact: true }).waitFor();
    expect(await colours()).toEqual(dark);
    await screenshot(page, 'settings-15-work-dark');
    // The word boundary accepts further text after 'Me' but not a longer word that begins with it.
    await current().getByRole('button', { name: /^Me\b/ }).click();
    await current().getByRole('heading', { name: 'Me', exact: true }).waitFor();
    expect(await colours()).toEqual(dark);
    await screenshot(page, 'settings-16-me-dark');
    // The Me tile opens Settings as well, with the choice made.
    await current().getByRole('button', { name: 'Settings' }).click();
    await settingsShown();
    expect(await current().getByLabel('Theme').inputValue()).toBe('dark');
    await tap('Switch company');
    await current().getByRole('heading', { name: 'Select company' }).waitFor();
    expect(await colours()).toEqual(dark);
    await screenshot(page, 'settings-17-companies-dark');
    await openSettings();
    await tap('Lock now');
    await current().getByRole('heading', { name: 'This phone is connected' }).waitFor();
    await page.getByText('Workspace locked. Unlock to continue.').waitFor();
    expect(await colours()).toEqual(dark);
    await screenshot(page, 'settings-18-root-dark');
    await current().getByRole('button', { name: 'Unlock and check server access' }).click();
    await passScreenLock(page);
    await current().getByRole('heading', { name: 'Select company' }).waitFor();
    await openSettings();
    // The device prefers light in this run, so the return to light shows that the earlier choice
    // of Dark no longer holds. Settings stays open for the next test.
    await current().getByLabel('Theme').selectOption({ label: 'Use device setting' });
    await expect.poll(colours).toEqual(light);
    expect(pageErrors).toEqual([]);
  });

  it('locks the running session at once after "Immediately" is chosen', async () => {
    // 30 seconds (the stored default) have not passed: nothing locks.
    await leaveAndReturn(page);
    await settingsShown();
    await current().getByLabel('Auto-lock').selectOption({ label: 'Immediately' });
    // Waits until the control shows the new value before the app is left; leaving sooner could
    // still go by the 30 seconds.
    await expect.poll(() => current().getByLabel('Auto-lock').inputValue()).toBe('0');
    await leaveAndReturn(page);
    await page.getByRole('heading', { name: 'This phone is connected' }).waitFor();
    await page.getByText('Workspace locked. Unlock to continue.').waitFor();
    await screenshot(page, 'settings-19-locked');
    // The ERP sign-in was kept: the screen lock alone opens the companies again.
    await current().getByRole('button', { name: 'Unlock and check server access' }).click();
    await passScreenLock(page);
    await current().getByRole('heading', { name: 'Select company' }).waitFor();
    await openSettings();
    await current().getByLabel('Auto-lock').selectOption({ label: '1 minute' });
    await expect.poll(() => current().getByLabel('Auto-lock').inputValue()).toBe('60');
    await back();
    await stack.consoleApi('/api/switches', { maximum_auto_lock_seconds: 300 });
  });

  it('copies a problem report that names no one and nothing', async () => {
    await openCompany(page, company);
    // A read while the phone has no network leaves a problem in the log.
    const myWork = current().getByText('My Work', { exact: true });
    // The row must be there before the network is cut, so that the read which fails is the one
    // started by the click.
    await myWork.waitFor({ timeout: 60000 });
    stack.setNetwork(false);
    try {
      await myWork.click();
      await current().getByRole('button', { name: 'Retry' }).waitFor({ timeout: 60000 });
    } finally {
      // Restored even when the wait fails, because the later tests share this stack and need the
      // server.
      stack.setNetwork(true);
    }
    await back();
    await current().getByRole('heading', { name: 'Work', exact: true }).waitFor();
    await openSettings();
    await tap('Report a problem');
    const report = (await current().getByTestId('diagnostics-report').textContent()) ?? '';
    const lines = report.split('\n');
    expect(lines.slice(0, 4)).toEqual([
      'QARN ERP 1.48.2',
      'ERP Server 7.3.1',
      'Connection: Office Wi-Fi',
      'Android 14',
    ]);
    // Without an entry after the four heading lines, the loop below would pass having checked
    // nothing.
    expect(lines.length).toBeGreaterThan(4);
    for (const line of lines.slice(4)) {
      // The pattern covers the whole line: a UTC time and one of four fixed phrases. Any added
      // detail, such as an address or a name, fails it.
      expect(line).toMatch(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (Server unreachable|Request timed out|Request unavailable|Request refused)$/,
      );
    }
    expect(lines.slice(4).some((line) => line.endsWith(' Server unreachable'))).toBe(true);
    // toContain minds the case, which is why the first name is listed in both spellings.
    for (const secret of [
      'Rohan',
      'rohan',
      'Deccan',
      phoneName,
      '10.0.0.5',
      'Pune office',
      'relay',
      '127.0.0.1',
    ]) {
      expect(report).not.toContain(secret);
    }
    await tap('Copy report');
    await page.getByText('Report copied.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(report);
    await screenshot(page, 'settings-20-report-copied');
    // The notice goes by itself; the next pictures are taken without it.
    await page.getByText('Report copied.').waitFor({ state: 'detached' });
    await back();
    await settingsShown();
    await back();
  });

  it('clears the stock count drafts kept on the phone, and shows an empty account record', async () => {
    stack.phoneHost.host.keepStockDrafts(3);
    // Switched before Settings opens, so that its read of the account gets the empty record. It is
    // switched back at the end of the test.
    await stack.consoleApi('/api/switches', { account_settings_empty: true });
    await openSettings();
    // Without the server's facts, the connection's own stand in.
    expect(await fact('ERP user')).toBe('Rohan Kulkarni');
    expect(await fact('Phone name')).toBe(phoneName);
    expect(await fact('Organisation')).toBe('Unavailable');
    expect(await fact('Outbox drafts')).toBe('Saved in the company Outbox');
    expect(await fact('Stock count drafts')).toBe('3 on this phone');
    await tap('Licence');
    await current().getByRole('heading', { name: 'Licence', exact: true }).waitFor();
    // The apostrophe in the third label is the typographic one; a straight one would not match the
    // row's name.
    for (const label of ['Organisation', 'Plan', 'This phone’s place', 'Phone places used']) {
      expect(await fact(label)).toBe('Unavailable');
    }
    await back();
    await settingsShown();
    await tap('Clear drafts on this phone');
    const dialog = page.getByRole('dialog', { name: 'Clear drafts on this phone?' });
    await dialog.waitFor();
    await screenshot(page, 'settings-21-clear-drafts');
    // Sought within the dialog, because the row behind it, 'Clear drafts on this phone', contains
    // the same words.
    await dialog.getByRole('button', { name: 'Clear drafts' }).click();
    await expect.poll(() => fact('Stock count drafts')).toBe('0 on this phone');
    // Asks the phone host itself, so the drafts are gone from storage and not merely from the row.
    expect(stack.phoneHost.host.stockDrafts()).toBe(0);
    expect(await current().getByRole('button', { name: 'Clear drafts on this phone' }).isDisabled()).toBe(
      true,
    );
    await stack.consoleApi('/api/switches', { account_settings_empty: false });
  });

  it('signs out of the ERP', async () => {
    await tap('Sign out');
    await page.getByRole('heading', { name: 'This phone is connected' }).waitFor();
    await page.getByText('Signed out of ERP.').waitFor();
    // The server must have ended the session too, not just the phone's own screen.
    expect((await devices())[0].erp_sessions).toBe(0);
    await screenshot(page, 'settings-22-signed-out');
  });

  it('removes the phone from the organisation after asking', async () => {
    // Signing out left the phone enrolled, so the way back is the screen lock and an ERP sign-in,
    // without a new code.
    await current().getByRole('button', { name: 'Unlock and check server access' }).click();
    await passScreenLock(page);
    await signInToErp(stack, page, rohan);
    await openSettings();
    await tap('Remove this device from organisation');
    const dialog = page.getByRole('dialog', { name: 'Remove this device?' });
    await dialog.waitFor();
    await screenshot(page, 'settings-23-remove-device');
    await dialog.getByRole('button', { name: 'Remove device' }).click();
    await page.getByRole('heading', { name: 'This phone was removed' }).waitFor();
    await page.getByText(removed).waitFor();
    expect((await devices())[0].removed_at).not.toBeNull();
    await screenshot(page, 'settings-24-removed');
  });

  it('forgets the connection from the root screen’s Settings', async () => {
    await openSettings();
    await tap('Forget on this phone');
    const dialog = page.getByRole('dialog', { name: 'Forget this ERP connection?' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Forget connection' }).click();
    await page.getByRole('heading', { name: 'Connect this phone to your ERP' }).waitFor();
    // Searched in the whole page rather than through current(), so a Settings page left underneath
    // the connect screen would be counted as well.
    expect(await page.getByRole('heading', { name: 'Settings', exact: true }).count()).toBe(0);
    await screenshot(page, 'settings-25-forgotten');
    // Covers what was raised since the check at the end of the dark theme test.
    expect(pageErrors).toEqual([]);
  });
});
