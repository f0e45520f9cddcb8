// The other two ways a setup code reaches the phone: the setup QR read through Chromium's fake
// camera, and an invite link that opens the app.

import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeQrVideo } from './fixtures/qr_video';
import { expectAccessible } from './support/accessibility';
import type { Phone } from './support/browser';
import { confirmOnConsole, passScreenLock, type SetupCode } from './support/journey';
import { openPhone, openPhoneFilming, screenshot, type Stack, startStack } from './support/stack';

// The phone host keeps its PIN between the two phones of this file.
const chooseScreenLock = (page: Page) => passScreenLock(page, '1357');

/**
 * The three describe blocks share this stack, and each opens a phone of its own against it. What
 * one block changes in the stack, such as a server switch, is still in place for the blocks after
 * it.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // Optional because stack is still undefined when startStack rejects; a plain call would then add
  // a TypeError to the real failure.
  await stack?.close();
});

describe('the setup QR', () => {
  let phone: Phone;
  let setup: SetupCode;

  beforeAll(async () => {
    // The setup code comes first because the video is drawn from its qr_text and the browser is
    // opened with that video. It is kept so the test can compare what the phone read with what the
    // server issued.
    setup = await stack.consoleApi<SetupCode>('/api/setup-codes', { include_remote: true });
    // The process id keeps runs that share a temp directory from overwriting each other's video:
    // process 4242 writes qarn-setup-qr-4242.y4m.
    const video = writeQrVideo(path.join(os.tmpdir(), `qarn-setup-qr-${process.pid}.y4m`), setup.qr_text);
    phone = await openPhoneFilming(stack, video);
  });

  afterAll(async () => {
    await phone?.close();
  });

  it('explains before the camera opens, reads the code, and pairs with it', async () => {
    const { page } = phone;
    await chooseScreenLock(page);
    await page.getByRole('button', { name: 'Scan setup QR' }).click();
    await page
      .getByText('QARN ERP uses the camera to read the code. You can enter it by hand instead.')
      .waitFor();
    await page.getByText('Aim at the setup QR on your ERP Server PC.').waitFor();
    await screenshot(page, 'enrolment-scan-01-explanation');
    await expectAccessible(page, 'camera explanation');
    await page.getByRole('button', { name: 'Open camera' }).click();
    // This step needs the camera to start and a frame to be decoded, so it has a limit of its own,
    // 20 seconds.
    await page.getByText('Setup code scanned. Tap Connect to continue.').waitFor({ timeout: 20000 });
    await screenshot(page, 'enrolment-scan-02-scanned');
    await expectAccessible(page, 'setup code scanned');
    // The picture was made from qr_text while the field is compared with code, so this checks what
    // the app took out of the scan, not merely that it read something.
    expect(await page.getByLabel('ERP setup code or invite link').inputValue()).toBe(setup.code);
    // The camera was released with the page.
    const live = await page.evaluate(() => document.querySelectorAll('video').length);
    expect(live).toBe(0);
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('heading', { name: 'Match this code on the PC' }).waitFor();
  });

  // Continues from the match-code page the test above ends on, where "Start over" is offered. It
  // cannot run alone, since a new phone would still be at its screen lock.
  it('"Enter code manually" goes back without a code', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'Start over' }).click();
    await page.getByRole('button', { name: 'Scan setup QR' }).click();
    await page.getByRole('button', { name: 'Enter code manually' }).click();
    await page.getByRole('heading', { name: 'Enter the setup code' }).waitFor();
    // The test above had filled this field with setup.code, so an empty value also shows that
    // "Start over" dropped the old code.
    expect(await page.getByLabel('ERP setup code or invite link').inputValue()).toBe('');
  });
});

describe('a camera the user has not allowed', () => {
  let phone: Phone;

  beforeAll(async () => {
    // The flag gives Chromium a made-up camera but does not grant access to it; accepting the
    // prompt by itself is a separate flag. The device therefore exists, and it is the missing
    // permission that the app has to explain.
    phone = await openPhone(stack, { reducedMotion: 'reduce', args: ['--use-fake-device-for-media-stream'] });
  });

  afterAll(async () => {
    await phone?.close();
  });

  it('says camera access is off and offers the settings', async () => {
    const { page } = phone;
    await chooseScreenLock(page);
    await page.getByRole('button', { name: 'Scan setup QR' }).click();
    await page.getByRole('button', { name: 'Open camera' }).click();
    await page.getByText('Camera access is off. Allow it in Settings, then reopen the scanner.').waitFor();
    await page.getByRole('button', { name: 'Open settings' }).waitFor();
    await screenshot(page, 'enrolment-scan-03-refused');
    await expectAccessible(page, 'camera refused');
    // Leaves the phone on the setup code page, where the next test delivers its invites.
    await page.getByRole('button', { name: 'Enter code manually' }).click();
    await page.getByRole('heading', { name: 'Enter the setup code' }).waitFor();
  });

  it('takes an invite the phone receives while the setup code is asked for', async () => {
    const { page } = phone;
    // The host hands over a link that the app turns down. The good invite follows on the same
    // page, which shows that a refused one does not block the next.
    stack.phoneHost.host.deliverInvite('https://accounts.qarnerp.test:8443/mobile/enrol#abc');
    await page.getByText('Ask your administrator for a fresh invite.').waitFor();
    const setup = await stack.consoleApi<SetupCode>('/api/setup-codes', { include_remote: true });
    stack.phoneHost.host.deliverInvite(setup.invite_link);
    await page.getByText('Remote invite opened. Enter a phone name and connect.').waitFor();
    expect(await page.getByLabel('ERP setup code or invite link').inputValue()).toBe(setup.code);
  });
});

describe('an invite link', () => {
  let phone: Phone;
  let setup: SetupCode;

  beforeAll(async () => {
    setup = await stack.consoleApi<SetupCode>('/api/setup-codes', { include_remote: true });
    phone = await openPhone(stack, {
      reducedMotion: 'reduce',
      hash: `#invite=${encodeURIComponent(setup.invite_link)}`,
    });
  });

  afterAll(async () => {
    await phone?.close();
  });

  it('opens the app with its code in the field', async () => {
    const { page } = phone;
    // The link arrives with the page address, before the PIN is entered, so the invite has to
    // outlast the screen lock.
    await chooseScreenLock(page);
    await page.getByText('Remote invite opened. Enter a phone name and connect.').waitFor();
    expect(await page.getByLabel('ERP setup code or invite link').inputValue()).toBe(setup.code);
    await screenshot(page, 'enrolment-invite-01-opened');
    await expectAccessible(page, 'invite opened');
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('heading', { name: 'Match this code on the PC' }).waitFor();
  });

  it('draws the match code larger under a doubled text size, still on one line', async () => {
    const { page } = phone;
    const code = page.getByTestId('match-code');
    // Lines are the box height divided by the line height, rounded: 80 px over 40 px gives 2. The
    // extra pixel in fits allows for scrollWidth and clientWidth being whole numbers.
    const measure = () =>
      code.evaluate((element) => ({
        size: Number.parseFloat(getComputedStyle(element).fontSize),
        fits: element.scrollWidth <= element.clientWidth + 1,
        lines: Math.round(
          element.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(element).lineHeight),
        ),
      }));
    const normal = await measure();
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '32px';
    });
    const doubled = await measure();
    // The size is put back before the assertions, so a failed one does not leave doubled text for
    // the next test.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '';
    });
    // A precision of 0 accepts a difference below 0.5, so 28.3 passes and 28.6 does not.
    expect(normal.size).toBeCloseTo(28, 0);
    expect(doubled.size).toBeGreaterThan(normal.size);
    expect(doubled.fits).toBe(true);
    expect(doubled.lines).toBe(1);
  });

  it('after pairing, tells the user when the server needs a newer app', async () => {
    const { page } = phone;
    const matchCode = (await page.getByTestId('match-code').textContent()) ?? '';
    await confirmOnConsole(stack, matchCode);
    await page.getByRole('button', { name: 'Check confirmation' }).click();
    await page.getByRole('heading', { name: 'This phone is connected' }).waitFor();
    // Raised only once the phone shows it is connected, so pairing runs without this limit and the
    // next access check meets it. The value stays set, so a test added below would start with it.
    await stack.consoleApi('/api/switches', { minimum_app_build: 1048003 });
    await page.getByRole('button', { name: 'Unlock and check server access' }).click();
    await chooseScreenLock(page);
    await page.getByRole('heading', { name: 'Update required' }).waitFor();
    await page.getByText('This ERP Server requires a newer QARN ERP app.').waitFor();
    await screenshot(page, 'enrolment-invite-02-update-required');
    await expectAccessible(page, 'update required');
  });
});
