// The navigation stack: push a page and await its result, pop with a result, pop down to a
// page, "is this page the current one". Lower pages stay mounted (they keep their state) but
// are hidden from view and from assistive technology. The browser's back action pops the top.

import {
  createContext,
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type FailedPageBuilder, PageErrorBoundary } from './error_boundary';
import { reducedMotion } from './media';

export type RouteTransition = 'platform' | 'entrySignIn' | 'none';

export interface RouteOptions {
  /** A name to find the route by (popUntilNamed). */
  name?: string;
  transition?: RouteTransition;
  /** Dialogs and other translucent routes leave the page below visible. */
  opaque?: boolean;
}

export class PageRoute<T = unknown> {
  private static _next = 1;
  readonly id = PageRoute._next++;
  readonly name: string | null;
  readonly transition: RouteTransition;
  readonly opaque: boolean;
  /** Set once the entrance has completed; never cleared. */
  entered = false;
  private _resolve!: (value: T | null) => void;
  readonly result: Promise<T | null>;
  popped = false;
  /**
   * Set by a page that must not simply close on the system's back action (unsaved edits): back
   * then calls it instead, and the page stays until it closes itself.
   */
  backGuard: (() => void) | null = null;

  constructor(
    readonly build: () => ReactNode,
    options: RouteOptions = {},
  ) {
    this.name = options.name ?? null;
    this.transition = options.transition ?? 'platform';
    this.opaque = options.opaque ?? true;
    this.result = new Promise<T | null>((resolve) => {
      this._resolve = resolve;
    });
  }

  /** @internal */
  complete(value: T | null): void {
    if (this.popped) return;
    this.popped = true;
    this._resolve(value);
  }
}

export class NavigatorState {
  private _stack: PageRoute<unknown>[] = [];
  private readonly _listeners = new Set<() => void>();
  private _snapshot: readonly PageRoute<unknown>[] = [];
  private _historyDepth = 0;
  /** Our own steps back whose `popstate` has not come yet. */
  private _ignorePops = 0;
  /** Entries owed to the browser's history while a step back of ours is still under way. */
  private _owedEntries = 0;
  private _historyInstalled = false;

  get stack(): readonly PageRoute<unknown>[] {
    return this._snapshot;
  }

  get current(): PageRoute<unknown> | null {
    return this._stack[this._stack.length - 1] ?? null;
  }

  /** Sets the first page; it is never popped by back. */
  setRoot(route: PageRoute<unknown>): void {
    for (const r of this._stack) r.complete(null);
    this._stack = [route];
    this._changed();
  }

  push<T>(route: PageRoute<T>): Promise<T | null>;
  push<T>(build: () => ReactNode, options?: RouteOptions): Promise<T | null>;
  push<T>(routeOrBuild: PageRoute<T> | (() => ReactNode), options?: RouteOptions): Promise<T | null> {
    const route = routeOrBuild instanceof PageRoute ? routeOrBuild : new PageRoute<T>(routeOrBuild, options);
    this._stack.push(route as PageRoute<unknown>);
    this._pushHistory();
    this._changed();
    return route.result;
  }

  /** Pops the top page with a result. Returns false when only the root is left. */
  pop(result: unknown = null): boolean {
    if (this._stack.length <= 1) return false;
    const route = this._stack.pop()!;
    this._popHistory(1);
    route.complete(result);
    this._changed();
    return true;
  }

  /** Removes a given route wherever it is in the stack. */
  removeRoute(route: PageRoute<unknown>, result: unknown = null): void {
    const index = this._stack.indexOf(route);
    if (index <= 0) return;
    this._stack.splice(index, 1);
    this._popHistory(1);
    route.complete(result);
    this._changed();
  }

  /** Pops pages until the given route (or the route a predicate picks) is on top. */
  popUntil(target: PageRoute<unknown> | ((route: PageRoute<unknown>) => boolean)): void {
    const matches = typeof target === 'function' ? target : (r: PageRoute<unknown>) => r === target;
    let popped = 0;
    while (this._stack.length > 1 && !matches(this._stack[this._stack.length - 1])) {
      this._stack.pop()!.complete(null);
      popped++;
    }
    if (popped > 0) {
      this._popHistory(popped);
      this._changed();
    }
  }

  isCurrent(route: PageRoute<unknown>): boolean {
    return this.current === route;
  }

  contains(route: PageRoute<unknown>): boolean {
    return this._stack.includes(route);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly PageRoute<unknown>[] => this._snapshot;

  /** Connects the browser's back action (once, for the page's root navigator). */
  attachHistory(): void {
    if (this._historyInstalled || typeof window === 'undefined') return;
    this._historyInstalled = true;
    window.addEventListener('popstate', () => {
      if (this._ignorePops > 0) {
        this._ignorePops--;
        if (this._ignorePops === 0) this._payOwedEntries();
        return;
      }
      this._historyDepth = Math.max(0, this._historyDepth - 1);
      const top = this.current;
      if (this._stack.length > 1 && top?.backGuard) {
        this._pushHistory();
        top.backGuard();
        return;
      }
      if (this._stack.length > 1) {
        this._stack.pop()!.complete(null);
        this._changed();
      }
    });
  }

  private _pushHistory(): void {
    if (!this._historyInstalled) return;
    this._historyDepth++;
    // The browser takes our step back a task later, counted from the entry it knew of when asked:
    // an entry added meanwhile would be stepped over and lost. It is added once the step is taken.
    if (this._ignorePops > 0) this._owedEntries++;
    else window.history.pushState({ depth: this._historyDepth }, '');
  }

  private _popHistory(count: number): void {
    if (!this._historyInstalled) return;
    let n = Math.min(count, this._historyDepth);
    if (n <= 0) return;
    this._historyDepth -= n;
    // Entries not yet added need no step back.
    const unpaid = Math.min(n, this._owedEntries);
    this._owedEntries -= unpaid;
    n -= unpaid;
    if (n <= 0) return;
    this._ignorePops++;
    window.history.go(-n);
  }

  private _payOwedEntries(): void {
    const first = this._historyDepth - this._owedEntries + 1;
    for (let depth = first; depth <= this._historyDepth; depth++) window.history.pushState({ depth }, '');
    this._owedEntries = 0;
  }

  private _changed(): void {
    this._snapshot = [...this._stack];
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's one navigator. */
export const rootNavigator = new NavigatorState();

export interface RouteContextValue {
  route: PageRoute<unknown>;
  navigator: NavigatorState;
}

const RouteContext = createContext<RouteContextValue | null>(null);

/** The route of the page being rendered, and its navigator. */
export function useRoute(): RouteContextValue {
  const value = useContext(RouteContext);
  if (value === null) throw new Error('useRoute outside a navigator page');
  return value;
}

export function useOptionalRoute(): RouteContextValue | null {
  return useContext(RouteContext);
}

const _noRoutes: readonly PageRoute<unknown>[] = [];
const _noNavigator = { subscribe: () => () => {}, getSnapshot: () => _noRoutes };

/** Whether the page being rendered is the top page of its navigator (true outside one); follows changes. */
export function useIsCurrentRoute(): boolean {
  const value = useContext(RouteContext);
  const source = value?.navigator ?? _noNavigator;
  // A flag, not the stack: a page pushed over another does not draw the one below again.
  const isTop = () => {
    const stack = source.getSnapshot();
    return value === null || stack[stack.length - 1] === value.route;
  };
  return useSyncExternalStore(source.subscribe, isTop, isTop);
}

/**
 * How long each transition runs: the platform's page transition, and the fade of the sign-in
 * page over the entry scene. The styles that animate them take these same values.
 */
export const routeTransitionMs: Readonly<Record<RouteTransition, number>> = {
  platform: 300,
  entrySignIn: 780,
  none: 0,
};
const _durations = routeTransitionMs;

/** What a page that failed to build shows, given the page's route; each navigator view may set it. */
export type FailedRouteBuilder = (
  error: unknown,
  context: RouteContextValue & { retry: () => void },
) => ReactNode;

function _defaultFailedPage(error: unknown): ReactNode {
  return (
    <div
      role="alert"
      style={{ background: '#B00020', color: '#FFFFFF', padding: 16, font: '14px monospace' }}
    >
      {error instanceof Error ? error.toString() : String(error)}
    </div>
  );
}

function RouteLayer({
  route,
  navigator,
  hidden,
  onTop,
  exiting,
  failedPage,
}: {
  route: PageRoute<unknown>;
  navigator: NavigatorState;
  hidden: boolean;
  onTop: boolean;
  exiting: boolean;
  failedPage: FailedRouteBuilder | null;
}) {
  const animate = !reducedMotion.value && route.transition !== 'none' && !route.entered;
  const [entering, setEntering] = useState(animate);
  useEffect(() => {
    if (!entering) {
      route.entered = true;
      return;
    }
    const timer = setTimeout(() => {
      route.entered = true;
      setEntering(false);
    }, _durations[route.transition]);
    return () => clearTimeout(timer);
  }, [entering, route]);
  const value = useMemo(() => ({ route, navigator }), [route, navigator]);
  const failed: FailedPageBuilder = (error, retry) =>
    failedPage === null ? _defaultFailedPage(error) : failedPage(error, { route, navigator, retry });
  const className = [
    'qarn-route',
    route.opaque ? 'qarn-route-opaque' : 'qarn-route-translucent',
    entering && !exiting ? `qarn-enter-${route.transition}` : '',
    exiting ? 'qarn-exit-platform' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div
      className={className}
      data-route-id={route.id}
      data-route-name={route.name ?? undefined}
      aria-hidden={hidden || exiting || undefined}
      inert={hidden || exiting || undefined}
      // A covered page keeps its layout and scroll places but is not styled again meanwhile:
      // hiding a long page below costs one element, not every one of it.
      style={{ visibility: hidden ? 'hidden' : 'visible', contentVisibility: hidden ? 'hidden' : undefined }}
      data-current={onTop || undefined}
    >
      <RouteContext.Provider value={value}>
        {/* One page that fails to build fails alone; the stack around it keeps working. */}
        <PageErrorBoundary failed={failed}>
          <_RouteBody route={route} />
        </PageErrorBoundary>
      </RouteContext.Provider>
    </div>
  );
}

// A component of its own, so that an error thrown while building the page reaches the boundary.
// Built once per route: the stack changing around a page (another pushed over it, its entrance
// ending) must not rebuild it and everything in it; the page renders again on its own changes.
const _RouteBody = memo(function RouteBody({ route }: { route: PageRoute<unknown> }) {
  return <>{route.build()}</>;
});

/**
 * The stack as the view draws it. A change is drawn in a task of its own, never inside the task
 * that made it (a tap): the tap's task then ends at once, and the new page is built in the next.
 * The stack itself changes at once.
 */
function _useDrawnStack(
  navigator: NavigatorState,
  shield: RefObject<HTMLDivElement | null>,
): readonly PageRoute<unknown>[] {
  const [stack, setStack] = useState(navigator.getSnapshot);
  const drawnStack = useRef(stack);
  // Until a change is drawn, taps do not reach the pages as they were: a second tap in between
  // must not open a page from one that is being covered or closed. A shield over the pages takes
  // them: one element shown, where an inherited style would restyle and repaint every page.
  const hold = useCallback(() => shield.current?.style.setProperty('display', 'block'), [shield]);
  const release = useCallback(() => shield.current?.style.setProperty('display', 'none'), [shield]);
  useLayoutEffect(() => {
    drawnStack.current = stack;
    release();
  }, [stack, release]);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const draw = () => {
      timer = null;
      const next = navigator.getSnapshot();
      if (next === drawnStack.current) release();
      else setStack(next);
    };
    const follow = () => {
      if (timer !== null) return;
      if (navigator.getSnapshot() !== drawnStack.current) hold();
      timer = setTimeout(draw, 0);
    };
    // A change between the first render and this subscription (the same stack draws nothing).
    follow();
    const unsubscribe = navigator.subscribe(follow);
    return () => {
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
      release();
    };
  }, [navigator, hold, release]);
  return stack;
}

const _shieldStyle: CSSProperties = { display: 'none', position: 'absolute', inset: 0, zIndex: 1 };

/** How long a closed page stays on screen while it leaves; 0 when it leaves at once. */
function _exitMs(route: PageRoute<unknown>): number {
  if (reducedMotion.value || !route.opaque || route.transition === 'none' || !route.entered) return 0;
  // After its first entrance every route closes with the platform transition.
  return _durations.platform;
}

/**
 * Renders the stack: every page mounted, pages under an opaque page hidden once it has entered.
 * A closed page stays mounted for its exit, under the same key, so it is not built again.
 */
export function NavigatorView({
  navigator,
  failedPage = null,
}: {
  navigator: NavigatorState;
  /** The failure view of a page that could not be built; the toolkit's error box by default. */
  failedPage?: FailedRouteBuilder | null;
}) {
  const shield = useRef<HTMLDivElement | null>(null);
  const stack = _useDrawnStack(navigator, shield);
  useEffect(() => navigator.attachHistory(), [navigator]);
  const [, setTick] = useState(0);
  // Closed pages are found while rendering (not in an effect), so that they are never unmounted
  // between leaving the stack and starting their exit.
  const [shown, setShown] = useState<readonly PageRoute<unknown>[]>(stack);
  const [exiting, setExiting] = useState<readonly PageRoute<unknown>[]>([]);
  if (shown !== stack) {
    const closed = shown.filter((route) => !stack.includes(route) && _exitMs(route) > 0);
    setShown(stack);
    if (closed.length > 0) setExiting((current) => [...current, ...closed]);
  }
  useEffect(() => {
    if (exiting.length === 0) return;
    const timer = setTimeout(() => setExiting([]), Math.max(...exiting.map(_exitMs)));
    return () => clearTimeout(timer);
  }, [exiting]);
  // Re-render once the top page's entrance ends, so that the pages below it are hidden.
  const top = stack[stack.length - 1];
  useEffect(() => {
    if (!top || top.entered) return;
    const timer = setTimeout(() => setTick((n) => n + 1), _durations[top.transition] + 20);
    return () => clearTimeout(timer);
  }, [top]);
  let coverIndex = -1;
  for (let i = stack.length - 1; i >= 0; i--) {
    const route = stack[i];
    if (
      route.opaque &&
      (route.entered || i < stack.length - 1 || reducedMotion.value || route.transition === 'none')
    ) {
      coverIndex = i;
      break;
    }
  }
  const leaving = exiting.filter((route) => !stack.includes(route));
  return (
    <div className="qarn-navigator">
      {/* First, so that the last child is the top page; its z-index puts it over every page. */}
      <div ref={shield} className="qarn-navigator-shield" aria-hidden="true" style={_shieldStyle} />
      {/* One list, so that a page moving from the stack to its exit keeps its instance. */}
      {[
        ...stack.map((route, i) => (
          <RouteLayer
            key={route.id}
            route={route}
            navigator={navigator}
            hidden={i < coverIndex}
            onTop={i === stack.length - 1}
            exiting={false}
            failedPage={failedPage}
          />
        )),
        ...leaving.map((route) => (
          <RouteLayer
            key={route.id}
            route={route}
            navigator={navigator}
            hidden={false}
            onTop={false}
            exiting
            failedPage={failedPage}
          />
        )),
      ]}
    </div>
  );
}
