// The update page's state: a check when the page opens, the result in one line, and the install
// of a newer verified release. Every failure ends as one sentence in that line.

import { MissingPluginException, PlatformException } from '../platform/failures';
import { ScreenState } from '../platform/screen_state';
import { MobileReleaseError } from './mobile_release';
import type { AvailableMobileUpdate, MobileInstallResult, MobileUpdater } from './mobile_updater_native';

export const checkingMessage = 'Checking for updates…';
export const upToDateMessage = 'This app is up to date.';
export const installingMessage = 'Checking the APK before opening Android Installer…';
export const installerOpenedMessage = 'Follow the Android Installer prompt to finish the update.';
export const installsNotAllowedMessage =
  'Allow this app to install updates in Android settings, then tap Install update again.';
/** The APK is in place, but the installer was kept from opening over another page or while away. */
export const installerNotOpenedMessage =
  'The update is downloaded. Tap Install update to open Android Installer.';
export const hostFailureMessage = 'Android could not verify or open the update. Try again.';
export const otherFailureMessage =
  'The update could not be checked or downloaded. Check your connection and try again.';

export function availableMessage(version: string): string {
  return `Version ${version} is available.`;
}

/** The download size: bytes over 1,048,576 with exactly one decimal, and " MB". */
export function updateSizeText(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

const _installMessages: Record<MobileInstallResult, string> = {
  opened: installerOpenedMessage,
  notOpenedNow: installerNotOpenedMessage,
  notAllowed: installsNotAllowedMessage,
};

/** The sentence for a failure of a check or an install. */
export function updateFailureMessage(error: unknown): string {
  if (error instanceof MobileReleaseError) return error.message;
  if (error instanceof PlatformException || error instanceof MissingPluginException)
    return hostFailureMessage;
  return otherFailureMessage;
}

export interface MobileUpdatePageView {
  available: AvailableMobileUpdate | null;
  message: string;
  busy: boolean;
  /** Bytes of the APK received while it arrives; null otherwise. */
  received: number | null;
}

/** What the page uses of its updater. */
export type UpdatePageUpdater = Pick<MobileUpdater, 'check' | 'install'>;

export interface MobileUpdatePageDeps {
  updater: UpdatePageUpdater;
  /** The page is the top page of the navigation stack. */
  isTop: () => boolean;
  /** The app is in the foreground. */
  isForeground: () => boolean;
}

/** State of the update page (exported for the view and tests). */
export class _MobileUpdatePageState extends ScreenState<MobileUpdatePageView> {
  constructor(private readonly deps: MobileUpdatePageDeps) {
    super({ available: null, message: checkingMessage, busy: false, received: null });
  }

  initState(): void {
    void this._check();
  }

  /** Runs an action: busy while it runs, its failure as the message line. */
  async _run(action: () => Promise<void>): Promise<void> {
    this.setState({ busy: true });
    try {
      await action();
    } catch (error) {
      this.setState({ message: updateFailureMessage(error) });
    } finally {
      if (this.mounted) this.setState({ busy: false, received: null });
    }
  }

  _check(): Promise<void> {
    return this._run(async () => {
      this.setState({ available: null, message: checkingMessage });
      const update = await this.deps.updater.check();
      if (!this.mounted) return;
      this.setState({
        available: update,
        message: update === null ? upToDateMessage : availableMessage(update.release.version),
      });
    });
  }

  _install(update: AvailableMobileUpdate): Promise<void> {
    if (this.state.busy) return Promise.resolve();
    return this._run(async () => {
      this.setState({ message: installingMessage });
      const result = await this.deps.updater.install(
        update,
        () => this.mounted && this.deps.isTop() && this.deps.isForeground(),
        { onProgress: (received, total) => this._progress(received, total) },
      );
      this.setState({ message: _installMessages[result] });
    });
  }

  /** A redraw for each whole per cent is enough for the bar. */
  private _progress(received: number, total: number): void {
    const shown = this.state.received;
    const percent = (bytes: number) => Math.floor((bytes * 100) / total);
    if (shown === null || percent(received) !== percent(shown)) this.setState({ received });
  }
}
