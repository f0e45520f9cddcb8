// The Settings screen: who is signed in and how the phone is connected, the phone's own
// preferences, the account actions its opener offers, and the way to help and legal pages.
// Fetched as a module of its own the first time Settings opens.

import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import CleaningServicesOutlined from '@mui/icons-material/CleaningServicesOutlined';
import Code from '@mui/icons-material/Code';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import Fingerprint from '@mui/icons-material/Fingerprint';
import FormatSize from '@mui/icons-material/FormatSize';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import LinkOff from '@mui/icons-material/LinkOff';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Logout from '@mui/icons-material/Logout';
import NewReleasesOutlined from '@mui/icons-material/NewReleasesOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PhonelinkErase from '@mui/icons-material/PhonelinkErase';
import PolicyOutlined from '@mui/icons-material/PolicyOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import ReportOutlined from '@mui/icons-material/ReportOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import SupportAgent from '@mui/icons-material/SupportAgent';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { ErpFact, ErpSection } from '../kit/erp_surfaces';
import { showLicensePage } from '../platform/show_licence_page';
import { type NavigatorState, useRoute } from '../platform/navigation';
import { useScreenState } from '../platform/use_screen_state';
import type { ErpMobileSettingsProps } from './erp_mobile_settings_props';
import {
  _ErpMobileSettingsState,
  _when,
  defaultSettingsDeps,
  type SettingsPage,
  startPageOptions,
  themeOptions,
} from './erp_mobile_settings_state';
import { connectionModeText } from './mobile_settings_account';
import { askSettingsQuestion, settingsPageFor } from './settings_pages';
import {
  SettingsAction,
  SettingsChoice,
  SettingsInfo,
  SettingsPageFrame,
  SettingsSwitch,
} from './settings_rows';

export type { ErpMobileSettingsProps } from './erp_mobile_settings_props';

/**
 * Reached from state._show through the show function handed to the state. Neither branch is
 * awaited, so an open page does not keep the screen busy.
 */
function _pushPage(state: _ErpMobileSettingsState, navigator: NavigatorState, page: SettingsPage): void {
  // The licence list has an opener of its own, which is given the navigator; the other pages are
  // built by settingsPageFor from the state.
  if (page === 'openSourceLicences') {
    void showLicensePage({ applicationName: 'QARN ERP', applicationVersion: state.version, navigator });
    return;
  }
  // The route name is made from the page key, so 'help' is pushed as settings-help. Renaming a key
  // in SettingsPage renames its route too.
  void navigator.push(settingsPageFor(state, page), { name: `settings-${page}` });
}

/**
 * Holds one state object for the view and hands that same object to the sections, which read its
 * getters while rendering. A state change re-renders this component and the sections with it.
 * Since the object's identity stays the same, wrapping a section in React.memo would leave it
 * showing old values.
 */
export function ErpMobileSettings(props: ErpMobileSettingsProps) {
  const { navigator } = useRoute();
  // The factory runs on the first render, and again if the state was disposed. The props are
  // captured at that moment, so different callbacks passed on a later render do not reach the
  // state.
  const state = useScreenState(() => {
    const s: _ErpMobileSettingsState = new _ErpMobileSettingsState(
      props,
      defaultSettingsDeps({
        ask: (question) => askSettingsQuestion(question, navigator),
        // This closure reads s when a page is opened, by which time the constant is assigned.
        // Calling show inside the constructor would throw, because s would not be initialised yet.
        show: (page) => _pushPage(s, navigator, page),
      }),
    );
    // The constructor registers nothing: initState adds the lifecycle and theme listeners and
    // starts the first read of the settings. It stays in the factory so that a rebuilt state is
    // connected as well. Until the host answers, the settings map is empty and the rows below show
    // their fallbacks.
    s.initState();
    return s;
  });
  // True while _run awaits an action. Clear cache, Lock now and Switch company bypass the runner,
  // so they show no progress bar.
  const busy = state.busy;
  return (
    <SettingsPageFrame
      title="Settings"
      progress={
        busy ? (
          <LinearProgress
            aria-label="Working"
            color="inherit"
            sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 }}
          />
        ) : null
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <_AccountSection state={state} />
        <_SecuritySection state={state} />
        <_NotificationsSection state={state} />
        <_AppearanceSection state={state} />
        <_DataSection state={state} />
        <_UpdatesSection state={state} />
        <_HelpSection state={state} />
        <_AboutSection state={state} />
      </div>
    </SettingsPageFrame>
  );
}

type _SectionProps = { state: _ErpMobileSettingsState };

/** A tap that does nothing while the runner works. */
function _tap(state: _ErpMobileSettingsState, action: (() => void) | null | undefined): (() => void) | null {
  // Busy is read here during render, so a handler from an earlier render can still be called after
  // an action has begun. The state's methods used by the rows therefore test busy again; keep that
  // second test when adding a row.
  return action && !state.busy ? action : null;
}

function _LastSynced({ time }: { time: Date | null }) {
  const theme = useTheme();
  // Controls just the colour of the dot, which is hidden from screen readers because the text
  // carries the same news. The text does its own null check in _when: a sync at 00:05 on 9 June
  // 2024 reads 06/09/2024 12:05 AM, and null reads "No successful sync".
  const known = time !== null;
  return (
    <div className="settings-last-synced" style={{ padding: '10px 16px' }}>
      <Typography variant="bodyMedium" component="div" sx={{ color: theme.erp.muted }}>
        Last synced
      </Typography>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 2 }}>
        <span
          aria-hidden="true"
          style={{
            width: 8,
            height: 8,
            borderRadius: 4,
            flexShrink: 0,
            backgroundColor: known ? theme.erp.scheme.primary : theme.erp.scheme.outline,
          }}
        />
        <Typography
          variant="bodyMedium"
          component="div"
          sx={{ fontWeight: 600, color: theme.erp.scheme.onSurface }}
        >
          {_when(time, 'No successful sync')}
        </Typography>
      </div>
    </div>
  );
}

/**
 * The rows are pushed one after another, so that an optional action keeps its place between the
 * facts when it is present and leaves no gap when it is absent.
 */
function _AccountSection({ state }: _SectionProps) {
  const { account, props } = state;
  // The fallback covers a missing value but not an empty string, which would be shown as it is.
  const rows = [
    <ErpFact key="user" label="ERP user" value={account.username ?? 'Signed out'} />,
    <ErpFact key="company" label="Company" value={account.companyName ?? 'No company open'} />,
  ];
  // This callback returns nothing to wait for, so it is called directly. Busy stays false, and an
  // exception it throws is not turned into a notice.
  if (props.onSwitchCompany) {
    rows.push(
      <SettingsAction
        key="switch"
        icon={<BusinessOutlined />}
        label="Switch company"
        onTap={_tap(state, () => state.callAccountAction(props.onSwitchCompany))}
      />,
    );
  }
  rows.push(
    <ErpFact key="organisation" label="Organisation" value={account.organisation ?? 'Unavailable'} />,
    <ErpFact key="phone" label="Phone name" value={account.phoneName ?? 'Unavailable'} />,
    <ErpFact key="connection" label="Connection" value={connectionModeText(account.offSite)} />,
    <ErpFact key="server" label="ERP Server" value={account.serverName ?? 'Unavailable'} />,
    <_LastSynced key="synced" time={account.lastSynced} />,
  );
  // Signing out returns a promise and goes through the runner: the other actions are held until it
  // settles, and a PlatformException from it appears as a notice.
  if (props.onSignOut) {
    rows.push(
      <SettingsAction
        key="sign-out"
        icon={<Logout />}
        label="Sign out"
        onTap={_tap(state, () => void state.runAccountAction(props.onSignOut))}
      />,
    );
  }
  if (props.onLockNow) {
    rows.push(
      <SettingsAction
        key="lock"
        icon={<LockOutlined />}
        label="Lock now"
        onTap={_tap(state, () => state.callAccountAction(props.onLockNow))}
      />,
    );
  }
  return <ErpSection title="Account and connection" divided rows={rows} />;
}

/**
 * The optional rows at the end run the opener's callbacks as soon as they are tapped. This screen
 * asks no question first, so any confirmation has to come from the callback itself.
 */
function _SecuritySection({ state }: _SectionProps) {
  const { props } = state;
  // Options and shown value come from the same filtered list. With a server maximum of 60 the
  // options are 0, 30 and 60 seconds, and a stored 300 shows as 60. Showing it saves nothing; the
  // stored value changes when the user picks one. The opener hears of a new time after the save
  // has succeeded, so a failed save leaves both sides on the old one.
  const rows = [
    <SettingsChoice
      key="auto-lock"
      label="Auto-lock"
      value={state.autoLockShown}
      options={state.autoLockChoices}
      disabled={state.busy}
      onChange={(seconds) => void state.chooseAutoLock(seconds)}
    />,
    <SettingsAction
      key="biometrics"
      icon={<Fingerprint />}
      label="Unlock with fingerprint or face"
      detail="Uses biometrics when available. Your Android screen lock is required and can also unlock the app."
      onTap={_tap(state, () => void state._platform('securitySettings'))}
    />,
    <SettingsInfo
      key="privacy"
      icon={<PrivacyTipOutlined />}
      label="Hide content in recent apps and block screenshots"
      detail="Always on to protect ERP records displayed on this phone."
    />,
  ];
  if (props.onRemoveDevice) {
    rows.push(
      <SettingsAction
        key="remove"
        icon={<PhonelinkErase />}
        label="Remove this device from organisation"
        detail="Ends ERP access and frees its phone place."
        onTap={_tap(state, () => void state.runAccountAction(props.onRemoveDevice))}
      />,
    );
  }
  if (props.onForget) {
    rows.push(
      <SettingsAction
        key="forget"
        icon={<LinkOff />}
        label="Forget on this phone"
        detail="Clears the saved connection and local drafts. An administrator can release its phone place."
        onTap={_tap(state, () => void state.runAccountAction(props.onForget))}
      />,
    );
  }
  return <ErpSection title="Security and privacy" divided rows={rows} />;
}

function _NotificationsSection({ state }: _SectionProps) {
  // False until the host has answered, so the first render offers the Allow row and disabled
  // switches. Settings are read again when the app resumes, which removes the row after permission
  // was granted in Android's own page.
  const allowed = state.notificationsAllowed;
  const rows = [];
  if (!allowed) {
    rows.push(
      <SettingsAction
        key="allow"
        icon={<NotificationsOutlined />}
        label="Allow notifications"
        detail="Approvals and ERP alerts are on by default once Android allows notifications."
        onTap={_tap(state, () => void state._allowNotifications())}
      />,
    );
  }
  // The third entry is what the switch shows while the host has no boolean under that key:
  // approvals and alerts on, quiet hours off. "as const" keeps the keys and defaults as exact
  // tuple types for the destructuring.
  for (const [key, label, defaultOn] of [
    ['approvalNotifications', 'Approvals', true],
    ['alertNotifications', 'ERP alerts', true],
    ['quietHours', 'Quiet hours', false],
  ] as const) {
    // The switch shows the settings map, which _save updates after the host accepted the value; if
    // the call fails, the switch stays where it was. Passing allowed to toggle repeats the
    // disabled test inside the state.
    rows.push(
      <SettingsSwitch
        key={key}
        label={label}
        checked={state.flag(key, defaultOn)}
        disabled={!allowed || state.busy}
        onChange={(value) => void state.toggle(key, value, allowed)}
      />,
    );
  }
  // Called without a default, which means false and matches the quiet hours entry in the table
  // above. Change the two together, or this row and its switch would disagree while no value is
  // stored.
  if (state.flag('quietHours')) {
    rows.push(<ErpFact key="quiet" label="Quiet hours" value="10:00 pm to 7:00 am, phone time" />);
  }
  return <ErpSection title="Notifications" divided rows={rows} />;
}

/**
 * Theme comes from the view state, which mirrors the shared notifier, and not from the settings
 * map. The host's setTheme call must succeed before the notifier changes, so a failure leaves the
 * old choice showing. Start page does come from the map, where anything other than 'today' reads
 * as 'work'.
 */
function _AppearanceSection({ state }: _SectionProps) {
  return (
    <ErpSection
      title="Appearance"
      divided
      rows={[
        <SettingsChoice
          key="theme"
          label="Theme"
          value={state.state.themeMode}
          options={themeOptions}
          disabled={state.busy}
          onChange={(mode) => void state.chooseTheme(mode)}
        />,
        <SettingsChoice
          key="start"
          label="Start page"
          value={state.startPage}
          options={startPageOptions}
          disabled={state.busy}
          onChange={(page) => void state.chooseStartPage(page)}
        />,
        <SettingsAction
          key="display"
          icon={<FormatSize />}
          label="Android display settings"
          detail="Text size and reduced motion follow your device settings."
          onTap={_tap(state, () => void state._platform('displaySettings'))}
        />,
      ]}
    />
  );
}

function _DataSection({ state }: _SectionProps) {
  // Zero when the count is missing or not an integer, so "Clear drafts on this phone" has no tap
  // until the host reports at least one draft. Clearing asks first, then reads the settings again,
  // which brings the new count here.
  const drafts = state.stockDrafts;
  // Null means the count is unknown and is worded without a number. Zero is a known count and
  // shows as "0 in the company Outbox", so a plain truthiness test would mix up the two.
  const outbox = state.account.outboxDrafts;
  return (
    <ErpSection
      title="Data and storage"
      divided
      rows={[
        <ErpFact key="cache" label="Document cache on disk" value="0 B" />,
        <SettingsAction
          key="clear-cache"
          icon={<CleaningServicesOutlined />}
          label="Clear cache"
          detail="Pages are held in memory while open. Saved files and drafts stay in place."
          onTap={_tap(state, () => state.clearCache())}
        />,
        <ErpFact key="stock" label="Stock count drafts" value={`${drafts} on this phone`} />,
        <ErpFact
          key="outbox"
          label="Outbox drafts"
          value={outbox === null ? 'Saved in the company Outbox' : `${outbox} in the company Outbox`}
        />,
        <SettingsAction
          key="clear-drafts"
          icon={<DeleteOutlineOutlined />}
          label="Clear drafts on this phone"
          onTap={drafts >= 1 ? _tap(state, () => void state._clearDrafts()) : null}
        />,
        <ErpFact
          key="downloads"
          label="Downloads"
          value="Permitted technical PDFs go to the folder you choose in Android."
        />,
      ]}
    />
  );
}

function _UpdatesSection({ state }: _SectionProps) {
  // Folds undefined into null, so the comparisons below need to test one value. Null turns off the
  // check and the automatic switch, and drops the automatic updates fact.
  const updates = state.props.onOpenUpdates ?? null;
  // An empty string means that no downloaded version was reported.
  const ready = state.readyUpdate;
  // The missing service is tested before the downloaded version: without onOpenUpdates the detail
  // names the release service even if readyUpdate holds 2.4.0. With the callback, 2.4.0 gives
  // "Version 2.4.0 was downloaded on Wi-Fi." and an empty value gives no detail. A check keeps the
  // screen busy until the update page closes, then reads the settings again to refresh these rows.
  const rows = [
    <ErpFact key="installed" label="Installed version" value={state.version} />,
    <SettingsAction
      key="check"
      icon={<SystemUpdate />}
      label="Check for updates"
      detail={
        updates === null
          ? 'Available with the release update service.'
          : ready !== ''
            ? `Version ${ready} was downloaded on Wi-Fi.`
            : null
      }
      onTap={updates === null ? null : _tap(state, () => void state.checkForUpdates())}
    />,
    <SettingsSwitch
      key="automatic"
      label="Update automatically on Wi-Fi"
      checked={state.flag('automaticUpdates')}
      disabled={updates === null || state.busy}
      onChange={(value) => void state.toggle('automaticUpdates', value, updates !== null)}
    />,
  ];
  if (updates !== null) {
    rows.push(
      <ErpFact
        key="automatic-fact"
        label="Automatic updates"
        value="Download on unmetered Wi-Fi. Confirm installation in Android."
      />,
    );
  }
  // Pushed last so that both rows stay below the optional fact. Last checked treats a stored 0
  // like a missing value and shows "Never".
  rows.push(
    <SettingsAction
      key="whats-new"
      icon={<NewReleasesOutlined />}
      label="What's new"
      onTap={_tap(state, () => state._show('whatsNew'))}
    />,
    <ErpFact key="last-checked" label="Last checked" value={state.lastChecked} />,
  );
  return <ErpSection title="Updates" divided rows={rows} />;
}

/**
 * These taps go through _show, which does not use the runner: it tests busy, then pushes the page
 * over Settings.
 */
function _HelpSection({ state }: _SectionProps) {
  return (
    <ErpSection
      title="Help and support"
      divided
      rows={[
        <SettingsAction
          key="help"
          icon={<HelpOutlineOutlined />}
          label="Help"
          onTap={_tap(state, () => state._show('help'))}
        />,
        <SettingsAction
          key="support"
          icon={<SupportAgent />}
          label="Contact support"
          onTap={_tap(state, () => state._show('support'))}
        />,
        <SettingsAction
          key="report"
          icon={<ReportOutlined />}
          label="Report a problem"
          onTap={_tap(state, () => state._show('report'))}
        />,
      ]}
    />
  );
}

/**
 * Legal texts open in two ways. Licence and Open-source licences are pushed as pages within the
 * app, while Terms and Privacy send the host a 'legal' call with the document's key. Those calls
 * use the runner, so where the host has no such plugin the user gets the androidOnly notice.
 */
function _AboutSection({ state }: _SectionProps) {
  const theme = useTheme();
  return (
    <ErpSection
      title="About and legal"
      divided
      rows={[
        <ErpFact key="app" label="App" value="QARN ERP" />,
        <ErpFact key="version" label="App version" value={state.version} />,
        <ErpFact
          key="server-version"
          label="ERP Server version"
          value={state.account.serverVersion ?? 'Unavailable'}
        />,
        <Typography
          key="line"
          variant="bodyMedium"
          component="div"
          sx={{ color: theme.erp.muted, px: 2, py: 1.25 }}
        >
          Vendrel ERP · Powered by Orsenta
        </Typography>,
        <SettingsAction
          key="licence"
          icon={<ShieldOutlined />}
          label="Licence"
          onTap={_tap(state, () => state._show('licence'))}
        />,
        <SettingsAction
          key="terms"
          icon={<ArticleOutlined />}
          label="Terms of Service"
          onTap={_tap(state, () => void state._platform('legal', 'terms'))}
        />,
        <SettingsAction
          key="privacy"
          icon={<PolicyOutlined />}
          label="Privacy Policy"
          onTap={_tap(state, () => void state._platform('legal', 'privacy'))}
        />,
        <SettingsAction
          key="oss"
          icon={<Code />}
          label="Open-source licences"
          onTap={_tap(state, () => state._show('openSourceLicences'))}
        />,
      ]}
    />
  );
}
