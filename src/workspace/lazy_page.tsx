// Pages of a family live in a module of their own, fetched on first open so that the first screen
// stays small. While the module arrives the page shows its bar and the skeleton; a module that
// fails to arrive shows the page's failure view with a retry.

import { type ReactNode, useEffect, useState } from 'react';
import { erpErrorFor } from '../kit/erp_error_for';
import { ErpPageBar, ErpPageFrame } from '../kit/erp_page_bar';
import { ErpFeedback, ErpSkeleton } from '../kit/erp_feedback';
import { type PageModule, pageModule } from '../platform/lazy_module';
import { useOptionalRoute } from '../platform/navigation';

export { type PageModule, pageModule };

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
