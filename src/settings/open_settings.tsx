// The Settings page as its opener pushes it: Settings and its pages are a module of their own,
// fetched the first time Settings opens.

import type { ReactNode } from 'react';
import { lazyPage, pageModule } from '../workspace/lazy_page';
import type { ErpMobileSettingsProps } from './erp_mobile_settings_props';

export const erpMobileSettingsModule = pageModule(() => import('./erp_mobile_settings'));

/** The Settings page for the given inputs. */
export function erpMobileSettingsPage(props: ErpMobileSettingsProps): ReactNode {
  return lazyPage(erpMobileSettingsModule, 'Settings', (m) => <m.ErpMobileSettings {...props} />)();
}
