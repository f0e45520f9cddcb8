// The Work page: the workspace menu, gated by the company's enabled features.

import ChevronRight from '@mui/icons-material/ChevronRight';
import Badge from '@mui/material/Badge';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { erpIcon } from '../../kit/erp_icons';
import { type ErpIconValue, ErpLinkTile, ErpListRow, ErpSection } from '../../kit/erp_surfaces';
import { type ErpWorkAction, ErpWorkActions, ErpWorkHeader } from '../../kit/erp_work_header';
import { type JsonObject, readInt, readObject, readObjects, readText } from '../../platform/json';
import { ErpLoad } from '../erp_load';
import { workspacePath } from './company_uri';
import type { ScreenContext } from '../screen_context';
import {
  type DocumentRegister,
  WorkFeatures,
  alertsBadge,
  alertsSubtitle,
  unreadAlerts,
} from './work_features';
import type { ConnectedWorkspace } from './workspace';

/** The Settings button of the Work and Today pages, when the session offers Settings. */
export function settingsActions(workspace: ConnectedWorkspace): ReactNode[] {
  const open = workspace.inputs.openSettings;
  // An empty list, so the pages can pass the result on without asking whether Settings is offered.
  if (typeof open !== 'function') return [];
  // The capital letter matters: JSX takes a lower-case name for an HTML tag, so the looked-up
  // component needs a capitalised variable.
  const SettingsIcon = erpIcon('settings_outlined');
  return [
    <Tooltip key="settings" title="Settings">
      <IconButton color="inherit" aria-label="Settings" onClick={() => open()}>
        <SettingsIcon />
      </IconButton>
    </Tooltip>,
  ];
}

export function WorkPage({ workspace }: { workspace: ConnectedWorkspace }) {
  return (
    <ErpLoad
      title="Work"
      load={() => workspace._json(workspacePath)}
      actions={settingsActions(workspace)}
      builder={(context, reply) => <WorkBody workspace={workspace} context={context} reply={reply} />}
    />
  );
}

/** The header subtitle: the non-empty ones of industry and industry group. */
export function industrySubtitle(reply: JsonObject): string {
  // With industry "Food" and no group the subtitle is "Food" with no separator; with neither it is
  // empty text, not null.
  return [readText(reply, 'industry'), readText(reply, 'industry_group')]
    .filter((part): part is string => part !== null && part !== '')
    .join(' · ');
}

/**
 * Draws the whole menu from one workspace reply. The feature switches pick the actions and most
 * sections, and a section whose rows are all switched off is left out together with its heading.
 * Sections appear in the order they are pushed.
 */
export function WorkBody({
  workspace,
  context,
  reply,
}: {
  workspace: ConnectedWorkspace;
  context: ScreenContext;
  reply: JsonObject;
}) {
  // When the reply has no usable `features` object every switch reads as off: what is left is the
  // header without Find, the My Work action and, if the workspace has Settings, the Me section.
  const features = WorkFeatures.of(reply);
  // The getter filters the table afresh on each read. Taking the list once gives the Document
  // library action and the Documents section below the same registers.
  const registers = features.registers;
  const companyName = readText(reply, 'company_name') ?? '';
  const badges = readObject(reply, 'badges');

  // My Work depends on no switch, so the action list is never empty. The others are appended in
  // the order they are to appear.
  const actions: ErpWorkAction[] = [
    { icon: 'assignment_outlined', label: 'My Work', open: () => void workspace._openWork(context) },
  ];
  if (features.on('today')) {
    actions.push({ icon: 'today_outlined', label: 'Today', open: () => void workspace._openToday(context) });
  }
  if (features.on('ask')) {
    actions.push({ icon: 'manage_search', label: 'Ask ERP', open: () => workspace._openAsk(context) });
  }
  if (registers.length > 0) {
    actions.push({
      icon: 'folder_outlined',
      label: 'Document library',
      // The library receives the filtered list, so it is opened with the enabled registers only
      // and need not consult the switches itself.
      open: () => workspace._openDocumentLibrary(context, registers),
    });
  }
  const approvals = readInt(badges, 'approvals');
  // The key is the same text as the label of the My Work action above, so the two have to be
  // changed together. Unreadable approvals give an empty record, while a count of 0 is passed on
  // as 0.
  const waiting: Record<string, number> = approvals === null ? {} : { 'My Work': approvals };

  const sections: ReactNode[] = [];
  // This section follows `hasSettings` of the workspace and not a feature switch, so it can be
  // there when every feature is off.
  if (workspace.hasSettings) {
    sections.push(
      <ErpSection
        key="me"
        rows={[
          <ErpLinkTile
            key="me"
            icon="person_outline"
            title="Me"
            subtitle="Account, connection and Settings"
            onTap={() => void workspace._openMe(context, companyName)}
          />,
        ]}
      />,
    );
  }

  // A link row for each feature that is on.
  const tile = (
    feature: string,
    icon: ErpIconValue,
    title: string,
    subtitle: string,
    onTap: () => void,
  ): ReactNode =>
    features.on(feature) ? (
      <ErpLinkTile key={feature} icon={icon} title={title} subtitle={subtitle} onTap={onTap} />
    ) : null;
  // `tile` answers null for a feature that is off. Removing the nulls here lets the length checks
  // below tell whether a section has rows at all; with them left in, three switched-off features
  // would still count as three rows.
  const present = (rows: ReactNode[]): ReactNode[] => rows.filter((row) => row !== null);

  // The alerts row does not go through `tile`, because it needs the unread count for its badge and
  // subtitle; it therefore tests its switch itself and gives null in the same way, for `present`
  // to drop.
  const workspaceRows = present([
    tile('customers', 'people_outline', 'Customers', 'Details, history and documents', () =>
      workspace._openParties(context, 'customers', 'Customers', 'people_outline'),
    ),
    tile('suppliers', 'local_shipping_outlined', 'Suppliers', 'Details, history and documents', () =>
      workspace._openParties(context, 'suppliers', 'Suppliers', 'local_shipping_outlined'),
    ),
    tile(
      'party_dues',
      'account_balance_wallet_outlined',
      'Receivables & payables',
      'Open bills and due dates',
      () => workspace._openDues(context),
    ),
    features.on('alerts') ? (
      <_AlertsTile key="alerts" unread={unreadAlerts(reply)} onTap={() => workspace._openAlerts(context)} />
    ) : null,
    tile('outbox', 'mail_outline', 'Outbox & Drafts', 'Messages the ERP sent or will send', () =>
      workspace._openOutbox(context),
    ),
  ]);
  // Without this check a company with none of these features would see the heading "Workspace"
  // over an empty section.
  if (workspaceRows.length > 0) {
    sections.push(<ErpSection key="workspace" title="Workspace" divided rows={workspaceRows} />);
  }

  const salesRows = present([
    tile(
      'sales_orders',
      'receipt_long_outlined',
      'Sales orders',
      'Lines, dispatch and pending quantity',
      () => void workspace._openSalesOrders(context),
    ),
    tile(
      'job_cards',
      'precision_manufacturing_outlined',
      'Job cards',
      'Batch progress, step by step',
      () => void workspace._openJobCards(context),
    ),
  ]);
  if (salesRows.length > 0) {
    sections.push(<ErpSection key="sales" title="Sales and production" divided rows={salesRows} />);
  }

  // These rows are already filtered by their switches, so `present` is not needed. Labels and
  // icons come from the record kinds, which keeps them the same as on the record pages.
  const stores = features.stores;
  if (stores.length > 0) {
    // Read once from this reply and handed to whichever stores register is opened, not only to
    // stock transfers.
    const destinations = readObjects(reply, 'transfer_destinations');
    sections.push(
      <ErpSection
        key="stores"
        title="Stock and stores"
        divided
        rows={stores.map((register) => (
          <ErpLinkTile
            key={register.path}
            icon={register.icon}
            title={register.label}
            onTap={() => void workspace._openStoresRegister(context, register, destinations)}
          />
        ))}
      />,
    );
  }

  // The same registers as behind the Document library action, but each row opens its register
  // directly.
  if (registers.length > 0) {
    sections.push(
      <ErpSection
        key="documents"
        title="Documents"
        divided
        rows={_registerTiles(workspace, context, registers)}
      />,
    );
  }

  // 12 at the sides: a 360-wide phone then fits three action tiles and two Today figures a row.
  return (
    <div className="erp-work-page" style={{ padding: '12px 12px 24px' }}>
      <ErpWorkHeader
        companyName={companyName}
        subtitle={industrySubtitle(reply)}
        userName={workspace.inputs.userName ?? null}
        onFind={features.on('find_anything') ? () => workspace._openFind(context) : null}
      />
      <div style={{ marginTop: 12 }}>
        <ErpWorkActions actions={actions} waiting={waiting} />
      </div>
      <div style={{ marginTop: 8 }}>{sections}</div>
    </div>
  );
}

/** One row per document register: its icon, its title and a chevron. */
export function _registerTiles(
  workspace: ConnectedWorkspace,
  context: ScreenContext,
  registers: readonly DocumentRegister[],
): ReactNode[] {
  // The path serves both as the React key and as the address of the register to open, so it must
  // be unique within the list; two registers sharing a path would clash as siblings.
  return registers.map((register) => (
    <ErpLinkTile
      key={register.path}
      icon={register.icon}
      title={register.title}
      onTap={() => workspace._openRegister(context, register.title, register.path)}
    />
  ));
}

/** The ERP alerts row: its subtitle counts the unread notices, and a badge shows them. */
function _AlertsTile({ unread, onTap }: { unread: number; onTap: () => void }) {
  const theme = useTheme();
  // The badge is capped while the subtitle is not: 120 unread shows "99+" beside "120 unread
  // notices". With 0 there is no badge, and the subtitle falls back to "Read and unread notices".
  const badge = alertsBadge(unread);
  const icon: ErpIconValue = 'notifications_outlined';
  // The whole row is one button, so a tap on the badge or the chevron opens the alerts too. The
  // Badge wraps no child: Material UI would place its bubble absolutely at a corner, and the
  // static position without a transform puts it in the flex row, where the gap applies.
  return (
    <ButtonBase
      className="erp-alerts-tile"
      onClick={onTap}
      sx={{ display: 'block', width: '100%', textAlign: 'start' }}
    >
      <ErpListRow
        icon={icon}
        title="ERP alerts"
        subtitle={alertsSubtitle(unread)}
        trailing={
          // The badge sits 6 from the chevron, closer than the row's own gap.
          <div className="erp-alerts-trailing" style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            {badge !== null ? (
              <Badge
                className="erp-alerts-badge"
                badgeContent={badge}
                color="error"
                overlap="circular"
                sx={{ '& .MuiBadge-badge': { position: 'static', transform: 'none' } }}
              />
            ) : null}
            <ChevronRight aria-hidden="true" sx={{ color: theme.erp.muted }} />
          </div>
        }
      />
    </ButtonBase>
  );
}
