// The workspace root: the frame around every screen. It applies the appearance, follows the
// phone's network, ticks the reconnect signal while offline and puts the connection banner
// above whatever screen is showing.

import CssBaseline from '@mui/material/CssBaseline';
import { type Theme, ThemeProvider, useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type CSSProperties, type ReactNode, useEffect, useMemo, useRef } from 'react';
import { MobileConnectionBanner } from '../connection/mobile_connection_banner';
import { mobileOffline, mobileReconnect, reportMobileNetwork } from '../connection/mobile_network';
import { type CodecValue, channels, type Subscription } from '../platform/channels';
import { ScreenErrorBoundary } from '../platform/error_boundary';
import { platformErrors, toolkitErrors } from '../platform/error_hooks';
import { hostConnected } from '../platform/host_reconnect';
import { type AppLifecycleState, appLifecycle, type LifecycleObserver } from '../platform/lifecycle';
import { NavigatorView, PageRoute, rootNavigator } from '../platform/navigation';
import { reducedMotion } from '../platform/media';
import { NoticeHost } from '../platform/notices';
import { ScreenState } from '../platform/screen_state';
import { useNotifier } from '../platform/use_notifier';
import { useScreenState } from '../platform/use_screen_state';
import { MobileProblem, recordMobileProblem } from '../settings/mobile_problem';
import { DeferredMobileUpdater } from '../updates/deferred_updater';
import { failedPage } from './failed_page';
import { ErpPageTransitionStyles } from './presentation';
import { rootScreen } from './root_screen';
import { mobileThemeMode, mobileThemeModeNamed, workspaceTheme } from './workspace_theme';

/** What the root needs of the update checker. */
export interface WorkspaceUpdater {
  checkOnWifi(): Promise<void>;
}

export interface AndroidWorkspaceDeps {
  getTheme: () => Promise<CodecValue>;
  listenNetwork: (onEvent: (value: CodecValue) => void) => Subscription;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  isResumed: () => boolean;
  updater: WorkspaceUpdater | null;
}

export const reconnectTickMs = 20000;

export function defaultWorkspaceDeps(): AndroidWorkspaceDeps {
  return {
    getTheme: () => channels.preferences.invokeMethod('getTheme'),
    listenNetwork: (onEvent) => channels.network.receiveBroadcastStream(onEvent, () => {}),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    isResumed: () => appLifecycle.isResumed,
    // Its code arrives after the first screen; the check starts once it is there.
    updater: new DeferredMobileUpdater(),
  };
}

/** State of the workspace root (exported for tests). */
export class _AndroidWorkspaceState extends ScreenState<{ started: boolean }> implements LifecycleObserver {
  private networkSubscription: Subscription | null = null;
  private reconnectTimer: unknown = null;

  constructor(private readonly deps: AndroidWorkspaceDeps) {
    super({ started: false });
  }

  initState(): void {
    appLifecycle.addObserver(this);
    void this._restoreAppearance();
    this.networkSubscription = this.deps.listenNetwork((value) => {
      if (typeof value === 'boolean') reportMobileNetwork(value);
    });
    // The phone host back after it went away: the pages try again, as when the network returns.
    this.onDispose(
      hostConnected.addListener(() => {
        if (hostConnected.value) mobileReconnect.value = mobileReconnect.value + 1;
      }),
    );
    this.reconnectTimer = this.deps.setInterval(() => {
      if (this.deps.isResumed() && mobileOffline.value) mobileReconnect.value = mobileReconnect.value + 1;
    }, reconnectTickMs);
    void this.deps.updater?.checkOnWifi();
    this.setState({ started: true });
  }

  async _restoreAppearance(): Promise<void> {
    const answer = await this.deps.getTheme();
    if (!this.mounted) return;
    mobileThemeMode.value = mobileThemeModeNamed(answer);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.deps.updater?.checkOnWifi();
  }

  override dispose(): void {
    appLifecycle.removeObserver(this);
    this.networkSubscription?.cancel();
    this.networkSubscription = null;
    if (this.reconnectTimer !== null) this.deps.clearInterval(this.reconnectTimer);
    this.reconnectTimer = null;
    super.dispose();
  }
}

/** The frame's colours under a theme; the first screen drawn before the app uses them too. */
export function frameStyle(theme: Theme): CSSProperties {
  const pageBackground = theme.erp?.pageBackground ?? theme.palette.background.default;
  return {
    backgroundColor: pageBackground,
    color: theme.palette.text.primary,
    // Pages and the space behind moving pages take the page background of the brightness.
    '--qarn-page-background': pageBackground,
    // The keyboard focus ring of the tiles that answer a press with a state layer.
    '--qarn-focus': theme.palette.primary.main,
  } as CSSProperties;
}

function _Frame({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <div className="qarn-frame" style={frameStyle(theme)}>
      <div className="qarn-frame-safe">
        <MobileConnectionBanner>{children}</MobileConnectionBanner>
      </div>
    </div>
  );
}

export const themeChangeMs = 200;

/** A change of appearance repaints everything over 200 ms, linearly (not at the first paint). */
function _useThemeChange(dark: boolean): void {
  const shown = useRef(dark);
  useEffect(() => {
    if (shown.current === dark) return;
    shown.current = dark;
    if (reducedMotion.value || typeof document === 'undefined') return;
    const root = document.documentElement;
    root.classList.add('qarn-theme-changing');
    const timer = setTimeout(() => root.classList.remove('qarn-theme-changing'), themeChangeMs);
    return () => {
      clearTimeout(timer);
      root.classList.remove('qarn-theme-changing');
    };
  }, [dark]);
}

function _AndroidWorkspace({ deps }: { deps: AndroidWorkspaceDeps }) {
  useScreenState(() => {
    const s = new _AndroidWorkspaceState(deps);
    s.initState();
    return s;
  });
  const mode = useNotifier(mobileThemeMode);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  const dark = mode === 'dark' || (mode === 'system' && systemDark);
  const theme = useMemo(() => workspaceTheme(dark ? 'dark' : 'light'), [dark]);
  _useThemeChange(dark);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ErpPageTransitionStyles />
      <_Frame>
        <ScreenErrorBoundary>
          <NavigatorView navigator={rootNavigator} failedPage={failedPage} />
        </ScreenErrorBoundary>
      </_Frame>
      <NoticeHost />
    </ThemeProvider>
  );
}

/**
 * Sets up the platform and returns the workspace root: the page draws edge to edge, and both
 * error hooks record an app error in the problem log before passing the error on.
 */
export function platformWorkspace(deps: AndroidWorkspaceDeps = defaultWorkspaceDeps()): ReactNode {
  if (typeof document !== 'undefined') {
    document.documentElement.classList.add('qarn-edge-to-edge');
    document.documentElement.lang = 'en-US';
    document.title = 'QARN ERP';
  }
  // The first and only screen of the frame; every other screen is opened from it.
  if (rootNavigator.stack.length === 0) {
    rootNavigator.setRoot(new PageRoute(() => rootScreen(), { transition: 'none', name: 'root' }));
  }
  const previousToolkit = toolkitErrors.onError;
  toolkitErrors.onError = (details) => {
    void recordMobileProblem(MobileProblem.appError);
    previousToolkit?.(details);
  };
  const previousPlatform = platformErrors.onError;
  platformErrors.onError = (error, stack) => {
    void recordMobileProblem(MobileProblem.appError);
    previousPlatform?.(error, stack);
    return false;
  };
  return <_AndroidWorkspace deps={deps} />;
}
