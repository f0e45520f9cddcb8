// What a page shows when it could not be built: its bar (with Back unless it is the first page)
// over the feedback view with the failure's sentence and a retry that builds it again.

import type { ReactNode } from 'react';
import { erpErrorFor } from '../kit/erp_error_for';
import { ErpPageBar, ErpPageFrame } from '../kit/erp_page_bar';
import { ErpFeedback } from '../kit/erp_feedback';
import type { FailedRouteBuilder } from '../platform/navigation';

export const failedPage: FailedRouteBuilder = (error, { route, navigator, retry }): ReactNode => {
  const failure = erpErrorFor(error);
  const first = navigator.stack.indexOf(route) <= 0;
  return (
    <ErpPageFrame
      className="erp-failed-page"
      bar={<ErpPageBar title="QARN ERP" onBack={first ? null : () => navigator.removeRoute(route, null)} />}
    >
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          padding: '12px 12px 24px',
        }}
      >
        <ErpFeedback message={failure.sentence} icon={failure.icon} onRetry={retry} />
      </div>
    </ErpPageFrame>
  );
};
