// The company workspace the session opens: it picks the first page and routes between pages.

import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import { rootNavigator, useOptionalRoute } from '../../platform/navigation';
import { workspacePath } from './company_uri';
import { WorkFeatures } from './work_features';
import { type ConnectedDocumentsProps, ConnectedWorkspace } from './workspace';

export type { ConnectedDocumentsProps } from './workspace';

type _FirstPage = 'choosing' | 'today' | 'work';

/** The Today page when the phone starts on Today and the company has it; the Work page otherwise. */
export async function chooseFirstPage(workspace: ConnectedWorkspace): Promise<'today' | 'work'> {
  if (!workspace.inputs.startOnToday) return 'work';
  try {
    const reply = await workspace._json(workspacePath);
    return WorkFeatures.of(reply).on('today') ? 'today' : 'work';
  } catch {
    // The Work page reads the workspace again and reports its own failure.
    return 'work';
  }
}

const _inputKeys: readonly (keyof ConnectedDocumentsProps)[] = [
  'companyId',
  'get',
  'savePdf',
  'decideApproval',
  'editEmailDraft',
  'unreadAlertsOnly',
  'setUnreadAlertsOnly',
  'userName',
  'openSettings',
  'startOnToday',
];

function _sameInputs(a: ConnectedDocumentsProps, b: ConnectedDocumentsProps): boolean {
  return _inputKeys.every((key) => Object.is(a[key], b[key]));
}

export function ConnectedDocuments(props: ConnectedDocumentsProps) {
  const route = useOptionalRoute();
  const navigator = route?.navigator ?? rootNavigator;
  // The navigator rebuilds its pages with fresh input objects; only new values make a new workspace.
  const kept = useRef<ConnectedWorkspace | null>(null);
  if (kept.current === null || !_sameInputs(kept.current.inputs, props)) {
    kept.current = new ConnectedWorkspace({ ...props });
  }
  const workspace = kept.current;
  const startOnToday = props.startOnToday;
  const [first, setFirst] = useState<_FirstPage>(startOnToday ? 'choosing' : 'work');
  // The first page is chosen once, when the workspace opens.
  const opening = useRef(workspace);
  useEffect(() => {
    const opened = opening.current;
    if (!opened.inputs.startOnToday) return;
    let alive = true;
    void chooseFirstPage(opened).then((page) => {
      if (alive) setFirst(page);
    });
    return () => {
      alive = false;
    };
  }, []);
  if (first === 'choosing') {
    return (
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <CircularProgress aria-label="Loading" />
      </div>
    );
  }
  if (first === 'today') {
    return workspace._todayPage({
      work: () => void navigator.push(() => workspace._workPage(), { name: 'work' }),
    });
  }
  return workspace._workPage();
}
