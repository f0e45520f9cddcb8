// @vitest-environment happy-dom
// The Settings screen as drawn: which rows show for which opener, what can be tapped, what the
// runner disables, and the pages it opens.

import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { workspaceTheme } from '../../src/app/workspace_theme';
import { setHostLink } from '../../src/platform/channels';
import { appLifecycle } from '../../src/platform/lifecycle';
import { reducedMotion } from '../../src/platform/media';
import { NavigatorState, NavigatorView, PageRoute } from '../../src/platform/navigation';
import { ErpMobileSettings, type ErpMobileSettingsProps } from '../../src/settings/erp_mobile_settings';
import { MobileSettingsAccount } from '../../src/settings/mobile_settings_account';
import { installHost, type ScriptedHost } from '../enrolment/scripted_host';
import { deferred, settle } from './settings_harness';

// Reduced motion, the app lifecycle and the host link live in modules, not in the drawn tree, so a
// value set by one test would still hold in the next. Reduced motion goes on before anything is
// drawn and is put back afterwards.
beforeEach(() => {
  reducedMotion.value = true;
});

// The tree is unmounted first. A Settings screen still mounted would take the later "resumed" as a
// return to the app and read its settings again, by then with no host link.
afterEach(() => {
  cleanup();
  setHostLink(null);
  appLifecycle.set('resumed');
  reducedMotion.value = false;
});

/**
 * Draws Settings over a root page and returns once its first settings read has been answered. A
 * plain map gives the same settings at each read. A function is called for each read, so a test
 * can change a captured variable and see the new value after the next resume.
 */
async function draw(
  settings: Record<string, unknown> | (() => unknown) = {},
  props: Partial<ErpMobileSettingsProps> = {},
): Promise<{ host: ScriptedHost; navigator: NavigatorState }> {
  const host = installHost().answer(
    'preferences',
    'settings',
    typeof settings === 'function' ? (settings as () => never) : ({ ...settings } as never),
  );
  // A tapped switch saves through this method, and the null answer lets the save succeed.
  host.answer('preferences', 'saveSetting', null);
  const navigator = new NavigatorState();
  // The root page lies under Settings, so Settings is a pushed page as in the app, and the pages
  // it opens go on top of it.
  navigator.setRoot(new PageRoute(() => <div>opener</div>, { transition: 'none' }));
  // The props are spread after the empty account, so a test that passes its own account replaces
  // it.
  navigator.push(() => <ErpMobileSettings account={MobileSettingsAccount.empty} {...props} />, {
    transition: 'none',
    name: 'settings',
  });
  render(
    <ThemeProvider theme={workspaceTheme('light')}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  // The settings answer arrives asynchronously. Without this wait inside act, the caller would
  // look at rows drawn before the host had replied.
  await act(() => settle());
  return { host, navigator };
}

/**
 * Matches only the start of the name, because a row's accessible name may go on with its second
 * line of text. The name goes into the pattern unescaped, so it must hold no regular expression
 * characters. It throws when no button or more than one matches.
 */
function button(name: string): HTMLButtonElement {
  return screen.getByRole('button', { name: new RegExp(`^${name}`) }) as HTMLButtonElement;
}

/**
 * Reads the value out of a row labelled "label, value", or gives null when there is no such row.
 * The comma in the prefix keeps "ERP Server" from matching "ERP Server version". Only the prefix
 * is cut: for "Quiet hours, 10:00 pm to 7:00 am, phone time" it drops 11 + 2 characters and keeps
 * the later comma.
 */
function factValue(label: string): string | null {
  const group = screen
    .queryAllByRole('group')
    .find((g) => g.getAttribute('aria-label')?.startsWith(`${label}, `));
  return group ? (group.getAttribute('aria-label') ?? '').slice(label.length + 2) : null;
}

const noop = () => {};
const noopAsync = async () => {};

describe('rows that depend on the opener', () => {
  it.each<[string, keyof ErpMobileSettingsProps]>([
    ['Switch company', 'onSwitchCompany'],
    ['Sign out', 'onSignOut'],
    ['Lock now', 'onLockNow'],
    ['Remove this device from organisation', 'onRemoveDevice'],
    ['Forget on this phone', 'onForget'],
  ])('"%s" shows only with %s', async (label, input) => {
    await draw({}, {});
    expect(screen.queryByRole('button', { name: new RegExp(`^${label}`) })).toBeNull();
    // The first tree must go before the second draw, or the queries would search both.
    cleanup();
    // Only the one callback under test is passed, so the row can't owe its presence to another.
    // The two synchronous callbacks get the plain no-op, the others the async one.
    await draw({}, { [input]: input === 'onSwitchCompany' || input === 'onLockNow' ? noop : noopAsync });
    expect(button(label).disabled).toBe(false);
  });

  it('without the update page: "Check for updates" cannot be tapped and automatic updates are off', async () => {
    // The host reports a downloaded version and automatic updates switched on, so the disabled
    // controls and the missing fact can only come from the absent onOpenUpdates.
    await draw({ readyUpdate: '1.49.0', automaticUpdates: true });
    expect(button('Check for updates').disabled).toBe(true);
    expect(button('Check for updates').textContent).toContain('Available with the release update service.');
    expect(
      (screen.getByRole('switch', { name: 'Update automatically on Wi-Fi' }) as HTMLInputElement).disabled,
    ).toBe(true);
    expect(factValue('Automatic updates')).toBeNull();
  });

  it('with the update page: the downloaded version, automatic updates and their fact', async () => {
    // The map leaves out automaticUpdates, yet the fact is expected: a missing value must count as
    // on.
    await draw({ readyUpdate: '1.49.0' }, { onOpenUpdates: noopAsync });
    expect(button('Check for updates').disabled).toBe(false);
    expect(button('Check for updates').textContent).toContain('Version 1.49.0 was downloaded on Wi-Fi.');
    expect(
      (screen.getByRole('switch', { name: 'Update automatically on Wi-Fi' }) as HTMLInputElement).disabled,
    ).toBe(false);
    expect(factValue('Automatic updates')).toBe(
      'Download on unmetered Wi-Fi. Confirm installation in Android.',
    );
  });
});

describe('account facts', () => {
  it('of the empty record', async () => {
    await draw();
    // Array map also passes an index and the array to factValue, which ignores them. An optional
    // second parameter there would silently receive the index.
    expect(
      [
        'ERP user',
        'Company',
        'Organisation',
        'Phone name',
        'Connection',
        'ERP Server',
        'ERP Server version',
      ].map(factValue),
    ).toEqual([
      'Signed out',
      'No company open',
      'Unavailable',
      'Unavailable',
      'Disconnected',
      'Unavailable',
      'Unavailable',
    ]);
    // The last sync is looked up by its text alone, not through factValue.
    expect(screen.getByText('No successful sync')).toBeTruthy();
    expect(factValue('Outbox drafts')).toBe('Saved in the company Outbox');
  });

  it('of a session', async () => {
    const account = new MobileSettingsAccount({
      username: 'Rohan Kulkarni',
      companyName: 'Deccan Precision Castings Pvt. Ltd.',
      offSite: true,
      lastSynced: new Date(2024, 2, 5, 15, 7),
      outboxDrafts: 4,
    });
    await draw({}, { account });
    expect(factValue('ERP user')).toBe('Rohan Kulkarni');
    expect(factValue('Connection')).toBe('Off-site');
    expect(factValue('Outbox drafts')).toBe('4 in the company Outbox');
    // Months count from 0 in the Date constructor, so 2 is March, and 15:07 becomes 3:07 PM. The
    // date is built in local time, so the text is the same in any time zone.
    expect(screen.getByText('03/05/2024 3:07 PM')).toBeTruthy();
  });
});

describe('notifications', () => {
  it('cannot be changed before Android allows them; once allowed on return, the ask row goes', async () => {
    let allowed = false;
    await draw(() => ({ notificationsAllowed: allowed, quietHours: true }));
    const quiet = screen.getByRole('switch', { name: 'Quiet hours' }) as HTMLInputElement;
    // The stored choice stays visible while Android withholds permission: the switch is on but
    // can't be moved.
    expect([quiet.checked, quiet.disabled]).toEqual([true, true]);
    // The map has no entry for approvals, so a missing value must show as on.
    expect((screen.getByRole('switch', { name: 'Approvals' }) as HTMLInputElement).checked).toBe(true);
    expect(button('Allow notifications')).toBeTruthy();
    expect(factValue('Quiet hours')).toBe('10:00 pm to 7:00 am, phone time');
    // Changing the variable redraws nothing. The screen learns of it when the resume below makes
    // it read the settings again.
    allowed = true;
    await act(async () => {
      appLifecycle.set('paused');
      appLifecycle.set('resumed');
      await settle();
    });
    expect(screen.queryByRole('button', { name: /^Allow notifications/ })).toBeNull();
    expect((screen.getByRole('switch', { name: 'Quiet hours' }) as HTMLInputElement).disabled).toBe(false);
  });

  it('the quiet hours fact goes when the switch is turned off', async () => {
    const { host } = await draw({ notificationsAllowed: true, quietHours: true });
    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: 'Quiet hours' }));
      await settle();
    });
    // The save carries only the changed key, not the whole settings map.
    expect(host.callsOf('preferences', 'saveSetting')).toEqual([{ quietHours: false }]);
    // The scripted host still answers quietHours: true, so the fact goes because of the screen's
    // own updated state, not a fresh read.
    expect(factValue('Quiet hours')).toBeNull();
  });
});

describe('while the runner works', () => {
  it('every action, switch and choice is disabled, and all return once it ends', async () => {
    // These inputs make the controls usable when idle: allowed notifications free the switches,
    // and 2 drafts free "Clear drafts on this phone". Otherwise some would be disabled for reasons
    // unrelated to the runner.
    const { host } = await draw({ notificationsAllowed: true, stockDrafts: 2 }, { onLockNow: noop });
    // This promise keeps the action running until the test resolves it, which gives time to
    // inspect the screen in between.
    const terms = deferred();
    host.answer('preferences', 'legal', () => terms.promise);
    await act(async () => {
      fireEvent.click(button('Terms of Service'));
      await settle();
    });
    // Queries the screen afresh at each call, so it can be compared before and after. "Back" is
    // left out because it isn't among the controls the runner must disable.
    const enabled = () =>
      [
        ...screen.getAllByRole('button').filter((b) => b.getAttribute('aria-label') !== 'Back'),
        ...screen.getAllByRole('switch'),
        ...screen.getAllByRole('combobox'),
      ].filter((control) => !(control as HTMLButtonElement).disabled);
    expect(enabled()).toEqual([]);
    await act(async () => {
      terms.resolve(null);
      await settle();
    });
    // A lower bound rather than an exact count, so adding a row doesn't break the test.
    expect(enabled().length).toBeGreaterThan(10);
  });
});

describe('data and storage', () => {
  it.each([
    [undefined, true],
    [0, true],
    [1, false],
  ])('with %j stock drafts, "Clear drafts on this phone" is disabled: %j', async (drafts, disabled) => {
    // For undefined the key is left out altogether, which must behave like 0: the button is
    // disabled and the fact reads "0 on this phone".
    await draw(drafts === undefined ? {} : { stockDrafts: drafts });
    expect(button('Clear drafts on this phone').disabled).toBe(disabled);
    expect(factValue('Stock count drafts')).toBe(`${drafts ?? 0} on this phone`);
  });
});

describe('pages', () => {
  it('"Report a problem" shows the report of the moment it opened, and "Licence" the account', async () => {
    let version = '1.48.2';
    const account = new MobileSettingsAccount({ plan: 'Business', phonePlacesUsed: '3 of 5' });
    const { navigator } = await draw(() => ({ version, androidRelease: '14' }), { account });
    await act(async () => {
      fireEvent.click(button('Report a problem'));
      await settle();
    });
    await screen.findByTestId('diagnostics-report');
    const report = () => screen.getByTestId('diagnostics-report').textContent;
    // The app version and Android release come from the host's settings. The other two lines come
    // from the account, which has neither a server version nor a connection.
    expect(report()).toBe('QARN ERP 1.48.2\nERP Server Unavailable\nConnection: Disconnected\nAndroid 14');
    // The resume gives Settings, underneath, a chance to read 1.49.0, while the open report must
    // keep the 1.48.2 it was opened with.
    version = '1.49.0';
    await act(async () => {
      appLifecycle.set('paused');
      appLifecycle.set('resumed');
      await settle();
    });
    expect(report()).toContain('QARN ERP 1.48.2');
    act(() => navigator.pop());
    // Settings is uncovered once the view has drawn the pop.
    await screen.findByRole('button', { name: /^Licence/ });
    await act(async () => {
      fireEvent.click(button('Licence'));
      await settle();
    });
    // The search is narrowed to the page that owns the heading, so a group on another page still
    // in the document can't satisfy the checks.
    const page = (await screen.findByRole('heading', { name: 'Licence' })).closest(
      '.settings-page',
    ) as HTMLElement;
    expect(within(page).getByRole('group', { name: 'Plan, Business' })).toBeTruthy();
    expect(within(page).getByRole('group', { name: 'Phone places used, 3 of 5' })).toBeTruthy();
    expect(within(page).getByRole('group', { name: 'This phone’s place, Unavailable' })).toBeTruthy();
  });
});
