// The updater as the app root and the root screen hold it. Its code (release checks, downloads,
// signature checks) is fetched after the first screen, by the first check or page that needs it;
// until then it only knows whether a release service is configured.

import { whenIdle } from '../platform/idle';
import { pageModule } from '../platform/lazy_module';
import type { MobileUpdater, MobileUpdaterOptions, UpdateNotesContext } from './mobile_updater_native';
import { releaseServiceAddress, wellFormedReleaseBase } from './release_settings';

const _updaterModule = pageModule(() => import('./mobile_updater_native'));

export class DeferredMobileUpdater {
  private _updater: Promise<MobileUpdater> | null = null;

  constructor(private readonly _options: MobileUpdaterOptions = {}) {}

  /** Whether the release service address is a well-formed https origin. */
  get configured(): boolean {
    return wellFormedReleaseBase(
      this._options.baseUri === undefined ? releaseServiceAddress : this._options.baseUri,
    );
  }

  /** The updater itself, made once its code has arrived. */
  updater(): Promise<MobileUpdater> {
    if (this._updater === null) {
      const made = _updaterModule.load().then((m) => new m.MobileUpdater(this._options));
      this._updater = made;
      // A code fetch that failed is tried again next time.
      made.catch(() => {
        if (this._updater === made) this._updater = null;
      });
    }
    return this._updater;
  }

  /**
   * The silent check at start and on return to the foreground; it never fails. It waits until the
   * page is idle: at start, the first screen comes first.
   */
  async checkOnWifi(): Promise<void> {
    let updater: MobileUpdater;
    try {
      if (this._updater === null) await whenIdle();
      updater = await this.updater();
    } catch {
      return;
    }
    await updater.checkOnWifi();
  }

  async showNewNotes(context: UpdateNotesContext): Promise<void> {
    await (await this.updater()).showNewNotes(context);
  }
}

/** An updater as the screens hold it: made at once, or fetched on first use. */
export type RootUpdater = MobileUpdater | DeferredMobileUpdater;

export function realUpdater(updater: RootUpdater): Promise<MobileUpdater> {
  return updater instanceof DeferredMobileUpdater ? updater.updater() : Promise.resolve(updater);
}
