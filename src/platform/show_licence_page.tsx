// Opens the toolkit's page of open-source licences. The page is a module of its own, and the
// licence texts are read only once it is open.

import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { type NavigatorState, rootNavigator, useRoute } from './navigation';
import { useTopInsetPadding } from './safe_area';

/**
 * The whole object is spread into the loaded page as its props. With no `navigator`, the page goes
 * onto `rootNavigator`.
 */
export interface LicencePageOptions {
  applicationName: string;
  applicationVersion: string;
  navigator?: NavigatorState;
}

type _Module = typeof import('./licence_page');

/**
 * Null before the first request and again after a failed one; otherwise the one promise that every
 * caller shares, pending or fulfilled.
 */
let _module: Promise<_Module> | null = null;

function _load(): Promise<_Module> {
  _module ??= import('./licence_page').catch((error: unknown) => {
    // The next attempt asks again.
    _module = null;
    // Thrown again so that the caller's failure handler runs. Swallowing it would fulfil the
    // promise with undefined, which the loader would take for a module.
    throw error;
  });
  return _module;
}

/** The bar of the licence pages: Back and the title. */
export function LicencesBar({ title }: { title: string }) {
  // `useRoute` throws outside a navigator page, so the bar can only be drawn inside a pushed
  // route. Back removes this very route, wherever it is in the stack, and does nothing if it is
  // the root.
  const { route, navigator } = useRoute();
  const topInset = useTopInsetPadding();
  return (
    <AppBar position="relative" elevation={0} sx={{ paddingTop: topInset }}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Back"
          onClick={() => navigator.removeRoute(route)}
        >
          <ArrowBack />
        </IconButton>
        <Typography variant="titleLarge" component="h1" sx={{ flex: 1, minWidth: 0, fontWeight: 700 }} noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** A licence page: the bar over a scrolling body. */
export function LicencesFrame({ title, children }: { title: string; children: ReactNode }) {
  // `minHeight: 0` lets the body shrink below its content's height, so the body scrolls and the
  // bar stays in place.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <LicencesBar title={title} />
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</main>
    </div>
  );
}

export const licencesTitle = 'Open-source licences';

/** Waiting for something, or a failure with Retry. */
export function LicencesWaiting({ failure, onRetry }: { failure: string | null; onRetry: () => void }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        minHeight: '60%',
        textAlign: 'center',
      }}
    >
      {failure === null ? (
        <CircularProgress aria-label="Loading" />
      ) : (
        <>
          <Typography role="alert" variant="bodyLarge" component="p" sx={{ m: 0 }}>
            {failure}
          </Typography>
          <Button variant="outlined" onClick={onRetry}>
            Retry
          </Button>
        </>
      )}
    </div>
  );
}

/**
 * Stands in the route while the module loads, then draws the real page in its place. `loaded` is
 * null while waiting, 'failed' after a rejection, and otherwise the module itself.
 */
function _LicencePageLoader({ options }: { options: LicencePageOptions }): ReactNode {
  const [loaded, setLoaded] = useState<_Module | 'failed' | null>(null);
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: attempt asks for the module again
  useEffect(() => {
    // Each run of the effect has its own flag: an answer that comes after the page has closed, or
    // after a newer attempt began, is dropped.
    let alive = true;
    _load().then(
      (m) => alive && setLoaded(m),
      () => alive && setLoaded('failed'),
    );
    return () => {
      alive = false;
    };
  }, [attempt]);
  if (loaded !== null && loaded !== 'failed') return <loaded.LicencePage {...options} />;
  return (
    <LicencesFrame title={licencesTitle}>
      <LicencesWaiting
        failure={loaded === 'failed' ? 'The licences page could not be opened.' : null}
        onRetry={() => {
          // Null brings the spinner back, and the new count runs the effect again. The failed load
          // has already cleared `_module`, so `_load` starts another import instead of returning
          // the old rejection.
          setLoaded(null);
          setAttempt((n) => n + 1);
        }}
      />
    </LicencesFrame>
  );
}

/** Pushes the licences page; completes when it is closed. */
export async function showLicensePage(options: LicencePageOptions): Promise<void> {
  const navigator = options.navigator ?? rootNavigator;
  // The route is pushed before the module is asked for, so a slow or failed load shows inside the
  // page and does not reject this promise. The route's result is discarded.
  await navigator.push(() => <_LicencePageLoader options={options} />, { name: 'licences' });
}
