// Opens the update page, fetched as a module of its own the first time.

import { pageModule } from '../platform/lazy_module';
import { type NavigatorState, rootNavigator } from '../platform/navigation';
import { lazyPage } from '../workspace/lazy_page';
import { type RootUpdater, realUpdater } from './deferred_updater';

const _updatePage = pageModule(() => import('./mobile_update_page'));

/** Pushes "App updates" for the updater; resolves when the page is closed. */
export async function openMobileUpdatePage(
  updater: RootUpdater,
  navigator: NavigatorState = rootNavigator,
): Promise<void> {
  // The page and the updater's code arrive together, under the page's bar and skeleton.
  const arrival = pageModule(async () => {
    const [page, real] = await Promise.all([_updatePage.load(), realUpdater(updater)]);
    return { MobileUpdatePage: page.MobileUpdatePage, updater: real };
  });
  await navigator.push(
    lazyPage(arrival, 'App updates', (m) => <m.MobileUpdatePage updater={m.updater} />),
    { name: 'updates' },
  );
}
