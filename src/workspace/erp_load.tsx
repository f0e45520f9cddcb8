// The page loader: an app bar, an optional header, and a body that comes from one load — the
// skeleton first, the failure sentence with a retry, or the loaded body, which can be pulled
// down to load again.

import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import {
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { _FadeIn } from '../app/erp_greeting';
import { _PullableScroll } from '../app/presentation';
import { erpErrorFor } from '../kit/erp_error_for';
import { ErpPageBar, ErpPageFrame } from '../kit/erp_page_bar';
import { ErpPageWidth } from '../kit/erp_surfaces';
import { ErpFeedback, ErpSkeleton } from '../kit/erp_work_header';
import { useReducedMotion } from '../platform/media';
import { rootNavigator, useOptionalRoute } from '../platform/navigation';
import { useScreenState } from '../platform/use_screen_state';
import { ErpLoadState, erpLoadShowsProgress, erpLoadView } from './erp_load_state';
import { type ScreenContext, ScreenContextProvider } from './screen_context';

export { ErpLoadState } from './erp_load_state';
export type { ScreenContext } from './screen_context';

export interface ErpLoadProps<T> {
  title: string;
  load: () => Promise<T>;
  /**
   * The body for the loaded value. The loader scrolls it (and lets it be pulled), so the body is
   * plain content without a scroll container of its own; `reloadOf(context)` reaches this loader.
   */
  builder: (context: ScreenContext, data: T) => ReactNode;
  /** Above the body, outside the loading area (the register's search and filters). */
  header?: ReactNode;
  actions?: readonly ReactNode[];
  pullToRefresh?: boolean;
  /**
   * What the load reads (a register's query). A new key replaces the loaded body, as a loader
   * made afresh would: the skeleton until the new load settles. The bar and the header stay,
   * and the control in use with them.
   */
  loadKey?: string;
}

/** Reloads the nearest page loader around the context; nothing when there is none. */
export function reloadOf(context: ScreenContext | null | undefined): void {
  context?.loader?.reload();
}

const _replacedSnapshot = { pending: null, data: null, error: null };

/** The content width of workspace pages. */
export const erpPageMaxWidth = 820;

export function ErpLoad<T>({
  title,
  load,
  builder,
  header,
  actions = [],
  pullToRefresh = true,
  loadKey,
}: ErpLoadProps<T>) {
  const route = useOptionalRoute();
  const navigator = route?.navigator ?? rootNavigator;
  const onTop = useRef<() => boolean>(() => true);
  onTop.current = () => route === null || route.navigator.isCurrent(route.route);
  const open = useRef<() => boolean>(() => true);
  open.current = () => route === null || route.navigator.contains(route.route);
  const state = useScreenState(
    () =>
      new ErpLoadState<T>(load, {
        isCurrent: () => onTop.current(),
        isOpen: () => open.current(),
        key: loadKey,
      }),
  );
  // The newest inputs decide later loads; the state itself is kept.
  state.setLoad(load);
  // Until the load for a new key starts (in this commit), nothing of the old one is drawn.
  const replaced = loadKey !== undefined && state.key !== loadKey;
  useLayoutEffect(() => {
    if (loadKey !== undefined && state.key !== loadKey) state.restart(loadKey);
  }, [state, loadKey]);
  const snapshot = replaced ? _replacedSnapshot : state.state;
  const context = useMemo<ScreenContext>(
    () => ({
      navigator,
      loader: state,
      get mounted() {
        return state.mounted;
      },
    }),
    [navigator, state],
  );
  const view = erpLoadView(snapshot);
  const area = useRef<HTMLDivElement>(null);
  const retryFocus = useRetryFocus(area, view);
  let body: ReactNode;
  if (view === 'skeleton') {
    body = <ErpSkeleton rows={5} />;
  } else if (view === 'failure') {
    const failure = erpErrorFor(snapshot.error);
    body = (
      <ErpFeedback
        message={failure.sentence}
        icon={failure.icon}
        onRetry={() => {
          retryFocus();
          state.reload();
        }}
      />
    );
  } else {
    body = (
      <_PullToRefresh enabled={pullToRefresh} onRefresh={() => state._refresh()}>
        <_FadeIn>{builder(context, snapshot.data as T)}</_FadeIn>
      </_PullToRefresh>
    );
  }
  return (
    <ScreenContextProvider value={context}>
      <ErpPageFrame
        className="erp-load"
        data-loading={snapshot.pending !== null || undefined}
        bar={<_ErpLoadAppBar title={title} actions={actions} progress={erpLoadShowsProgress(snapshot)} />}
      >
        <div
          style={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            paddingLeft: 'env(safe-area-inset-left, 0px)',
            paddingRight: 'env(safe-area-inset-right, 0px)',
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          }}
        >
          {header ? (
            <div className="erp-load-header">
              <ErpPageWidth maxWidth={erpPageMaxWidth}>{header}</ErpPageWidth>
            </div>
          ) : null}
          <div
            ref={area}
            style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}
          >
            {view === 'body' ? (
              body
            ) : (
              <div
                className="erp-load-interim"
                style={{ flex: 1, overflow: 'auto', display: 'flex', flexDirection: 'column' }}
              >
                <ErpPageWidth maxWidth={erpPageMaxWidth} fill>
                  <div
                    style={{
                      padding: '12px 12px 24px',
                      flex: '1 0 auto',
                      display: 'flex',
                      flexDirection: 'column',
                    }}
                  >
                    {body}
                  </div>
                </ErpPageWidth>
              </div>
            )}
          </div>
        </div>
      </ErpPageFrame>
    </ScreenContextProvider>
  );
}

const _focusable = 'button:not([disabled]), [href], input:not([disabled]), textarea, select, [tabindex="0"]';

/**
 * Retry takes its button away: the skeleton stands in its place until the load settles. When
 * the button was reached by keyboard, the focus goes on with what came: the first control of the
 * loaded body, or the Retry button of a failure again. After a tap nothing is focused (the first
 * control may be a text field, which would bring up the phone's keyboard).
 */
function useRetryFocus(
  area: { readonly current: HTMLElement | null },
  view: ReturnType<typeof erpLoadView>,
): () => void {
  const pending = useRef(false);
  useLayoutEffect(() => {
    if (!pending.current || view === 'skeleton') return;
    pending.current = false;
    area.current?.querySelector<HTMLElement>(_focusable)?.focus({ preventScroll: true });
  }, [area, view]);
  return () => {
    const active = document.activeElement;
    pending.current =
      active !== null && area.current?.contains(active) === true && active.matches(':focus-visible');
  };
}

/** A page without a loader: the same app bar over a scrolling body. */
export function ErpPlainPage({
  title,
  actions = [],
  children,
}: {
  title: string;
  actions?: readonly ReactNode[];
  children: ReactNode;
}) {
  return (
    <ErpPageFrame
      className="erp-plain-page"
      bar={<_ErpLoadAppBar title={title} actions={actions} progress={false} />}
    >
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <ErpPageWidth maxWidth={erpPageMaxWidth}>{children}</ErpPageWidth>
      </div>
    </ErpPageFrame>
  );
}

function _ErpLoadAppBar({
  title,
  actions,
  progress,
}: {
  title: string;
  actions: readonly ReactNode[];
  progress: boolean;
}) {
  const route = useOptionalRoute();
  // A flag, not the stack: pages pushed over this one do not draw its bar again.
  const aboveRoot = () => route !== null && route.navigator.getSnapshot().indexOf(route.route) > 0;
  const canPop = useSyncExternalStore(route?.navigator.subscribe ?? _noSubscribe, aboveRoot, aboveRoot);
  return (
    <ErpPageBar
      position="relative"
      title={title}
      onBack={canPop && route !== null ? () => route.navigator.pop() : null}
      actions={actions}
    >
      {progress ? (
        <LinearProgress
          aria-label="Loading"
          sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 }}
          color="inherit"
        />
      ) : null}
    </ErpPageBar>
  );
}

const _noSubscribe = () => () => {};

// --- pull to refresh -------------------------------------------------------------------------

/** Where the indicator rests while the refresh runs, below the top edge. */
const _displacement = 40;
const _indicatorSize = 40;

export type _PullMode = 'idle' | 'drag' | 'armed' | 'refreshing' | 'done';

/** The drag that arms the refresh: a quarter of the visible height, over the drag limit 1.5. */
export function pullArmDistance(viewportHeight: number): number {
  return (viewportHeight * 0.25) / 1.5;
}

/** The mode a drag of this length leaves: once armed, the pull stays armed as the finger eases back. */
export function pullDragMode(mode: _PullMode, drag: number, viewportHeight: number): 'drag' | 'armed' {
  return mode === 'armed' || drag >= pullArmDistance(viewportHeight) ? 'armed' : 'drag';
}

/**
 * Where the indicator's top edge stands below the body's top: it comes down with the finger
 * (its slot grows up to 1.5 times) and reaches its 40-pixel place exactly when the pull arms; it
 * rests there while the refresh runs.
 */
export function pullIndicatorTop(mode: _PullMode, drag: number, viewportHeight: number): number {
  if (mode === 'refreshing' || mode === 'done') return _displacement;
  let value = Math.min(1, Math.max(0, drag) / (viewportHeight * 0.25));
  if (mode === 'armed') value = Math.max(value, 1 / 1.5);
  return value * 1.5 * (_displacement + _indicatorSize) - _indicatorSize;
}

function _PullToRefresh({
  enabled,
  onRefresh,
  children,
}: {
  enabled: boolean;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [mode, setMode] = useState<_PullMode>('idle');
  const [drag, setDrag] = useState(0);
  const reduced = useReducedMotion();
  const gesture = useRef<{ startY: number; pointer: number | null } | null>(null);
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const element = scroller.current;
    if (!enabled || element === null) return;
    const height = () => element.clientHeight || 600;
    // Whether the body is at its top, as of its last scroll: a touch that starts does not read the
    // position, which would lay out the page (restyled by the touch itself) inside its handler.
    let atTop = true;
    const begin = (y: number, pointer: number | null) => {
      if (modeRef.current === 'refreshing' || modeRef.current === 'done') return;
      if (!atTop) return;
      gesture.current = { startY: y, pointer };
    };
    const move = (y: number, event: Event) => {
      const g = gesture.current;
      if (g === null) return;
      const dy = y - g.startY;
      if (dy <= 0 || element.scrollTop > 0) {
        // An armed pull still refreshes when the finger lifts.
        if (modeRef.current === 'drag') {
          setDrag(0);
          setMode('idle');
        }
        return;
      }
      if (event.cancelable) event.preventDefault();
      setDrag(dy);
      const next = pullDragMode(modeRef.current, dy, height());
      modeRef.current = next;
      setMode(next);
    };
    const end = () => {
      if (gesture.current === null) return;
      gesture.current = null;
      if (modeRef.current === 'armed') {
        setMode('refreshing');
        refresh
          .current()
          .catch(() => {})
          .finally(() => {
            if (!mounted.current) return;
            setMode('done');
            setTimeout(
              () => {
                if (!mounted.current) return;
                setMode('idle');
                setDrag(0);
              },
              reduced ? 0 : 200,
            );
          });
      } else if (modeRef.current === 'drag') {
        setMode('idle');
        setDrag(0);
      }
    };
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY, null);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length === 1) move(e.touches[0].clientY, e);
    };
    const onPointerDown = (e: PointerEvent) => {
      // Touch arrives as touch events; pointers serve the mouse and the pen.
      if (e.pointerType === 'touch' || e.button !== 0) return;
      begin(e.clientY, e.pointerId);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (gesture.current?.pointer !== e.pointerId) return;
      move(e.clientY, e);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (gesture.current?.pointer !== e.pointerId) return;
      end();
    };
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    // A touchmove listener that may cancel makes every touch scroll wait for this page's
    // thread; it is there only while the body is at its top, where a pull can start.
    // It starts out listening: reading the scroll position here would lay out the page just
    // built inside this task; a body that is not at its top drops it on its first scroll.
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    let listening = true;
    const followTop = () => {
      atTop = element.scrollTop <= 0;
      if (atTop && !listening) element.addEventListener('touchmove', onTouchMove, { passive: false });
      else if (!atTop && listening && gesture.current === null)
        element.removeEventListener('touchmove', onTouchMove);
      else return;
      listening = atTop;
    };
    element.addEventListener('scroll', followTop, { passive: true });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerUp);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('scroll', followTop);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
    };
  }, [enabled, reduced]);

  const visible = mode !== 'idle';
  const viewportHeight = scroller.current?.clientHeight || 600;
  const progress = mode === 'armed' ? 1 : Math.min(1, drag / pullArmDistance(viewportHeight));
  const top = pullIndicatorTop(mode, drag, viewportHeight);
  return (
    <div style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
      <_PullableScroll ref={scroller} className="erp-load-body" style={{ flex: 1, minHeight: 0 }}>
        {/* A body that shows only a message can stand it in the middle of the page. */}
        <ErpPageWidth maxWidth={erpPageMaxWidth} fill>
          {children}
        </ErpPageWidth>
      </_PullableScroll>
      {visible ? (
        <div
          className="erp-refresh-indicator"
          role="progressbar"
          aria-label="Refreshing"
          aria-busy={mode === 'refreshing'}
          style={{
            position: 'absolute',
            left: '50%',
            top: 0,
            transform: `translate(-50%, ${top}px) scale(${mode === 'done' ? 0 : 1})`,
            transition: reduced || mode === 'drag' || mode === 'armed' ? 'none' : 'transform 200ms ease-out',
            pointerEvents: 'none',
            zIndex: 2,
          }}
        >
          <Paper
            elevation={2}
            sx={{
              width: _indicatorSize,
              height: _indicatorSize,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {mode === 'refreshing' || mode === 'done' ? (
              <CircularProgress
                size={_indicatorSize - 12}
                thickness={_strokeThickness(_indicatorSize - 12)}
              />
            ) : (
              <CircularProgress
                variant="determinate"
                value={progress * 75}
                size={_indicatorSize - 12}
                thickness={_strokeThickness(_indicatorSize - 12)}
                sx={{ opacity: mode === 'armed' ? 1 : 0.6 }}
              />
            )}
          </Paper>
        </div>
      ) : null}
    </div>
  );
}

/** MUI's thickness is in units of a 44-wide box; this gives a 2.5-pixel stroke at the given size. */
function _strokeThickness(size: number): number {
  return (2.5 * 44) / size;
}
