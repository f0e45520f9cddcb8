// The state of the Settings screen: the phone's preferences as the host last gave them, the one
// action runner every row goes through, and the rules of each row. Account facts and account
// actions come from the opener; the screen keeps no account logic of its own.

import { type MobileThemeModeName, mobileThemeMode } from '../app/workspace_theme';
import { type CodecValue, channels } from '../platform/channels';
import { Clipboard } from '../platform/device';
import { MissingPluginException, PlatformException } from '../platform/failures';
import { imageCache } from '../platform/image_cache';
import { type AppLifecycleState, appLifecycle, type LifecycleObserver } from '../platform/lifecycle';
import type { ValueNotifier } from '../platform/notifier';
import { showNotice } from '../platform/notices';
import { ScreenState } from '../platform/screen_state';
import type { ErpMobileSettingsProps } from './erp_mobile_settings_props';
import { type MobileProblemEntry, mobileDiagnostics, mobileProblemEntries } from './mobile_diagnostics';

export type SettingsMap = Readonly<Record<string, CodecValue>>;

/** The two questions the screen asks before it acts. */
export type SettingsQuestion = 'allowNotifications' | 'clearDrafts';

/** The pages Settings pushes. */
export type SettingsPage = 'licence' | 'support' | 'whatsNew' | 'help' | 'report' | 'openSourceLicences';

interface _Channel {
  invokeMethod(method: string, args?: CodecValue): Promise<CodecValue>;
}

export interface ErpMobileSettingsDeps {
  preferences: _Channel;
  countDrafts: _Channel;
  lifecycle: { addObserver(o: LifecycleObserver): void; removeObserver(o: LifecycleObserver): void };
  themeMode: ValueNotifier<MobileThemeModeName>;
  notice: (text: string) => void;
  /** Shows the question's dialog; true for its yes. */
  ask: (question: SettingsQuestion) => Promise<boolean>;
  /** Pushes a page over Settings. */
  show: (page: SettingsPage) => void;
  clearImageCache: () => void;
  setClipboard: (text: string) => Promise<void>;
}

export function defaultSettingsDeps(
  view: Pick<ErpMobileSettingsDeps, 'ask' | 'show'>,
): ErpMobileSettingsDeps {
  return {
    preferences: channels.preferences,
    countDrafts: channels.countDrafts,
    lifecycle: appLifecycle,
    themeMode: mobileThemeMode,
    notice: showNotice,
    clearImageCache: () => {
      imageCache.clear();
      imageCache.clearLiveImages();
    },
    setClipboard: (text) => Clipboard.setData(text),
    ...view,
  };
}

export interface ErpMobileSettingsView {
  settings: SettingsMap;
  busy: boolean;
  themeMode: MobileThemeModeName;
}

export const settingsReadFailed = 'Phone settings could not be read. Reopen Settings.';
export const androidActionFailed = 'Android could not complete this action. Try again.';
export const androidOnly = 'This action is available on Android.';

/** The auto-lock choices, shortest first. */
export const autoLockTable: readonly (readonly [number, string])[] = [
  [0, 'Immediately'],
  [30, '30 seconds'],
  [60, '1 minute'],
  [300, '5 minutes'],
];

export const themeOptions: readonly (readonly [MobileThemeModeName, string])[] = [
  ['system', 'Use device setting'],
  ['light', 'Light'],
  ['dark', 'Dark'],
];

export type StartPage = 'today' | 'work';

export const startPageOptions: readonly (readonly [StartPage, string])[] = [
  ['today', 'Today'],
  ['work', 'Work'],
];

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A moment as the toolkit's compact English date and 12-hour time in local time, with plain
 * blanks ("03/05/2024 3:07 PM"); none gives the fallback.
 */
export function _when(time: Date | null, fallback: string): string {
  if (time === null) return fallback;
  const hours = time.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const date = `${_two(time.getMonth() + 1)}/${_two(time.getDate())}/${String(time.getFullYear()).padStart(4, '0')}`;
  return `${date} ${hour12}:${_two(time.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

function _isMap(value: CodecValue): value is { [key: string]: CodecValue } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** State of `ErpMobileSettings` (exported for the view and tests). */
export class _ErpMobileSettingsState extends ScreenState<ErpMobileSettingsView> implements LifecycleObserver {
  constructor(
    readonly props: ErpMobileSettingsProps,
    readonly deps: ErpMobileSettingsDeps,
  ) {
    super({ settings: {}, busy: false, themeMode: deps.themeMode.value });
  }

  initState(): void {
    this.deps.lifecycle.addObserver(this);
    this.onDispose(() => this.deps.lifecycle.removeObserver(this));
    // The choice always shows the shared value, also when it changed elsewhere.
    this.onDispose(
      this.deps.themeMode.addListener(() => this.setState({ themeMode: this.deps.themeMode.value })),
    );
    void this._readDevice();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Changes made in Android's own pages (permission, display) show on return.
    if (state === 'resumed') void this._readDevice();
  }

  get account() {
    return this.props.account;
  }

  get settings(): SettingsMap {
    return this.state.settings;
  }

  get busy(): boolean {
    return this.state.busy;
  }

  // Reading the map by type: a key counts only when it holds the expected type.

  int(key: string): number | null {
    const value = this.settings[key];
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  text(key: string): string | null {
    const value = this.settings[key];
    return typeof value === 'string' ? value : null;
  }

  flag(key: string, defaultOn = false): boolean {
    const value = this.settings[key];
    return typeof value === 'boolean' ? value : defaultOn;
  }

  get version(): string {
    return this.text('version') ?? 'Unavailable';
  }

  get androidRelease(): string {
    return this.text('androidRelease') ?? '';
  }

  get stockDrafts(): number {
    return this.int('stockDrafts') ?? 0;
  }

  get notificationsAllowed(): boolean {
    return this.flag('notificationsAllowed');
  }

  get installedReleaseNotes(): string {
    return this.text('installedReleaseNotes') ?? '';
  }

  get readyUpdate(): string {
    return this.text('readyUpdate') ?? '';
  }

  /** "Last checked": the stored moment in local time, "Never" for 0 or none. */
  get lastChecked(): string {
    const ms = this.int('updateLastChecked') ?? 0;
    return _when(ms === 0 ? null : new Date(ms), 'Never');
  }

  // Host calls.

  async _readDevice(): Promise<void> {
    let answer: CodecValue;
    try {
      answer = await this.deps.preferences.invokeMethod('settings');
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      if (error instanceof PlatformException) {
        if (this.mounted) this._notice(settingsReadFailed);
        return;
      }
      throw error;
    }
    if (this.mounted && _isMap(answer)) this.setState({ settings: answer });
  }

  async _save(key: string, value: CodecValue): Promise<void> {
    await this.deps.preferences.invokeMethod('saveSetting', { [key]: value });
    if (this.mounted) this.setState((s) => ({ settings: { ...s.settings, [key]: value } }));
  }

  /** The action runner: one action at a time; host failures become its two notices. */
  async _run(action: () => Promise<unknown>): Promise<void> {
    if (this.state.busy || !this.mounted) return;
    this.setState({ busy: true });
    try {
      await action();
    } catch (error) {
      if (error instanceof PlatformException) {
        if (this.mounted) this._notice(androidActionFailed);
      } else if (error instanceof MissingPluginException) {
        if (this.mounted) this._notice(androidOnly);
      } else {
        throw error;
      }
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  /** A preferences host call through the runner. */
  _platform(method: string, args: CodecValue = null): Promise<void> {
    return this._run(() => this.deps.preferences.invokeMethod(method, args));
  }

  _notice(text: string): void {
    this.deps.notice(text);
  }

  _show(page: SettingsPage): void {
    if (!this.busy) this.deps.show(page);
  }

  // Rows.

  /** A switch row's change; nothing while it is disabled or the screen is busy. */
  toggle(key: string, value: boolean, enabled: boolean): Promise<void> {
    if (!enabled || this.busy) return Promise.resolve();
    return this._run(() => this._save(key, value));
  }

  /** The auto-lock choices the server's maximum allows (300 when it gives none). */
  get autoLockChoices(): readonly (readonly [number, string])[] {
    const maximum = this.account.maximumAutoLockSeconds ?? 300;
    return autoLockTable.filter(([seconds]) => seconds <= maximum);
  }

  /** The shown choice: the stored one (30 when none), else the largest kept choice. */
  get autoLockShown(): number | null {
    const choices = this.autoLockChoices;
    const stored = this.int('autoLockSeconds') ?? 30;
    if (choices.some(([seconds]) => seconds === stored)) return stored;
    return choices.length > 0 ? choices[choices.length - 1][0] : null;
  }

  chooseAutoLock(seconds: number | null): Promise<void> {
    if (seconds === null || this.busy) return Promise.resolve();
    return this._run(async () => {
      await this._save('autoLockSeconds', seconds);
      this.props.onAutoLockChanged?.(seconds);
    });
  }

  chooseTheme(mode: MobileThemeModeName | null): Promise<void> {
    if (mode === null || this.busy) return Promise.resolve();
    return this._run(async () => {
      await this.deps.preferences.invokeMethod('setTheme', mode);
      // Every screen follows the shared value, so the whole app repaints.
      this.deps.themeMode.value = mode;
    });
  }

  get startPage(): StartPage {
    return this.text('startPage') === 'today' ? 'today' : 'work';
  }

  chooseStartPage(page: StartPage | null): Promise<void> {
    if (page === null || this.busy) return Promise.resolve();
    return this._run(() => this._save('startPage', page));
  }

  async _allowNotifications(): Promise<void> {
    if (this.busy) return;
    const yes = await this.deps.ask('allowNotifications');
    if (!yes || !this.mounted) return;
    // Once Android has asked, only its settings page can still allow notifications.
    const method = this.flag('notificationRequested') ? 'notificationSettings' : 'requestNotifications';
    await this._run(async () => {
      await this.deps.preferences.invokeMethod(method);
      await this._readDevice();
    });
  }

  async _clearDrafts(): Promise<void> {
    if (this.busy || this.stockDrafts < 1) return;
    const yes = await this.deps.ask('clearDrafts');
    if (!yes || !this.mounted) return;
    await this._run(async () => {
      await this.deps.countDrafts.invokeMethod('clearAll');
      await this._readDevice();
    });
  }

  clearCache(): void {
    if (this.busy) return;
    this.deps.clearImageCache();
    this._notice('Document cache cleared.');
  }

  checkForUpdates(): Promise<void> {
    const open = this.props.onOpenUpdates;
    if (!open) return Promise.resolve();
    return this._run(async () => {
      await open();
      await this._readDevice();
    });
  }

  /** An asynchronous account action of the opener, through the runner. */
  runAccountAction(action: (() => Promise<void>) | null | undefined): Promise<void> {
    if (!action) return Promise.resolve();
    return this._run(action);
  }

  /** An account action that is called directly ("Switch company", "Lock now"). */
  callAccountAction(action: (() => void) | null | undefined): void {
    if (action && !this.busy) action();
  }

  // The report.

  _nativeProblems(): Iterable<MobileProblemEntry> {
    return mobileProblemEntries(this.settings);
  }

  /** The report of "Report a problem", from the settings held now. */
  report(): string {
    return mobileDiagnostics(this.account, this.androidRelease, this._nativeProblems(), this.version);
  }

  copyReport(text: string): Promise<void> {
    return this._run(async () => {
      await this.deps.setClipboard(text);
      if (this.mounted) this._notice('Report copied.');
    });
  }
}
