// The ERP Server PC's console in a real browser: an administrator adds a phone, sees its setup
// code and QR code, and confirms the claim a phone made, then removes the phone again.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../server/main';
import { request, TestPhone } from '../test/server/support';
import { expectAccessible } from './support/accessibility';
import { launchChromium, screenshot } from './support/browser';

let server: DemoServer;
let browser: Browser;
let page: Page;
let dataDir: string;

/** The server's clock runs this far ahead of real time (for the authenticator codes). */
let ahead = 0;
/** Requests of the page that failed, such as a missing icon. */
const failed: string[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-console-'));
  server = await startDemoServer({
    dataDir,
    port: 0,
    relayPort: 0,
    organisationPort: 0,
    consolePort: 0,
    officeAddress: { host: '10.0.0.5', port: 8443 },
    clock: () => Date.now() + ahead,
  });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(server.consoleUrl).origin,
  });
  page = await context.newPage();
  // The page's own seconds are driven by the test, not waited for.
  await page.clock.install();
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') failed.push(message.text());
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('Manage phones', () => {
  const phone = () => new TestPhone(server.installationId);
  let client: TestPhone;
  let claimBody: string;
  let comparison: string;

  it('opens from the printed link, without the token left in the address', async () => {
    await page.goto(server.consoleUrl);
    expect(new URL(page.url()).search).toBe('');
    await expect(page.getByRole('navigation', { name: 'Location' }).textContent()).resolves.toBe(
      'Remote Access → Manage phones',
    );
    expect(await page.getByText('No phone is waiting.').isVisible()).toBe(true);
    await screenshot(page, 'console-home');
    await expectAccessible(page, 'console');
    // Nothing it asks for is missing (its tab icon included).
    await page.waitForLoadState('networkidle');
    expect(failed).toEqual([]);
  });

  it('shows the setup code as text, as a QR code and as an invite link', async () => {
    await page.getByRole('button', { name: 'Add phone' }).first().click();
    const code = await page.locator('#setup-code').inputValue();
    expect(code).toMatch(/^[A-Za-z0-9_-]+$/);
    const record = JSON.parse(Buffer.from(code, 'base64url').toString('utf8'));
    expect(record).toMatchObject({ host: '10.0.0.5', port: 8443, installation_id: server.installationId });
    expect(await page.locator('#invite-link').textContent()).toBe(
      `https://accounts.qarnerp.test/mobile/enrol#${code}`,
    );
    // The QR code on the page is the one for the scanned text "QARN-ERP-SETUP:" + code.
    const svg = await page.locator('.qr svg').evaluate((e) => e.outerHTML);
    const expected = await QRCode.toString(`QARN-ERP-SETUP:${code}`, {
      type: 'svg',
      errorCorrectionLevel: 'L',
      margin: 2,
    });
    const modules = (s: string) => /d="([^"]+)"/g.exec(s.slice(s.indexOf('stroke')))?.[1];
    expect(modules(svg)).toBe(modules(expected));
    expect(await page.getByRole('img', { name: 'Setup QR code' }).boundingBox()).toMatchObject({
      width: expect.any(Number),
    });
    await screenshot(page, 'console-setup-code');
    await expectAccessible(page, 'console with a setup code');
    // Too long to type: the page points to the QR code and the link, and copies the code.
    await page
      .getByText(/characters: too long to type\. Scan the QR code, or send the invite link/)
      .waitFor();
    await page.getByRole('button', { name: 'Copy setup code' }).click();
    await page.getByRole('status').filter({ hasText: 'Copied.' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    client = phone();
    claimBody = JSON.stringify(client.claimBody(record.challenge, 'Sunil’s Galaxy A54'));
    const claim = await request(server.ports.office, 'POST', '/api/mobile/v1/pair/claim', {
      body: claimBody,
    });
    expect(claim.status).toBe(200);
    comparison = claim.json.comparison;
  });

  it('lists the pending claim with its phone name and match code, and confirms it', async () => {
    await page.getByRole('link', { name: 'Refresh' }).first().click();
    const row = page.getByRole('row', { name: /Sunil’s Galaxy A54/ });
    await expect(row.locator('.match').textContent()).resolves.toBe(comparison);
    await screenshot(page, 'console-pending-claim');
    await expectAccessible(page, 'console with a claim');

    const before = await request(server.ports.office, 'POST', '/api/mobile/v1/pair/status', {
      body: claimBody,
    });
    expect(before.json).not.toHaveProperty('receipt');

    await page.getByRole('button', { name: 'Confirm Sunil’s Galaxy A54' }).click();
    expect(await page.getByRole('status').textContent()).toBe(
      'Phone confirmed. It can now check confirmation and connect.',
    );
    const after = await request(server.ports.office, 'POST', '/api/mobile/v1/pair/status', {
      body: claimBody,
    });
    expect(after.json.receipt).toMatch(/^[0-9a-f-]{36}$/);
    client.deviceId = after.json.receipt;
    const enrolled = page.getByRole('row', { name: /Sunil’s Galaxy A54/ });
    await expect(enrolled.textContent()).resolves.toContain(after.json.receipt.slice(0, 8));
    await screenshot(page, 'console-enrolled');
    await expectAccessible(page, 'console with an enrolled phone');
  });

  it('removes the phone, which then loses access', async () => {
    await page.getByRole('button', { name: 'Remove Sunil’s Galaxy A54' }).click();
    expect(await page.getByRole('status').textContent()).toBe('Phone removed. It has lost ERP access.');
    await expect(page.getByRole('row', { name: /Sunil’s Galaxy A54/ }).textContent()).resolves.toContain(
      'Removed',
    );
    const reply = await request(server.ports.office, 'GET', '/api/mobile/v1/companies', {
      headers: client.headers('/api/mobile/v1/companies'),
    });
    expect(reply.status).toBe(410);
    expect(reply.json.error.code).toBe('device_removed');
    await screenshot(page, 'console-removed');
    await expectAccessible(page, 'console with a removed phone');
  });

  it('shows the demo users with the current authenticator code and saves switches', async () => {
    const users = page.getByRole('region', { name: 'Demo users' });
    const anita = users.getByRole('row', { name: /anita/ }).locator('.match');
    await expect(anita.textContent()).resolves.toMatch(/^[0-9]{6}$/);
    // The code and its seconds move on by themselves, with no Refresh.
    expect(await users.getByRole('link', { name: 'Refresh' }).count()).toBe(0);
    const left = users.locator('[data-seconds-left]');
    // The page's clock stands still meanwhile (it would follow real time; paused a little ahead,
    // as it runs on until the call arrives), and one second is run tick by tick (a jump would fire
    // the countdown late, a second too far), however busy the machine.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
    // At the end of a period the page asks for new codes, and the reply sets the countdown from
    // the server's clock: the second counted here lies inside one period.
    let start = Number(await left.textContent());
    await expect
      .poll(
        async () => {
          if (start <= 1) {
            await page.clock.runFor(1000);
            start = Number(await left.textContent());
          }
          return start;
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(1);
    await page.clock.runFor(1000);
    await expect.poll(async () => Number(await left.textContent())).toBe(start - 1);
    const before = await anita.textContent();
    ahead += 30_000;
    const next = await fetch(new URL('/api/totp/anita', server.consoleUrl), {
      headers: { authorization: `Bearer ${server.consoleToken}` },
    }).then((r) => r.json() as Promise<{ code: string; next_code: string }>);
    await page.clock.fastForward(30_000);
    // The code of the server's next step (or the one after, should real time cross a step meanwhile).
    await expect
      .poll(async () => [next.code, next.next_code].includes((await anita.textContent()) ?? ''))
      .toBe(true);
    expect(await anita.textContent()).not.toBe(before);
    await page.clock.resume();
    await page.getByLabel(/Company passwords asked/).check();
    await page.getByRole('button', { name: 'Save switches' }).click();
    expect(await page.getByRole('status').textContent()).toBe('Switches saved.');
    const bootstrap = await request(server.ports.office, 'GET', '/api/mobile/v1/bootstrap');
    expect(bootstrap.json.company_login_available).toBe(true);
    await screenshot(page, 'console-switches');
    await page.goto(new URL('/#users', server.consoleUrl).href);
    await screenshot(page, 'console-users');
  });
});
