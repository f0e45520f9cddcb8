// Pages of a family live in a module of their own, fetched on first open so that the first screen
// stays small. While the module arrives the page shows its bar and the skeleton; a module that
// fails to arrive shows the page's failure view with a retry.

import { type ReactNode, useEffect, useState } from 'react';
import { erpErrorFor } from '../kit/erp_error_for';
import { ErpPageBar, ErpPageFrame } from '../kit/erp_page_bar';
import { ErpFeedback, ErpSkeleton } from '../kit/erp_work_header';
import { useOptionalRoute } from '../platform/navigation';

/** A page module: fetched once, shared by every page built from it, fetched again after a failure. */
export class PageModule<M> {
  private _loading: Promise<M> | null = null;
  private _loaded: M | null = null;

  constructor(private readonly _import: () => Promise<M>) {}

  /** The module when it has already arrived. */
  get loaded(): M | null {
    return this._loaded;
  }

  load(): Promise<M> {
    if (this._loading === null) {
      this._loading = this._import().then(
        (module) => {
          this._loaded = module;
          return module;
        },
        (error: unknown) => {
          // The next open (or Retry) asks again.
          this._loading = null;
          throw error;
        },
      );
    }
    return this._loading;
  }

  /** Starts fetching while the user is busy elsewhere; a failure here is reported on open. */
  preload(): void {
    this.load().catch(() => {});
  }
}

export function pageModule<M>(importModule: () => Promise<M>): PageModule<M> {
  return new PageModule(importModule);
}

/**
 * The build function of a route whose page comes from `module`: `build` runs once the module is
 * there (at once when it already is).
 */
export function lazyPage<M>(
  module: PageModule<M>,
  title: string,
  build: (module: M) => ReactNode,
): () => ReactNode {
  return () => <_LazyPage module={module} title={title} build={build} />;
}

type _Arrival<M> = { module: M } | { error: unknown } | null;

function _LazyPage<M>({
  module,
  title,
  build,
}: {
  module: PageModule<M>;
  title: string;
  build: (module: M) => ReactNode;
}) {
  const route = useOptionalRoute();
  const [arrival, setArrival] = useState<_Arrival<M>>(() => {
    const loaded = module.loaded;
    return loaded === null ? null : { module: loaded };
  });
  const [attempt, setAttempt] = useState(0);
  const waiting = arrival === null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: attempt asks for the module again
  useEffect(() => {
    if (!waiting) return;
    let alive = true;
    module.load().then(
      (loaded) => {
        if (alive) setArrival({ module: loaded });
      },
      (error: unknown) => {
        if (alive) setArrival({ error });
      },
    );
    return () => {
      alive = false;
    };
  }, [module, waiting, attempt]);
  if (arrival !== null && 'module' in arrival) return <>{build(arrival.module)}</>;
  const onBack = route === null ? null : () => route.navigator.removeRoute(route.route);
  let body: ReactNode;
  if (arrival === null) {
    body = <ErpSkeleton rows={5} />;
  } else {
    const failure = erpErrorFor(arrival.error);
    body = (
      <ErpFeedback
        message={failure.sentence}
        icon={failure.icon}
        onRetry={() => {
          setArrival(null);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return (
    <ErpPageFrame className="erp-lazy-page" bar={<ErpPageBar title={title} onBack={onBack} />}>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {body}
      </div>
    </ErpPageFrame>
  );
}
