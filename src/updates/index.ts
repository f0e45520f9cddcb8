// Updates: signed release descriptions, the updater and the update page.

export { DeferredMobileUpdater, type RootUpdater, realUpdater } from './deferred_updater';
export { MobileRelease, MobileReleaseError, mobileVersionCode } from './mobile_release';
export {
  AvailableMobileUpdate,
  type MobileInstallResult,
  MobileUpdater,
  type MobileUpdaterOptions,
  mobileApkMatches,
  type UpdateNotesContext,
} from './mobile_updater_native';
export { openMobileUpdatePage } from './open_update_page';
