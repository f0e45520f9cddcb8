/*
 * Runs the development phone host and checks, through the same channels the app uses, how it
 * stores PDFs, looks after update packages and limits file access. A test starts a host, calls
 * channel methods, and then compares the answers with the files on disk and with the events sent
 * to the host's screen. Update calls build on one another: the path is asked for, the package is
 * written there, installed, and its notes are then offered. Tests about time pass in their own
 * clock, so intervals need no waiting.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { automaticCheckIntervalMs, installedBuild } from '../../host/app_update';
import { safeBaseName } from '../../host/documents';
import { channels } from '../../src/platform/channels';
import { hostFiles } from '../../src/platform/host_files';
import { PlatformException } from '../../src/platform/failures';
import { type TestHost, startTestHost } from '../support/host_harness';

/**
 * Held outside the tests so that the hook below can close the host even when an expectation fails
 * halfway.
 */
let running: TestHost | null = null;

afterEach(async () => {
  await running?.close();
  running = null;
});

describe('saving PDFs', () => {
  // The table fixes the cleaning rules: keep the part after the last slash or backslash, drop
  // control and direction marks and leading dots, replace characters such as `?` by `_`, and add
  // `.pdf` if the ending is missing. A name with nothing left becomes `document.pdf`. So
  // `invoice`, a direction mark and `fdp.exe` give `invoicefdp.exe.pdf`, which can no longer pass
  // for another type.
  it.each([
    ['Report_ A_B 2024.pdf', 'Report_ A_B 2024.pdf'],
    ['../../etc/passwd', 'passwd.pdf'],
    ['C:\\Users\\x\\report.pdf', 'report.pdf'],
    ['bad\u0000na\u001fme\u007f.pdf', 'badname.pdf'],
    ['..', 'document.pdf'],
    ['invoice\u202efdp.exe', 'invoicefdp.exe.pdf'],
    ['.hidden.pdf', 'hidden.pdf'],
    ['a/', 'document.pdf'],
    ['what?.pdf', 'what_.pdf'],
  ])('%j is saved as %j', (name, expected) => {
    expect(safeBaseName(name)).toBe(expected);
  });

  it('writes the bytes under the downloads folder and offers them once', async () => {
    running = await startTestHost();
    // The values 0 and 255 would not survive a trip through text, so they show that the bytes
    // arrive unchanged.
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0, 255]);
    // Cleaning keeps only `B.pdf` from this name. The second save therefore meets an existing file
    // and gets ` (1)`, so nothing is overwritten.
    await channels.documents.invokeMethod('savePdf', { name: '../Report: A/B.pdf', bytes });
    await channels.documents.invokeMethod('savePdf', { name: 'B.pdf', bytes });
    const folder = running.host.downloads.folder;
    // The numbered file sorts first because a space comes before a dot.
    expect(fs.readdirSync(folder).sort()).toEqual(['B (1).pdf', 'B.pdf']);
    expect([...fs.readFileSync(path.join(folder, 'B.pdf'))]).toEqual([...bytes]);
    const offers = running.host.screen.events.filter((e) => e.t === 'download');
    expect(offers.map((e) => (e.t === 'download' ? e.name : ''))).toEqual(['B.pdf', 'B (1).pdf']);
    // The last part of the offered address is the key under which the host holds the download.
    // `take` hands it out once and then answers null, so the address cannot be used a second time.
    const id = offers[0].t === 'download' ? (offers[0].url.split('/').pop() ?? '') : '';
    expect(running.host.downloads.take(id)?.name).toBe('B.pdf');
    expect(running.host.downloads.take(id)).toBeNull();
  });

  it('refuses arguments of the wrong kind', async () => {
    running = await startTestHost();
    await expect(
      channels.documents.invokeMethod('savePdf', { name: 'x.pdf', bytes: 'text' }),
    ).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('app updates', () => {
  it('keeps the package under the data folder and installs only a matching file', async () => {
    running = await startTestHost();
    const updates = channels.appUpdate;
    const screen = running.host.screen;
    const file = (await updates.invokeMethod('updatePath', 1049000)) as string;
    expect(path.dirname(file)).toBe(path.join(running.host.dataDir, 'updates'));
    const apk = Buffer.from('package bytes');
    // The test writes the package itself, in place of a download. `install` reads it back from
    // this path.
    fs.writeFileSync(file, apk);
    const release = {
      build: 1049000,
      version: '1.49.0',
      size: apk.length,
      sha256: crypto.createHash('sha256').update(apk).digest('hex'),
      notes: 'Faster pages.',
    };
    // Until the user allows installs from this app, the host shows where to allow them.
    expect(await updates.invokeMethod('install', release)).toBe(false);
    // A refused install shows a sheet with the switch that allows installs, and the installer
    // itself stays closed.
    const sheet = screen.events.find((e) => e.t === 'sheet');
    expect(sheet?.t === 'sheet' && sheet.sheet.toggle?.key).toBe('installsAllowed');
    expect(screen.events.some((e) => e.t === 'installer')).toBe(false);
    running.host.setFromScreen('installsAllowed', true);

    // The permission is now given, so these refusals come from the file alone: first the size is
    // one byte off, then the hash differs. Neither attempt may reach the installer.
    expect(await updates.invokeMethod('install', { ...release, size: apk.length + 1 })).toBe(false);
    expect(await updates.invokeMethod('install', { ...release, sha256: '0'.repeat(64) })).toBe(false);
    expect(screen.events.some((e) => e.t === 'installer')).toBe(false);

    // The answer is set before `install` runs. The result is true even though the user cancels, so
    // it tells that the installer was opened and not that the package was installed.
    screen.respondToInstaller(false);
    expect(await updates.invokeMethod('install', release)).toBe(true);
    expect(
      screen.events.filter((e) => e.t === 'installer').map((e) => e.t === 'installer' && e.request),
    ).toEqual([
      { name: 'QARN-ERP-v1.49.0.apk', version: '1.49.0', size: apk.length, sha256: release.sha256 },
    ]);
    // Cancel leaves everything as it was.
    expect(await updates.invokeMethod('newReleaseNotes')).toBeNull();
    expect(fs.existsSync(file)).toBe(true);

    screen.respondToInstaller(true);
    expect(await updates.invokeMethod('install', release)).toBe(true);
    // The restart comes after `install` has already answered, so it has to be waited for. Only
    // after it are the notes on offer and the package gone.
    await vi.waitFor(() => expect(screen.events.at(-1)).toEqual({ t: 'restart' }));
    expect(await updates.invokeMethod('newReleaseNotes')).toBe('Faster pages.');
    expect(fs.existsSync(file)).toBe(false);

    // Negative numbers, text in place of a number and versions containing a path are refused,
    // since such values go into file names.
    await expect(updates.invokeMethod('updatePath', -1)).rejects.toBeInstanceOf(PlatformException);
    await expect(updates.invokeMethod('updatePath', '../x')).rejects.toBeInstanceOf(PlatformException);
    await expect(updates.invokeMethod('install', { ...release, version: '../1' })).rejects.toBeInstanceOf(
      PlatformException,
    );
  });

  it('records checks and offers the installed build’s notes once', async () => {
    let clock = 1_700_000_000_000;
    running = await startTestHost({ now: () => clock });
    const updates = channels.appUpdate;
    expect(await updates.invokeMethod('newReleaseNotes')).toBeNull();
    // These notes belong to a build that is not the installed one, so they are not offered
    // afterwards.
    await updates.invokeMethod('checked', { build: 1049000, notes: 'Later release' });
    expect(await updates.invokeMethod('newReleaseNotes')).toBeNull();
    // Moves the clock so that the stored time, 1,700,000,001,000, must come from the second check
    // and not the first.
    clock += 1000;
    await updates.invokeMethod('checked', { build: installedBuild, notes: 'This release' });
    await updates.invokeMethod('ready', '1.49.0');
    const settings = (await channels.preferences.invokeMethod('settings')) as Record<string, unknown>;
    expect(settings).toMatchObject({
      updateLastChecked: clock,
      readyUpdate: '1.49.0',
      installedReleaseNotes: 'This release',
    });
    expect(await updates.invokeMethod('newReleaseNotes')).toBe('This release');
    await updates.invokeMethod('markNotesShown');
    expect(await updates.invokeMethod('newReleaseNotes')).toBeNull();
    // Recording the same build again must not bring its notes back once they have been marked as
    // shown.
    await updates.invokeMethod('checked', { build: installedBuild, notes: 'This release' });
    expect(await updates.invokeMethod('newReleaseNotes')).toBeNull();
  });

  it('an automatic check is due only when switched on, at most every few hours', async () => {
    let clock = 1_700_000_000_000;
    running = await startTestHost({ now: () => clock });
    const updates = channels.appUpdate;
    // Without the setting the answer is no, so automatic checks are off until the user turns them
    // on.
    expect(await updates.invokeMethod('automaticCheckDue')).toBe(false);
    await channels.preferences.invokeMethod('saveSetting', { automaticUpdates: true });
    expect(await updates.invokeMethod('automaticCheckDue')).toBe(true);
    // Asking changes state: the yes just given starts the interval, so a second question at the
    // same time gets no. Exactly one interval later the answer is yes again, so the limit itself
    // counts as due.
    expect(await updates.invokeMethod('automaticCheckDue')).toBe(false);
    clock += automaticCheckIntervalMs;
    expect(await updates.invokeMethod('automaticCheckDue')).toBe(true);
  });

  it('unmetered Wi-Fi follows the phone network', async () => {
    running = await startTestHost();
    expect(await channels.appUpdate.invokeMethod('unmeteredWifi')).toBe(true);
    running.host.network.unmetered = false;
    expect(await channels.appUpdate.invokeMethod('unmeteredWifi')).toBe(false);
    // Set back to true so that the last answer is false because of the lost network alone. Both
    // conditions must hold for a yes.
    running.host.network.unmetered = true;
    running.host.network.setOnline(false);
    expect(await channels.appUpdate.invokeMethod('unmeteredWifi')).toBe(false);
  });
});

describe('update package files', () => {
  it('writes, checks and renames the package inside the update folder only', async () => {
    running = await startTestHost();
    const target = (await channels.appUpdate.invokeMethod('updatePath', 1049000)) as string;
    // The package is written under a separate name and renamed when complete, so a file at the
    // target path is a whole one.
    const part = `${target}.part`;
    expect(await hostFiles.exists(target)).toBe(false);
    // A missing file has length -1, which keeps it apart from an empty one.
    expect(await hostFiles.length(target)).toBe(-1);
    const sink = await hostFiles.openWrite(part);
    await sink.write(new Uint8Array([1, 2, 3]));
    await sink.write(new Uint8Array([4]));
    await sink.close();
    expect(await hostFiles.length(part)).toBe(4);
    expect(await hostFiles.sha256(part)).toBe(
      crypto
        .createHash('sha256')
        .update(Buffer.from([1, 2, 3, 4]))
        .digest('hex'),
    );
    await hostFiles.rename(part, target);
    expect(await hostFiles.exists(part)).toBe(false);
    expect(await hostFiles.exists(target)).toBe(true);
    await hostFiles.remove(target);
    // Removing a file that is already gone is not an error, so callers can clean up without
    // checking first.
    await hostFiles.remove(target);
    expect(await hostFiles.exists(target)).toBe(false);
  });

  // The cases are functions because the data folder is known only once the host runs. `path.join`
  // resolves the `..` itself, so the second case reaches the host as a plain path beside the
  // update folder. The third lies below that folder but in a subfolder, and is refused too: files
  // must sit directly in it.
  it.each([
    (dir: string) => path.join(dir, 'preferences.json'),
    (dir: string) => path.join(dir, 'updates', '..', 'device_key.pem'),
    (dir: string) => path.join(dir, 'updates', 'sub', 'x.apk'),
    () => '/etc/passwd',
  ])('refuses a path outside the update folder (%#)', async (make) => {
    running = await startTestHost();
    const file = make(running.host.dataDir);
    await expect(hostFiles.sha256(file)).rejects.toBeInstanceOf(PlatformException);
    await expect(hostFiles.openWrite(file)).rejects.toBeInstanceOf(PlatformException);
    await expect(hostFiles.remove(file)).rejects.toBeInstanceOf(PlatformException);
  });
});
