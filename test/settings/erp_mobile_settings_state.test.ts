// The rules of the Settings screen without a view: reading and saving the phone's preferences,
// the one action runner, each row's choices and the host calls behind them.

import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../src/platform/failures';
import {
  _when,
  androidActionFailed,
  androidOnly,
  settingsReadFailed,
} from '../../src/settings/erp_mobile_settings_state';
import { MobileSettingsAccount } from '../../src/settings/mobile_settings_account';
import { deferred, settingsWorld, settle } from './settings_harness';

/**
 * The two failures are told apart throughout: this one means the host tried and failed, the next
 * that the host has no such method.
 */
const platformError = () => new PlatformException('error', 'The phone could not complete this request.');
const missing = () => new MissingPluginException('No implementation');

describe('reading the phone settings', () => {
  it('takes the host’s map, and reads it again each time the app returns to the foreground', async () => {
    // The host's answer is a function over this variable, so each read sees its current value.
    let allowed = false;
    const world = settingsWorld({ settings: () => ({ notificationsAllowed: allowed }) });
    await settle();
    expect(world.state.notificationsAllowed).toBe(false);
    allowed = true;
    // Leaving the foreground must not cause a read: the value stays false although the host would
    // now answer true.
    world.lifecycle.set('inactive');
    world.lifecycle.set('paused');
    await settle();
    expect(world.state.notificationsAllowed).toBe(false);
    world.lifecycle.set('resumed');
    await settle();
    expect(world.state.notificationsAllowed).toBe(true);
    // Exactly two reads, one at the start and one on 'resumed'.
    expect(world.preferences.methods()).toEqual(['settings', 'settings']);
  });

  // A missing host method is silent here, because nobody asked for this read; the action runner
  // does give a notice for it.
  it.each([
    ['a platform error', platformError(), [settingsReadFailed]],
    ['a missing host method', missing(), []],
  ])('after %s keeps the defaults and says %j', async (_, failure, notices) => {
    const world = settingsWorld({ settings: failure });
    await settle();
    expect(world.notices).toEqual(notices);
    expect(world.state.settings).toEqual({});
    expect(world.state.autoLockShown).toBe(30);
    expect(world.state.version).toBe('Unavailable');
  });

  // A wrong shape counts as no settings, while an unexpected error must surface. `_readDevice` is
  // called directly so that its rejection can be awaited.
  it('ignores an answer that is not a map and passes other errors on', async () => {
    const world = settingsWorld({ settings: () => 'settings' });
    await settle();
    expect(world.state.settings).toEqual({});
    world.preferences.answer('settings', new TypeError('broken'));
    await expect(world.state._readDevice()).rejects.toThrow('broken');
  });

  it('says nothing once the screen is gone', async () => {
    const reply = deferred();
    const world = settingsWorld({ settings: () => reply.promise });
    // Disposed while the read is still open, so the failure arrives with no screen left to show a
    // notice. The lifecycle observer must be gone too, or a later 'resumed' would read again.
    world.state.dispose();
    reply.reject(platformError());
    await settle();
    expect(world.notices).toEqual([]);
    expect(world.lifecycle.observers.size).toBe(0);
  });

  // Each value has a wrong type or spelling and falls back: the string '60' to 30, the fraction
  // 2.5 to 0, a numeric version to 'Unavailable', 'Today' with a capital to 'work'. For flags,
  // 'no' and 1 are not booleans, so the caller's default applies, which is false when left out.
  it('reads values by type: a key counts only with the expected type', async () => {
    const world = settingsWorld({
      settings: {
        autoLockSeconds: '60',
        stockDrafts: 2.5,
        version: 1048002,
        approvalNotifications: 'no',
        quietHours: 1,
        startPage: 'Today',
      },
    });
    await settle();
    const s = world.state;
    expect([s.autoLockShown, s.stockDrafts, s.version]).toEqual([30, 0, 'Unavailable']);
    expect([s.flag('approvalNotifications', true), s.flag('quietHours')]).toEqual([true, false]);
    expect(s.startPage).toBe('work');
  });
});

describe('the action runner', () => {
  it('runs one action at a time: others are ignored while it runs', async () => {
    const world = settingsWorld();
    await settle();
    // Held open so that the runner stays busy while the other actions are tried.
    const legal = deferred();
    world.preferences.answer('legal', () => legal.promise);
    // Not awaited: `busy` has to be true as soon as the call returns, or a second tap could slip
    // in.
    const first = world.state._platform('legal', 'terms');
    expect(world.state.busy).toBe(true);
    // Ignored actions return at once and are not queued, so awaiting them here does not hang, and
    // none of them runs after `first` ends.
    await world.state._platform('displaySettings');
    await world.state.toggle('quietHours', true, true);
    await world.state.chooseAutoLock(0);
    await world.state.chooseTheme('dark');
    world.state.clearCache();
    world.state._show('help');
    legal.resolve(null);
    await first;
    expect(world.state.busy).toBe(false);
    // Checked after the first action has finished, which also shows that nothing was saved up for
    // later.
    expect(world.preferences.methods()).toEqual(['settings', 'legal']);
    expect(world.themeMode.value).toBe('system');
    expect([world.cacheCleared, world.shown]).toEqual([0, []]);
  });

  it.each([
    ['a platform error', platformError(), androidActionFailed],
    ['a missing host method', missing(), androidOnly],
  ])('turns %s into its notice and stays as it was', async (_, failure, notice) => {
    const world = settingsWorld({ settings: { quietHours: false, notificationsAllowed: true } });
    await settle();
    world.preferences.answer('saveSetting', failure);
    // The new value is shown after the host has stored it, so a failed save leaves the switch at
    // false with nothing to undo.
    await world.state.toggle('quietHours', true, true);
    expect(world.notices).toEqual([notice]);
    expect(world.state.flag('quietHours')).toBe(false);
    expect(world.state.busy).toBe(false);
  });

  // Unknown errors are not turned into a notice, but `busy` must still be cleared, or every later
  // action would be ignored.
  it('passes any other error on with busy cleared', async () => {
    const world = settingsWorld({
      props: {
        onSignOut: async () => {
          throw new Error('sign-out broke');
        },
      },
    });
    await settle();
    await expect(world.state.runAccountAction(world.state.props.onSignOut)).rejects.toThrow('sign-out broke');
    expect(world.state.busy).toBe(false);
    expect(world.notices).toEqual([]);
  });
});

describe('switches', () => {
  it('save the key with its new value and show it', async () => {
    const world = settingsWorld({ settings: { notificationsAllowed: true } });
    await settle();
    // The key is absent, so the default given as second argument shows.
    expect(world.state.flag('approvalNotifications', true)).toBe(true);
    // The third argument says whether the switch is enabled.
    await world.state.toggle('approvalNotifications', false, true);
    expect(world.preferences.calls.at(-1)).toEqual({
      method: 'saveSetting',
      args: { approvalNotifications: false },
    });
    // The stored false wins over the default true; a fallback that tested truthiness would show
    // true here.
    expect(world.state.flag('approvalNotifications', true)).toBe(false);
  });

  it('cannot be changed while disabled', async () => {
    const world = settingsWorld({ settings: { notificationsAllowed: false } });
    await settle();
    // The guard sits in `toggle` itself, so nothing is saved even if a view calls it for a
    // disabled row.
    await world.state.toggle('quietHours', true, false);
    expect(world.preferences.methods()).toEqual(['settings']);
  });
});

describe('auto-lock', () => {
  // The account's maximum cuts the list, and null means no limit: 59 leaves 0 and 30. With nothing
  // stored, 30 shows. A stored value that is not offered shows as the largest one that is: 300
  // under a maximum of 60 gives 60, and 45 gives 60 under 120 but 300 under 300.
  it.each([
    [null, undefined, ['Immediately', '30 seconds', '1 minute', '5 minutes'], 30],
    [300, 60, ['Immediately', '30 seconds', '1 minute', '5 minutes'], 60],
    [60, 300, ['Immediately', '30 seconds', '1 minute'], 60],
    [60, undefined, ['Immediately', '30 seconds', '1 minute'], 30],
    [59, 0, ['Immediately', '30 seconds'], 0],
    [0, 30, ['Immediately'], 0],
    [300, 45, ['Immediately', '30 seconds', '1 minute', '5 minutes'], 300],
    [120, 45, ['Immediately', '30 seconds', '1 minute'], 60],
  ])('with maximum %j and stored %j offers %j and shows %j', async (maximum, stored, texts, shown) => {
    const world = settingsWorld({
      settings: stored === undefined ? {} : { autoLockSeconds: stored },
      props: { account: new MobileSettingsAccount({ maximumAutoLockSeconds: maximum }) },
    });
    await settle();
    // Each choice is a pair whose second part is the text.
    expect(world.state.autoLockChoices.map(([, text]) => text)).toEqual(texts);
    expect(world.state.autoLockShown).toBe(shown);
  });

  it('saves the choice, then tells the opener', async () => {
    const told: number[] = [];
    const world = settingsWorld({
      props: {
        // The expectation runs inside the callback, because the order cannot be seen afterwards:
        // the save must already be the last host call when the opener is told.
        onAutoLockChanged: (seconds) => {
          told.push(seconds);
          // Saved before the running auto-lock is changed.
          expect(world.preferences.calls.at(-1)).toEqual({
            method: 'saveSetting',
            args: { autoLockSeconds: 0 },
          });
        },
      },
    });
    await settle();
    await world.state.chooseAutoLock(0);
    expect(told).toEqual([0]);
    expect(world.state.autoLockShown).toBe(0);
    // Null means no choice was made: the opener is not told again.
    await world.state.chooseAutoLock(null);
    expect(told).toEqual([0]);
  });

  it('does not tell the opener when the save failed', async () => {
    const told: number[] = [];
    const world = settingsWorld({ props: { onAutoLockChanged: (s) => told.push(s) } });
    await settle();
    // Replaced after the first read, so just the save fails. The opener must not apply a lock time
    // that the phone did not keep.
    world.preferences.answer('saveSetting', platformError());
    await world.state.chooseAutoLock(60);
    expect(told).toEqual([]);
    expect(world.notices).toEqual([androidActionFailed]);
  });
});

describe('theme and start page', () => {
  it('stores the theme by name and then sets the shared value, which the choice follows', async () => {
    const world = settingsWorld();
    await settle();
    await world.state.chooseTheme('dark');
    expect(world.preferences.calls.at(-1)).toEqual({ method: 'setTheme', args: 'dark' });
    expect(world.themeMode.value).toBe('dark');
    expect(world.state.state.themeMode).toBe('dark');
    // Set from outside the screen: the choice reads the shared value and holds no copy that could
    // go stale.
    world.themeMode.value = 'light';
    expect(world.state.state.themeMode).toBe('light');
  });

  it('keeps the shared theme when the host could not store it', async () => {
    const world = settingsWorld();
    await settle();
    // The host stores first and the shared value follows, so a failure leaves the app on 'system'
    // and in step with what is stored.
    world.preferences.answer('setTheme', platformError());
    await world.state.chooseTheme('dark');
    expect(world.themeMode.value).toBe('system');
  });

  // Names match exactly, case included: 'TODAY' is unknown and gives 'work', as does a missing
  // value.
  it.each([
    ['today', 'today'],
    ['work', 'work'],
    [undefined, 'work'],
    ['TODAY', 'work'],
  ])('stored start page %j shows %j', async (stored, shown) => {
    const world = settingsWorld({ settings: stored === undefined ? {} : { startPage: stored } });
    await settle();
    expect(world.state.startPage).toBe(shown);
  });

  it('saves the start page by its name', async () => {
    const world = settingsWorld();
    await settle();
    await world.state.chooseStartPage('today');
    expect(world.preferences.calls.at(-1)).toEqual({ method: 'saveSetting', args: { startPage: 'today' } });
    expect(world.state.startPage).toBe('today');
  });
});

describe('allowing notifications', () => {
  // The stored flag picks the host call: the system prompt the first time, the notification
  // settings page once it has been asked.
  it.each([
    [false, 'requestNotifications'],
    [true, 'notificationSettings'],
  ])('once asked (%j) uses %s and reads the settings again', async (requested, method) => {
    const world = settingsWorld({ settings: { notificationRequested: requested } });
    await settle();
    await world.state._allowNotifications();
    expect(world.questions).toEqual(['allowNotifications']);
    // The last read picks up what the user decided outside the app.
    expect(world.preferences.methods()).toEqual(['settings', method, 'settings']);
  });

  it('does nothing on "Later"', async () => {
    const world = settingsWorld();
    await settle();
    // The harness gives this answer to the questions the screen asks.
    world.answer = false;
    await world.state._allowNotifications();
    expect(world.preferences.methods()).toEqual(['settings']);
  });
});

describe('clearing drafts', () => {
  // The count is checked before the question, so calling the action directly with no drafts
  // neither asks nor reaches the host.
  it.each([[0], [undefined]])('is not offered with %j drafts', async (drafts) => {
    const world = settingsWorld({ settings: drafts === undefined ? {} : { stockDrafts: drafts } });
    await settle();
    await world.state._clearDrafts();
    expect(world.questions).toEqual([]);
    expect(world.countDrafts.calls).toEqual([]);
  });

  it('asks, clears the drafts on the phone and reads the count again', async () => {
    // `clearAll` changes this variable and the next settings read reports it, so the 0 at the end
    // can come just from reading again, not from a count reset on the screen.
    let drafts = 3;
    const world = settingsWorld({ settings: () => ({ stockDrafts: drafts }) });
    world.countDrafts.answer('clearAll', () => {
      drafts = 0;
      return null;
    });
    await settle();
    await world.state._clearDrafts();
    expect(world.questions).toEqual(['clearDrafts']);
    expect(world.countDrafts.methods()).toEqual(['clearAll']);
    expect(world.state.stockDrafts).toBe(0);
  });

  // The question comes before the host call, so a refusal leaves both drafts in place.
  it('keeps the drafts on "Cancel"', async () => {
    const world = settingsWorld({ settings: { stockDrafts: 2 } });
    await settle();
    world.answer = false;
    await world.state._clearDrafts();
    expect(world.countDrafts.calls).toEqual([]);
  });
});

describe('other rows', () => {
  it('"Clear cache" empties the image cache and says so', async () => {
    const world = settingsWorld();
    await settle();
    // Not awaited: the cache is emptied and the notice given before the call returns.
    world.state.clearCache();
    expect(world.cacheCleared).toBe(1);
    expect(world.notices).toEqual(['Document cache cleared.']);
  });

  it('"Check for updates" opens the update page and reads the settings once it has closed', async () => {
    // Stands for an update page that is still open.
    const page = deferred<void>();
    const world = settingsWorld({ props: { onOpenUpdates: () => page.promise } });
    await settle();
    const checking = world.state.checkForUpdates();
    // Gives a read that came too early the time to show up; there is still just the first one. The
    // runner stays busy for as long as the page is open.
    await settle();
    expect(world.preferences.methods()).toEqual(['settings']);
    expect(world.state.busy).toBe(true);
    page.resolve();
    await checking;
    expect(world.preferences.methods()).toEqual(['settings', 'settings']);
  });

  // Both 0 and a missing value mean no check yet. The date is built from local parts, where month
  // 2 is March, so the expected text holds in any time zone.
  it.each([
    [0, 'Never'],
    [undefined, 'Never'],
    [new Date(2024, 2, 5, 15, 7).getTime(), '03/05/2024 3:07 PM'],
  ])('"Last checked" for %j is %j', async (ms, text) => {
    const world = settingsWorld({ settings: ms === undefined ? {} : { updateLastChecked: ms } });
    await settle();
    expect(world.state.lastChecked).toBe(text);
  });
});

describe('the report', () => {
  it('is copied through the runner, with "Report copied."', async () => {
    const world = settingsWorld({ settings: { version: '1.48.2', androidRelease: '14' } });
    await settle();
    const text = world.state.report();
    // The version comes from the host's settings, so the first read must be done before the report
    // is made.
    expect(text.split('\n')[0]).toBe('QARN ERP 1.48.2');
    await world.state.copyReport(text);
    expect(world.clipboard).toEqual([text]);
    expect(world.notices).toEqual(['Report copied.']);
  });

  // The notice has to follow the copy: were it given first, the user would paste something else
  // believing it was the report.
  it('says the copy failed rather than that it was made', async () => {
    const world = settingsWorld({
      clipboard: async () => {
        throw new PlatformException('clipboard', 'The text could not be copied.');
      },
    });
    await settle();
    await world.state.copyReport('report');
    expect(world.notices).toEqual([androidActionFailed]);
  });
});

// Seconds are dropped, not rounded, so 15:07:59 is 3:07 PM. Hour 0 is 12 AM and hour 12 is 12 PM.
// Month, day and minute take two digits and the year four (987 gives 0987), while the hour is not
// padded. For null the second argument is returned.
describe('_when', () => {
  it.each([
    [new Date(2024, 2, 5, 15, 7, 59), '03/05/2024 3:07 PM'],
    [new Date(2024, 11, 31, 0, 0), '12/31/2024 12:00 AM'],
    [new Date(2024, 0, 1, 12, 30), '01/01/2024 12:30 PM'],
    [new Date(987, 6, 4, 9, 5), '07/04/0987 9:05 AM'],
    [null, 'No successful sync'],
  ])('writes %j as %j', (time, text) => {
    expect(_when(time, 'No successful sync')).toBe(text);
  });
});
