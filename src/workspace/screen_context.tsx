// What a workspace control knows about the screen it sits in: the navigator to push pages on,
// whether the screen is still shown, and the nearest page loader around it (for reloadOf).

import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from 'react';
import { type NavigatorState, rootNavigator, useOptionalRoute } from '../platform/navigation';

/** The part of a page loader that a control inside it may use. */
export interface ErpLoadHandle {
  readonly mounted: boolean;
  reload(): void;
}

export interface ScreenContext {
  readonly navigator: NavigatorState;
  /** The screen is still shown. */
  readonly mounted: boolean;
  /** The nearest enclosing page loader, or null. */
  readonly loader: ErpLoadHandle | null;
}

const _ScreenContext = createContext<ScreenContext | null>(null);

export function ScreenContextProvider({ value, children }: { value: ScreenContext; children: ReactNode }) {
  return <_ScreenContext.Provider value={value}>{children}</_ScreenContext.Provider>;
}

/**
 * The context of the calling control: inside a page loader the loader's own context, otherwise a
 * context of this control's life on its page's navigator.
 */
export function useScreenContext(): ScreenContext {
  const enclosing = useContext(_ScreenContext);
  const route = useOptionalRoute();
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const navigator = route?.navigator ?? rootNavigator;
  return useMemo<ScreenContext>(
    () =>
      enclosing ?? {
        navigator,
        loader: null,
        get mounted() {
          return alive.current;
        },
      },
    [enclosing, navigator],
  );
}
