// The toolkit's tooltip for the controls of the first screen and of every page bar. The tooltip
// and its positioning engine are a sizeable part of the toolkit that nothing needs before the
// first touch: they arrive just after the first screen, and until then the control is drawn on
// its own (its accessible name is its own label either way).

import type { TooltipProps } from '@mui/material/Tooltip';
import { type ReactElement, useEffect, useState } from 'react';
import { whenIdle } from '../platform/idle';
import { pageModule } from '../platform/lazy_module';

export const erpTooltipModule = pageModule(() => import('@mui/material/Tooltip'));

type _Tooltip = (props: TooltipProps) => ReactElement;

export function ErpTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tooltip, setTooltip] = useState<_Tooltip | null>(
    () => (erpTooltipModule.loaded?.default as _Tooltip | undefined) ?? null,
  );
  useEffect(() => {
    if (Tooltip !== null) return;
    let alive = true;
    // Fetched once the page is idle, so that it never delays the screen it is drawn on.
    whenIdle()
      .then(() => erpTooltipModule.load())
      .then(
        (m) => {
          if (alive) setTooltip(() => m.default as _Tooltip);
        },
        // Without its tooltip the control still works.
        () => {},
      );
    return () => {
      alive = false;
    };
  }, [Tooltip]);
  return Tooltip === null ? children : <Tooltip title={title}>{children}</Tooltip>;
}
