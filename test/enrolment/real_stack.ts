// The real demo ERP Server and a real phone host joined by the simulated network, and the root
// screen on top of them, for the session tests that run without a browser.

import type { CompanyPageRegistry } from '../../server/company_pages/registry';
import { _ErpSignInState, type ErpSignInProps } from '../../src/enrolment/erp_sign_in';
import { _NativeEnrolmentLabState } from '../../src/enrolment/native_enrolment_lab_state';
import { NavigatorState, PageRoute } from '../../src/platform/navigation';
import { startTestServer, type TestServer } from '../server/support';
import { startTestHost, type TestHost } from '../support/host_harness';
import { buildPushedPages, RecordingAutoLock, RecordingPages } from './support';

export interface RealStack {
  server: TestServer;
  phone: TestHost;
  close(): Promise<void>;
}

export async function startRealStack(
  options: { registerPages?: (registry: CompanyPageRegistry) => void } = {},
): Promise<RealStack> {
  const server = await startTestServer(options);
  const phone = await startTestHost({
    addressMap: {
      '10.0.0.5:8443': `127.0.0.1:${server.server.ports.office}`,
      [`${server.server.relayHost}:443`]: `127.0.0.1:${server.server.ports.relay}`,
      'accounts.qarnerp.test:443': `127.0.0.1:${server.server.ports.organisation}`,
    },
    trustedCaPems: [server.server.devCaPem],
  });
  return {
    server,
    phone,
    async close() {
      await phone.close();
      await server.close();
    },
  };
}

/** Waits, letting real I/O run, until the condition holds. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export interface RealRootScreen {
  state: _NativeEnrolmentLabState;
  navigator: NavigatorState;
  rootRoute: PageRoute<unknown>;
  pages: RecordingPages;
  autoLocks: RecordingAutoLock[];
  /** Every sign-in page opened, oldest first. */
  signIns: { props: ErpSignInProps; route: PageRoute<unknown> }[];
  /** Fills and submits the sign-in page on top as the user would; its state lives on between calls. */
  submitSignIn(fill: (screen: _ErpSignInState) => void): Promise<_ErpSignInState>;
}

/** The root screen with its real connection, on its own navigator, for a stack already started. */
export function realRootScreen(setupLock: boolean): RealRootScreen {
  const navigator = new NavigatorState();
  const rootRoute = new PageRoute<unknown>(() => null, { name: 'root' });
  const pages = new RecordingPages();
  const autoLocks: RecordingAutoLock[] = [];
  const signIns: RealRootScreen['signIns'] = [];
  buildPushedPages(navigator, rootRoute, (route) => {
    const before = pages.opened.length;
    route.build();
    const page = pages.opened[before];
    if (page?.kind === 'signIn') signIns.push({ props: page.props as ErpSignInProps, route });
  });
  const state = new _NativeEnrolmentLabState(setupLock, {
    pages,
    navigator,
    rootRoute,
    reducedMotion: () => true,
    makeAutoLock: (lock, seconds) => {
      const a = new RecordingAutoLock(lock, seconds);
      autoLocks.push(a);
      return a;
    },
  });
  const screens = new Map<PageRoute<unknown>, _ErpSignInState>();
  async function submitSignIn(fill: (screen: _ErpSignInState) => void): Promise<_ErpSignInState> {
    const { props, route } = signIns[signIns.length - 1];
    let screen = screens.get(route);
    if (screen === undefined) {
      screen = new _ErpSignInState(props, (result) => navigator.removeRoute(route, result));
      screens.set(route, screen);
    }
    fill(screen);
    await screen._signIn();
    return screen;
  }
  return { state, navigator, rootRoute, pages, autoLocks, signIns, submitSignIn };
}
