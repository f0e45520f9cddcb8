// Opens the update page, fetched as a module of its own the first time.

import { type NavigatorState, rootNavigator } from '../platform/navigation';
import { lazyPage, pageModule } from '../workspace/lazy_page';
import type { MobileUpdater } from './mobile_updater_native';

const _updatePage = pageModule(() => import('./mobile_update_page'));

/** Pushes "App updates" for the updater; resolves when the page is closed. */
export async function openMobileUpdatePage(
  updater: MobileUpdater,
  navigator: NavigatorState = rootNavigator,
): Promise<void> {
  await navigator.push(
    lazyPage(_updatePage, 'App updates', (m) => <m.MobileUpdatePage updater={updater} />),
    { name: 'updates' },
  );
}
