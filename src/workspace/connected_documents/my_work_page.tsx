// My Work: the user's approvals and requests, and the recent ERP alerts.

import HowToRegOutlined from '@mui/icons-material/HowToRegOutlined';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { createElement, type ReactNode } from 'react';
import { type ErpIconValue, ErpSection } from '../../kit/erp_surfaces';
import { renderErpIcon } from '../../kit/erp_layout';
import { type JsonObject, readObjects, readText } from '../../platform/json';
import { ErpLoad } from '../erp_load';
import type { ScreenContext } from '../screen_context';
import { RegisterRowColours, StatusLinkRow } from './register_rows';
import { _workTitle } from './record_kinds';
import type { ConnectedWorkspace } from './workspace';

/**
 * The key does double duty: it names the list's field in the my-work reply and is the React key of
 * its section.
 */
interface _MyWorkList {
  key: 'approvals' | 'alerts';
  title: string;
  empty: string;
  icon: ErpIconValue;
}

/**
 * The order here is the order of the sections on the page. The icon element is made once and
 * shared by the rows that show it.
 */
const _lists: readonly _MyWorkList[] = [
  {
    key: 'approvals',
    title: 'Approvals',
    empty: 'No approvals or requests to show.',
    icon: createElement(HowToRegOutlined),
  },
  { key: 'alerts', title: 'Recent alerts', empty: 'No alerts to show.', icon: 'notifications_outlined' },
];

/**
 * One read of my-work feeds both sections, so they load, fail and reload together. The context
 * handed to the rows is the one the loader gives its builder, and a tapped item is opened with it.
 */
export function MyWorkPage({ workspace }: { workspace: ConnectedWorkspace }) {
  return (
    <ErpLoad
      title="My Work"
      load={() => workspace._json('my-work')}
      builder={(context, reply) => (
        <div className="erp-my-work" style={{ padding: '12px 12px 24px' }}>
          {_lists.map((list) => (
            <_MyWorkSection
              key={list.key}
              list={list}
              items={readObjects(reply, list.key)}
              workspace={workspace}
              context={context}
            />
          ))}
        </div>
      )}
    />
  );
}

function _MyWorkSection({
  list,
  items,
  workspace,
  context,
}: {
  list: _MyWorkList;
  items: JsonObject[];
  workspace: ConnectedWorkspace;
  context: ScreenContext;
}) {
  // Stays above the early return: a section can go from empty to filled when the reply changes,
  // and React needs the same hooks on each render.
  const theme = useTheme();
  // An empty list keeps its title and says so in one muted line, so the section does not vanish.
  if (items.length === 0) {
    return (
      <ErpSection
        title={list.title}
        rows={[
          <div key="empty" style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '14px 16px' }}>
            {renderErpIcon('done_all', 24, theme.erp.muted)}
            <Typography variant="bodyMedium" component="div" sx={{ color: theme.erp.muted }}>
              {list.empty}
            </Typography>
          </div>,
        ]}
      />
    );
  }
  // The kind is tested before the list's icon is used: under Approvals, an item of kind "request"
  // shows outgoing_mail, and one with another kind or none shows the approvals icon.
  const rows: ReactNode[] = items.map((item, i) => (
    <StatusLinkRow
      // biome-ignore lint/suspicious/noArrayIndexKey: items of one reply
      key={i}
      className="erp-work-item"
      icon={readText(item, 'kind') === 'request' ? 'outgoing_mail' : list.icon}
      title={_workTitle(item)}
      subtitle={readText(item, 'summary')}
      status={readText(item, 'status')}
      onTap={() => void workspace._openWorkItem(context, item)}
    />
  ));
  return (
    <RegisterRowColours>
      <ErpSection title={list.title} divided rows={rows} />
    </RegisterRowColours>
  );
}
