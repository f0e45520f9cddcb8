// The host's own screen inside a real page: the screen-lock prompt, invite links that open the
// page, downloads and notifications, drawn by the overlay script outside the app's tree.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../e2e/support/browser';
import { type RunningPhoneHost, startPhoneHost } from '../../host/main';
import { writeBridgePage } from '../support/bridge_page';

/**
 * A type-only import: it types the channels found on the page's `window` without loading that
 * module here.
 */
type Qarn = { channels: typeof import('../../src/platform/channels').channels };

let work: string;
let running: RunningPhoneHost;
let browser: Browser;
/**
 * Moved forward by hand, so a test can get past a delay without really waiting for it.
 */
let clock = Date.now();

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-overlay-'));
  await writeBridgePage(path.join(work, 'app'));
  running = await startPhoneHost({
    port: 0,
    dataDir: path.join(work, 'data'),
    appDir: path.join(work, 'app'),
    notificationIntervalMs: null,
    // Passed as a function so that later changes to `clock` reach the running host.
    now: () => clock,
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or host was assigned. The
  // folder goes last, once the host that keeps its data there is closed.
  await browser?.close();
  await running?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Each page gets its own browser context, so cookies and storage do not carry over between tests.
 * The caller closes the context.
 */
async function openPage(hash = ''): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, acceptDownloads: true });
  const page = await context.newPage();
  // Functions given to `evaluate` travel as source text. A build step may wrap named functions in
  // a `__name` helper that the page lacks, so a harmless one is defined first. It is passed as a
  // string so that it is not transformed itself.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(`${running.url}${hash}`);
  await page.waitForFunction(() => 'qarn' in window, null, { timeout: 15_000 });
  return page;
}

function call(
  page: Page,
  channel: keyof Qarn['channels'],
  method: string,
  args: unknown = null,
): Promise<unknown> {
  // The function runs inside the page and cannot see variables of this file, so channel, method
  // and arguments are sent along as one serialised tuple.
  return page.evaluate(
    ([c, m, a]) => {
      const channels = (window as unknown as { qarn: Qarn }).qarn.channels as unknown as Record<
        string,
        { invokeMethod(method: string, args: unknown): Promise<unknown> }
      >;
      return channels[c as string].invokeMethod(m as string, a);
    },
    [channel, method, args] as const,
  );
}

describe('the screen lock in the page', () => {
  it('chooses a PIN on first use, refuses a wrong one and unlocks with the right one', async () => {
    const page = await openPage();
    // Not awaited yet: the call settles only after the prompt is answered, so awaiting it here
    // would hang the test.
    const choosing = call(page, 'labSession', 'authenticate');
    await page.getByLabel('New PIN (4 to 16 digits)').fill('135790');
    await page.getByLabel('Confirm PIN').fill('135790');
    await page.getByRole('button', { name: 'Set PIN' }).click();
    expect(await choosing).toBe(true);
    // Gives the later unlocks a stored value to return. A successful unlock answers exactly this
    // string.
    await call(page, 'labSession', 'save', '{"installation_id":"x"}');

    const refused = call(page, 'labSession', 'unlock');
    // `exact` matters because label matching otherwise accepts substrings, and "Confirm PIN" also
    // contains "PIN".
    await page.getByLabel('PIN', { exact: true }).fill('000000');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent(), { timeout: 10_000 })
      .toContain('Wrong PIN');
    // The next try waits out its delay.
    expect(await page.getByRole('button', { name: 'Unlock' }).isEnabled()).toBe(false);
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling resolves the call with null; it does not reject.
    expect(await refused).toBeNull();
    // Puts the host's clock 60 seconds ahead, so the delay after the wrong PIN is over before the
    // next prompt.
    clock += 60_000;

    const unlocking = call(page, 'labSession', 'unlock');
    await page.getByLabel('PIN', { exact: true }).fill('135790');
    await page.getByRole('button', { name: 'Unlock' }).click();
    expect(await unlocking).toBe('{"installation_id":"x"}');

    // An earlier successful unlock does not carry over: the prompt appears again and can be
    // cancelled.
    const cancelled = call(page, 'labSession', 'unlock');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await cancelled).toBeNull();
    // The prompts are drawn outside `#root`, so the app's own tree must still be empty.
    expect(await page.locator('#root').innerHTML()).toBe('');
    await page.context().close();
  });
});

describe('the page and the phone', () => {
  it('hands over the invite the page was opened with, once', async () => {
    const link = 'https://accounts.qarnerp.test/mobile/enrol#abcDEF_123';
    // The link has its own `#` and slashes, so it is encoded to travel as a single value inside
    // the page's fragment.
    const page = await openPage(`#invite=${encodeURIComponent(link)}`);
    expect(await call(page, 'enrolmentInvite', 'take')).toBe(link);
    expect(await call(page, 'enrolmentInvite', 'take')).toBeNull();
    // The fragment is removed from the address, so the invite does not linger there after the
    // hand-over.
    expect(new URL(page.url()).hash).toBe('');
    await page.context().close();
  });

  it('offers a saved PDF as a download', async () => {
    const page = await openPage();
    // Starts listening before the save is triggered, otherwise the download event could be missed.
    const download = page.waitForEvent('download');
    await page.evaluate(() => {
      const channels = (window as unknown as { qarn: Qarn }).qarn.channels;
      return channels.documents.invokeMethod('savePdf', {
        name: 'Report: A/B 2024.pdf',
        bytes: new Uint8Array([37, 80, 68, 70]),
      });
    });
    const file = await download;
    // Only the part after the slash survives: "Report: A/B 2024.pdf" becomes "B 2024.pdf".
    expect(file.suggestedFilename()).toBe('B 2024.pdf');
    // Playwright deletes downloaded files with their context, so the bytes are read before the
    // context is closed.
    const saved = await file.path();
    expect([...fs.readFileSync(saved)]).toEqual([37, 80, 68, 70]);
    await page.context().close();
  });

  it('sends the page to the background and back from the developer panel, as a phone reports it', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      // Kept on `window` so that a later `evaluate` can read what the listener collected.
      w.seen = [];
      document.addEventListener('visibilitychange', () => w.seen.push(document.visibilityState));
    });
    const panel = new URL(running.devPanelUrl!);
    // Sent from the test process, not from the page. The token is taken from the panel address's
    // query and goes into a header.
    const lifecycle = (background: boolean) =>
      fetch(new URL('/__host/dev/api/lifecycle', panel), {
        method: 'POST',
        headers: { 'x-qarn-dev-token': panel.searchParams.get('token')!, 'content-type': 'application/json' },
        body: JSON.stringify({ background }),
      }).then((r) => r.json());
    expect(await lifecycle(true)).toEqual({ background: true });
    await page.getByRole('dialog', { name: 'QARN ERP is in the background' }).waitFor();
    // The document's own properties have to change as well, because app code may read them without
    // waiting for the event.
    expect(await page.evaluate(() => [document.visibilityState, document.hidden])).toEqual(['hidden', true]);
    expect(await lifecycle(false)).toEqual({ background: false });
    await page.getByRole('dialog', { name: 'QARN ERP is in the background' }).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => [document.visibilityState, document.hidden])).toEqual([
      'visible',
      false,
    ]);
    // The phone's own screen can bring it back too.
    await lifecycle(true);
    await page.getByRole('button', { name: 'Bring back' }).click();
    // Two trips to the background give four events, and the return by button is reported just like
    // the one by the panel.
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'hidden',
      'visible',
      'hidden',
      'visible',
    ]);
    await page.context().close();
  });

  it('shows a posted notification without details', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      const channels = (window as unknown as { qarn: Qarn }).qarn.channels;
      channels.notifications.setMethodCallHandler(() => ({ approvals: true, alerts: false }));
      return channels.notifications.invokeMethod('watch');
    });
    // Sets the stored permission directly, which skips the permission prompt. With the interval
    // set to null, the check is then run by hand.
    running.host.preferences.set('notificationsAllowed', true);
    await running.host.notifications.checkNow();
    await expect
      .poll(() => page.getByRole('status').first().textContent())
      .toContain('New approvals are waiting for you.');
    await page.context().close();
  });
});
