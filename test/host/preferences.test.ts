/*
 * Checks the preferences channel of the phone host: which settings it accepts, what it reports
 * back, and what survives a restart. Calls go through imported channel objects that carry no
 * reference to a host, so a test must start one before calling. Preferences live in a file in the
 * data folder, so starting twice on the same folder shows what was really stored. Bad arguments
 * reject with `PlatformException` and unknown methods with `MissingPluginException`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../../host/atomic_file';
import { problemLogLimit } from '../../host/preferences';
import { supportEmailAddress, supportPhoneNumber } from '../../src/connection/mobile_config';
import { channels } from '../../src/platform/channels';
import { MissingPluginException, PlatformException } from '../../src/platform/failures';
import type { TestHost } from '../support/host_harness';
import { hostsClosedAfterEach } from '../support/test_hosts';

const hosts = hostsClosedAfterEach();

/**
 * Pass a folder to start a second host on the files the first one left behind.
 */
const start = (dataDir?: string): Promise<TestHost> => hosts.start({ dataDir });

const folder = hosts.folder;

const prefs = channels.preferences;

describe('settings map', () => {
  it('holds the host facts and the stored preferences', async () => {
    await start();
    await prefs.invokeMethod('saveSetting', { startPage: 'today' });
    await prefs.invokeMethod('recordProblem', { type: 'timeout', time: 1700000000000 });
    const settings = (await prefs.invokeMethod('settings')) as Record<string, unknown>;
    expect(settings).toMatchObject({
      version: '1.48.2',
      startPage: 'today',
      updateLastChecked: 0,
      notificationsAllowed: false,
      notificationRequested: false,
      stockDrafts: 0,
      readyUpdate: '',
      installedReleaseNotes: '',
      problemLog: [{ type: 'timeout', time: 1700000000000 }],
    });
    expect(typeof settings.androidRelease).toBe('string');
    // An auto-lock time that was never chosen is missing from the map, unlike `updateLastChecked`,
    // which reports 0.
    expect('autoLockSeconds' in settings).toBe(false);
  });

  // Exactly one writable key with a valid value is accepted. 60 passes, while -1 and 1.5 do not;
  // `version` is a host fact that cannot be written; and two valid settings in one map are refused
  // together.
  it.each([
    [{ autoLockSeconds: 60 }, true],
    [{ autoLockSeconds: -1 }, false],
    [{ autoLockSeconds: 1.5 }, false],
    [{ startPage: 'work' }, true],
    [{ startPage: 'home' }, false],
    [{ quietHours: true }, true],
    [{ quietHours: 'yes' }, false],
    [{ version: '9.9.9' }, false],
    [{ startPage: 'work', quietHours: true }, false],
    ['startPage', false],
  ])('saveSetting %j is accepted: %s', async (args, accepted) => {
    await start();
    // Turns both outcomes into a boolean for the table. A rejection with another kind of error
    // still fails the test, because the `expect` inside the handler throws.
    const result = await prefs.invokeMethod('saveSetting', args as never).then(
      () => true,
      (error) => {
        expect(error).toBeInstanceOf(PlatformException);
        return false;
      },
    );
    expect(result).toBe(accepted);
  });

  it('the single preference readers answer what was stored, or none', async () => {
    await start();
    // Theme and auto-lock answer null until chosen, whereas the unread filter answers false.
    expect(await prefs.invokeMethod('getTheme')).toBeNull();
    expect(await prefs.invokeMethod('getAutoLock')).toBeNull();
    expect(await prefs.invokeMethod('unreadAlertsOnly')).toBe(false);
    await prefs.invokeMethod('setTheme', 'dark');
    // Written through the general `saveSetting` but read by its own reader below, so both must use
    // the same stored value.
    await prefs.invokeMethod('saveSetting', { autoLockSeconds: 300 });
    await prefs.invokeMethod('setUnreadAlertsOnly', true);
    expect(await prefs.invokeMethod('getTheme')).toBe('dark');
    expect(await prefs.invokeMethod('getAutoLock')).toBe(300);
    expect(await prefs.invokeMethod('unreadAlertsOnly')).toBe(true);
  });
});

describe('crash safety', () => {
  it('keeps the old value when a write was torn before its rename', async () => {
    const dir = folder();
    await start(dir);
    await prefs.invokeMethod('setTheme', 'light');
    // The first host has to be closed before the folder is tampered with and opened again by a
    // second one.
    await hosts.closeLast();
    // A crash mid-write leaves a half-written temporary file beside the intact one.
    fs.writeFileSync(path.join(dir, 'preferences.json.tmp'), '{"theme":"da');
    await start(dir);
    expect(await prefs.invokeMethod('getTheme')).toBe('light');
    // Starting up ignores the leftover temporary file and also removes it.
    expect(fs.existsSync(path.join(dir, 'preferences.json.tmp'))).toBe(false);
    // A new write must still work after the leftover was found.
    await prefs.invokeMethod('setTheme', 'dark');
    expect(await prefs.invokeMethod('getTheme')).toBe('dark');
  });

  it('writes the whole new content before replacing the old', () => {
    const dir = folder();
    const file = path.join(dir, 'x.json');
    writeFileAtomic(file, 'old');
    // Swapped on the shared `fs` object, which the atomic writer sees too. The original must be
    // put back in `finally`, or later writes that rename would fail as well.
    const rename = fs.renameSync;
    try {
      // The process dies between writing the temporary file and the rename.
      fs.renameSync = () => {
        throw new Error('crash');
      };
      expect(() => writeFileAtomic(file, 'new')).toThrow('crash');
    } finally {
      fs.renameSync = rename;
    }
    // The new content went only to the temporary file. The target changes at the rename, which did
    // not happen.
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
  });
});

describe('problem log', () => {
  it('keeps the latest entries only', async () => {
    await start();
    // Writes five entries more than the limit, with times counting up from 0.
    for (let i = 0; i < problemLogLimit + 5; i++) {
      await prefs.invokeMethod('recordProblem', { type: 'unreachable', time: i });
    }
    const settings = (await prefs.invokeMethod('settings')) as { problemLog: { time: number }[] };
    expect(settings.problemLog).toHaveLength(problemLogLimit);
    // The oldest entries are dropped first: times 0 to 4 are gone, so the first one left is 5.
    expect(settings.problemLog[0].time).toBe(5);
  });

  // In turn: no time, a type with spaces, a time that is not a number, and an entry that is not a
  // map.
  it.each([
    [{ type: 'timeout' }],
    [{ type: 'a message with spaces', time: 1 }],
    [{ type: 'x', time: 'now' }],
    ['timeout'],
  ])('refuses %j', async (entry) => {
    await start();
    await expect(prefs.invokeMethod('recordProblem', entry as never)).rejects.toBeInstanceOf(
      PlatformException,
    );
  });
});

describe('Android pages and links', () => {
  it('opens the settings pages and support links on the phone screen', async () => {
    const test = await start();
    for (const method of ['notificationSettings', 'securitySettings', 'displaySettings'])
      await prefs.invokeMethod(method);
    await prefs.invokeMethod('supportEmail');
    await prefs.invokeMethod('supportPhone');
    await prefs.invokeMethod('legal', 'privacy');
    const events = test.host.screen.events;
    // The check on `e.t` is repeated inside `map` so that TypeScript knows `sheet` exists; after
    // the filter, the empty-string branch is not reached.
    expect(events.filter((e) => e.t === 'sheet').map((e) => (e.t === 'sheet' ? e.sheet.title : ''))).toEqual([
      'App notifications',
      'Security',
      'Display',
      'Privacy Policy',
    ]);
    // The contacts the app shows on "Contact support", as links the phone can follow.
    expect(events.filter((e) => e.t === 'link').map((e) => (e.t === 'link' ? e.url : ''))).toEqual([
      `mailto:${supportEmailAddress}`,
      `tel:${supportPhoneNumber.replace(/ /g, '')}`,
    ]);
    // A known method with an unknown document name is a `PlatformException`. A method the channel
    // does not have at all is a `MissingPluginException`.
    await expect(prefs.invokeMethod('legal', 'cookies')).rejects.toBeInstanceOf(PlatformException);
    await expect(prefs.invokeMethod('cameraSettings')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('asks for notification permission and remembers the answer', async () => {
    const test = await start();
    // Answered ahead of the request, which is awaited on the next line.
    test.host.screen.respondToPermission(true);
    await prefs.invokeMethod('requestNotifications');
    const settings = (await prefs.invokeMethod('settings')) as Record<string, unknown>;
    // Being asked and being allowed are stored as separate flags; both are false on a fresh host.
    expect(settings.notificationsAllowed).toBe(true);
    expect(settings.notificationRequested).toBe(true);
  });
});

describe('stock count drafts', () => {
  it('kept by the developer panel are counted, and cleared by the app', async () => {
    const test = await start();
    test.host.keepStockDrafts(3);
    expect(((await prefs.invokeMethod('settings')) as Record<string, unknown>).stockDrafts).toBe(3);
    // The number is the new total and is not added to the old one: 3 followed by 1 leaves 1.
    test.host.keepStockDrafts(1);
    expect(((await prefs.invokeMethod('settings')) as Record<string, unknown>).stockDrafts).toBe(1);
    await channels.countDrafts.invokeMethod('clearAll');
    expect(((await prefs.invokeMethod('settings')) as Record<string, unknown>).stockDrafts).toBe(0);
  });

  it('are counted and cleared', async () => {
    const test = await start();
    // The folder may not exist yet on a fresh host; `recursive` also accepts one that does.
    fs.mkdirSync(test.host.draftsFolder, { recursive: true });
    fs.writeFileSync(path.join(test.host.draftsFolder, '1.json'), '{}');
    fs.writeFileSync(path.join(test.host.draftsFolder, '2.json'), '{}');
    // The files were written without telling the host, so the count has to come from the folder
    // itself.
    expect(((await prefs.invokeMethod('settings')) as Record<string, unknown>).stockDrafts).toBe(2);
    await channels.countDrafts.invokeMethod('clearAll');
    expect(((await prefs.invokeMethod('settings')) as Record<string, unknown>).stockDrafts).toBe(0);
  });
});
