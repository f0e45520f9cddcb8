// What the opener of Settings hands it: the account facts and the account actions. An action
// left out hides its row. Every input is fixed for the life of the screen.

import type { MobileSettingsAccount } from './mobile_settings_account';

export interface ErpMobileSettingsProps {
  account: MobileSettingsAccount;
  onSwitchCompany?: (() => void) | null;
  onLockNow?: (() => void) | null;
  onSignOut?: (() => Promise<void>) | null;
  onRemoveDevice?: (() => Promise<void>) | null;
  onForget?: (() => Promise<void>) | null;
  /** Completes when the update page has been closed; also enables automatic updates. */
  onOpenUpdates?: (() => Promise<void>) | null;
  /** Called after a new auto-lock time was saved. */
  onAutoLockChanged?: ((seconds: number) => void) | null;
}
