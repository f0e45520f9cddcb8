// Signed self-updates as a person meets them: the server asks for a newer app, the update page
// finds 1.49.0 on the release service, downloads it with its progress shown, the phone first asks
// to allow installs from this app, then the package installer opens; after the update "What's new"
// shows once. Spoiled releases are refused with their sentence and never reach the installer.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostSession } from '../host/phone_host';
import type { CodecValue } from '../src/platform/host_protocol';
import { demoReleases, packageDigest } from '../server/release/releases';
import { developmentReleaseKeyFile, loadReleaseSigningKey } from '../server/release/signing_key';
import { expectAccessible } from './support/accessibility';
import type { Phone } from './support/browser';
import { enrolWithCode, passScreenLock, rohan, signInToErp, unlockConnection } from './support/journey';
import { openPhone, type Stack, screenshot, startStack } from './support/stack';

/**
 * Takes one phone page on one demo stack through a complete self-update and then through two
 * refused ones. The tests share the page, its enrolment and the byte counter, so they depend on
 * their order: each starts on the screen the one before it left. A wrapper around the host's
 * _dispatch counts the package bytes and can hold a write back, which makes the download
 * observable from outside the app. The console's switches change what the server and the release
 * service answer. The last test uses no page and searches the built files for the signing key.
 */
const newer = demoReleases[1];
/**
 * The install permission and the package installer are dialogs of the host, so they are looked up
 * in its own overlay and not among the app's dialogs.
 */
const overlay = (page: Page) => page.locator('#qarn-host-overlay');

let stack: Stack;
let phone: Phone;
let page: Page;
const pageErrors: string[] = [];
/** Package bytes the app has written through the host so far. */
let written = 0;
/** While set, writes past this many bytes wait, so that a moment of the download can be looked at. */
let holdAfter: number | null = null;
/**
 * Does nothing until a write is held, then becomes the resolver of that write's promise. It keeps
 * one resolver, so the hold relies on the package being written one piece after another.
 */
let release: () => void = () => {};

beforeAll(async () => {
  stack = await startStack();
  // Counts (and can hold) the app's writes of the package, as the host receives them.
  const host = stack.phoneHost.host;
  // Bound to the host because the wrapper below calls it as a plain function, without a receiver.
  // The wrapper is in place before the phone opens, so no write goes uncounted.
  const dispatch = host._dispatch.bind(host);
  host._dispatch = async (session: HostSession, channel: string, method: string, args: CodecValue) => {
    if (channel.endsWith('/files') && method === 'write') {
      const bytes = (args as { bytes: Uint8Array }).bytes;
      // The write that would pass the limit waits before it is counted, so with a limit of
      // 1,500,000 the counter stops at or below that number. The limit is read once per write: a
      // released write goes on without being checked again.
      if (holdAfter !== null && written + bytes.length > holdAfter) {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      }
      written += bytes.length;
    }
    return dispatch(session, channel, method, args);
  };
  phone = await openPhone(stack, { reducedMotion: 'reduce' });
  page = phone.page;
  page.on('pageerror', (error) => pageErrors.push(String(error)));
});

// Runs even when the setup failed halfway, when phone or even stack was never assigned, hence the
// optional calls. The browser goes first, while the host it talks to is still up.
afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

/**
 * The names of the files in the host's updates folder. A folder that does not exist yet counts as
 * empty, so a test can ask before anything was downloaded.
 */
const packages = () => {
  const folder = stack.phoneHost.host.updates.folder;
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};

/**
 * Needs the phone on its root screen with a saved connection. The minimum is set before unlocking,
 * because unlocking is what checks the server. It stays set on the server until a caller puts it
 * back to null.
 */
async function toUpdateRequired(): Promise<void> {
  await stack.consoleApi('/api/switches', { minimum_app_build: 1048003 });
  await unlockConnection(page);
  await page.getByRole('heading', { name: 'Update required' }).waitFor({ timeout: 20000 });
}

describe('a newer release, installed from the update page', () => {
  it('is found with its size and notes when the server requires a newer app', async () => {
    await passScreenLock(page);
    await enrolWithCode(stack, page, 'Update phone');
    await toUpdateRequired();
    await page.getByText('This ERP Server requires a newer QARN ERP app.').waitFor();
    await screenshot(page, 'updates-01-update-required');
    await expectAccessible(page, 'update required');

    await page.getByRole('button', { name: 'Check for updates' }).click();
    await page.getByRole('heading', { name: 'App updates' }).waitFor();
    await page.getByText('Version 1.49.0 is available.').waitFor({ timeout: 20000 });
    expect(await page.getByRole('group', { name: 'Download size, 3.4 MB' }).count()).toBe(1);
    await page
      .getByText('Stock transfers show the receiving godown on every line.', { exact: false })
      .waitFor();
    expect(await page.getByRole('button', { name: 'Install update' }).isEnabled()).toBe(true);
    expect(await page.getByText('Check again').count()).toBe(0);
    await screenshot(page, 'updates-02-available');
    await expectAccessible(page, 'update available');

    // Doubles the text from 16 to 32 px to see that the install button can still be scrolled to.
    // The empty value further down removes the inline size, so the page's own style sheet decides
    // again.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '32px';
      window.dispatchEvent(new Event('resize'));
    });
    await page.getByRole('button', { name: 'Install update' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'updates-02-available-doubled');
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '';
      window.dispatchEvent(new Event('resize'));
    });
  });

  it('downloads with the share shown, then asks to allow installs from this app', async () => {
    // Set before the tap, or the download could be over before it is looked at. Of 3,565,158
    // bytes, 1,500,000 are about 42 percent, so the bar can pass the 30 awaited below and then
    // stand still for the picture.
    holdAfter = 1_500_000;
    await page.getByRole('button', { name: 'Install update' }).click();
    const progress = page.getByRole('progressbar', { name: 'Download progress' });
    await expect
      .poll(async () => Number(await progress.getAttribute('aria-valuenow')), { timeout: 20000 })
      .toBeGreaterThan(30);
    expect(await page.getByRole('button', { name: 'Install update' }).isDisabled()).toBe(true);
    await page.getByText('Checking the APK before opening Android Installer…').waitFor();
    await screenshot(page, 'updates-03-downloading');
    await expectAccessible(page, 'update downloading');
    // Both steps are needed: clearing the limit lets the later writes through, and release() wakes
    // the one already waiting.
    holdAfter = null;
    release();

    const settings = overlay(page).getByRole('dialog', { name: 'Install unknown apps' });
    await settings.waitFor({ timeout: 20000 });
    await page
      .getByText('Allow this app to install updates in Android settings, then tap Install update again.')
      .waitFor();
    // The whole package is on the phone by the time the permission is asked for, so the refusal to
    // install does not cost the download.
    expect(written).toBe(newer.size);
    await screenshot(page, 'updates-04-allow-installs');
    await expectAccessible(page, 'allow installs');
    await settings.getByRole('switch', { name: 'Allow from this source' }).check();
    await settings.getByRole('button', { name: 'Close' }).click();
    await settings.waitFor({ state: 'detached' });
    // Allowing installs does not resume the earlier tap. The button is merely enabled again, and
    // the next test taps it.
    expect(await page.getByRole('button', { name: 'Install update' }).isEnabled()).toBe(true);
  });

  it('opens the installer with the verified file, downloaded only once', async () => {
    await page.getByRole('button', { name: 'Install update' }).click();
    const installer = overlay(page).getByRole('dialog', { name: 'Package installer' });
    await installer.waitFor({ timeout: 20000 });
    await page.getByText('Follow the Android Installer prompt to finish the update.').waitFor();
    // The counter has not moved since the first tap, so the stored file was used again. A second
    // download would have brought it to 7,130,316.
    expect(written).toBe(newer.size);
    const text = (await installer.textContent()) ?? '';
    expect(text).toContain('Update QARN ERP to version 1.49.0?');
    expect(text).toContain('QARN-ERP-v1.49.0.apk');
    expect(text).toContain('3.4 MB (3,565,158 bytes)');
    const digest = packageDigest(newer.version, newer.size);
    // White space is removed first, so the comparison holds however the dialog breaks the long
    // digest into groups or lines.
    expect(text.replace(/\s/g, '')).toContain(digest);
    await screenshot(page, 'updates-05-installer');
    await expectAccessible(page, 'package installer');

    // The new build satisfies the server.
    await stack.consoleApi('/api/switches', { minimum_app_build: null });
    // Listening starts before the tap, since the reload could otherwise be over before anyone
    // waits for it.
    const restarted = page.waitForEvent('load', { timeout: 20000 });
    await installer.getByRole('button', { name: 'Install' }).click();
    // Installing replaces the app: it starts again and unlocks its saved connection at once.
    await restarted;
    // The package file is gone once it is installed, so a finished update leaves nothing behind in
    // the folder.
    expect(packages()).toEqual([]);
  });

  it('shows "What\'s new" once after the update', async () => {
    // Only the screen lock is answered here: the restarted app began unlocking by itself, so there
    // is no unlock button to tap first.
    await passScreenLock(page);
    await signInToErp(stack, page, rohan);
    const notes = page.getByRole('dialog', { name: "What's new" });
    await notes.waitFor({ timeout: 20000 });
    expect(await notes.textContent()).toContain('App updates show how much of the download has arrived.');
    await screenshot(page, 'updates-06-whats-new');
    await expectAccessible(page, "what's new");
    await notes.getByRole('button', { name: 'Done' }).click();
    await notes.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'This phone is connected' }).waitFor();
    await unlockConnection(page);
    await signInToErp(stack, page, rohan);
    // An absence cannot be waited for, so the notes get a second in which they could appear before
    // the count. The steps after it return to the root screen, where the next group's
    // toUpdateRequired has to start.
    await page.waitForTimeout(1000);
    expect(await notes.count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'This phone is connected' }).waitFor();
  });
});

describe('a spoiled release', () => {
  it('is refused with the sentence of what is wrong, and nothing reaches the installer', async () => {
    // A bad description is refused when checking, before any install is offered. The wrong digest
    // set later shows only once the package has been fetched, so that release is still announced
    // as available.
    await stack.consoleApi('/api/switches', { release_tampered_description: true });
    try {
      await toUpdateRequired();
      await page.getByRole('button', { name: 'Check for updates' }).click();
      await page.getByText('The ERP update signature could not be verified.').waitFor({ timeout: 20000 });
      expect(await page.getByText('Check again').count()).toBe(1);
      expect(await page.getByRole('button', { name: 'Install update' }).count()).toBe(0);
      await screenshot(page, 'updates-07-tampered');
      await expectAccessible(page, 'release refused');

      // Both switches change in one call: with the description still spoiled, the check would stop
      // at the signature and never get as far as the file.
      await stack.consoleApi('/api/switches', {
        release_tampered_description: false,
        release_wrong_digest: true,
      });
      await page.getByText('Check again').click();
      await page.getByText('Version 1.49.0 is available.').waitFor({ timeout: 20000 });
      await page.getByRole('button', { name: 'Install update' }).click();
      await page.getByText('The app update failed its signed file check.').waitFor({ timeout: 20000 });
      // The update stays on offer, to try again.
      expect(await page.getByRole('button', { name: 'Install update' }).isEnabled()).toBe(true);
      await screenshot(page, 'updates-08-wrong-digest');
      await expectAccessible(page, 'package refused');
      expect(await overlay(page).getByRole('dialog').count()).toBe(0);
      // The refused package was removed from the folder as well, so no later tap can find it
      // there.
      expect(packages()).toEqual([]);
    } finally {
      // In a finally block so that a failed expectation does not leave the server spoiling
      // releases or demanding a newer app.
      await stack.consoleApi('/api/switches', {
        release_tampered_description: false,
        release_wrong_digest: false,
        minimum_app_build: null,
      });
    }
    // Covers the page since it was opened, the successful update and its restart included, not
    // just this test.
    expect(pageErrors).toEqual([]);
  });

  it('was signed with a key the build trusts, whose private half never reached the build', () => {
    const key = loadReleaseSigningKey(developmentReleaseKeyFile);
    // The first 16 bytes of the encoding are left out, so the search looks for the remaining key
    // bytes by themselves, whatever precedes them in a file.
    const secret = key.privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(16);
    const pem = fs.readFileSync(developmentReleaseKeyFile, 'utf8');
    // Without its BEGIN and END lines and its line breaks the PEM file is one run of base64, the
    // shape it would have inside a bundled string.
    const pemBody = pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s/g, '');
    const forms = [secret.toString('base64'), secret.toString('base64url'), secret.toString('hex'), pemBody];
    const dist = path.resolve(import.meta.dirname, '..', 'dist', 'app');
    let carriesPublicKey = false;
    const walk = (folder: string) => {
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        const file = path.join(folder, entry.name);
        if (entry.isDirectory()) walk(file);
        else {
          // Latin-1 turns each byte into exactly one character, so images and fonts can be
          // searched for ASCII text like any script, without decoding errors.
          const text = fs.readFileSync(file).toString('latin1');
          for (const form of forms)
            expect(text.includes(form), `${entry.name} holds the private key`).toBe(false);
          if (text.includes(key.publicKey)) carriesPublicKey = true;
        }
      }
    };
    walk(dist);
    // Finding the public key also proves that the walk read a real build. An empty folder would
    // satisfy the private key checks but fails here.
    expect(carriesPublicKey).toBe(true);
  });
});
