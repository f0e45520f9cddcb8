// The party pages: a customer's or supplier's ledger with its sections, its details and
// documents, a supplier payment, and the receivables and payables across all parties.

import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import ReceiptOutlined from '@mui/icons-material/ReceiptOutlined';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef } from 'react';
import { erpMoney } from '../kit/erp_kit';
import { ErpChipBar, ErpListRow, ErpSection, ErpSubheading } from '../kit/erp_surfaces';
import { ErpFeedback } from '../kit/erp_work_header';
import { type JsonObject, readObjects, readText } from '../platform/json';
import type { ConnectedWorkspace } from '../workspace/connected_documents/workspace';
import { ErpLoad, reloadOf, type ScreenContext } from '../workspace/erp_load';
import {
  balanceSubtitle,
  currentSection,
  duesQuery,
  duesRows,
  duesSides,
  hasBalance,
  historySubtitle,
  isSupplierSide,
  type LedgerBlock,
  type LedgerField,
  type LedgerGroup,
  ledgerBlocks,
  ledgerGroups,
  nextPartyOffset,
  type PartyRef,
  partyQuery,
  partyRowActionLabel,
  partyRowTarget,
  partySections,
  previousPartyOffset,
  sectionGroups,
  sectionLabel,
  showableRows,
} from './connected_parties_model';
import { ErpPressable } from '../kit/erp_pressable';

/**
 * Pixels between stacked blocks. The ledger details use the same gap as the page column they sit
 * in, so their blocks stay evenly spaced with the balance, chips and pager around them.
 */
const _gap = 12;

// --- screen parts --------------------------------------------------------------------------------

/** The net balance with the open bills and unused credits under it. */
export function PartyBalance({ reply }: { reply: JsonObject }) {
  // ConnectedPartyBody and DuesBody draw this only after hasBalance(reply) has passed, so there is
  // no empty state here.
  const theme = useTheme();
  return (
    <ErpSection
      rows={[
        <div key="balance" className="erp-party-balance">
          <ErpListRow
            icon={<AccountBalanceWalletOutlined />}
            title="Net balance"
            subtitle={balanceSubtitle(reply)}
            // With large text the amount goes under the words instead of over them.
            wrap
            trailing={
              <Typography
                component="div"
                sx={{ fontWeight: 700, fontSize: `${15 / 16}rem`, color: theme.erp.scheme.onSurface }}
              >
                {erpMoney(reply.balance, { currency: readText(reply, 'currency') })}
              </Typography>
            }
          />
        </div>,
      ]}
    />
  );
}

/** One history row; with an action label it opens through its button or a tap. */
export function PartyHistoryRow({
  row,
  currency,
  actionLabel,
  onOpen,
}: {
  row: JsonObject;
  currency: string | null;
  /**
   * Also picks the icon of the button: exactly 'Open record' gives the chevron, any other label
   * gives the PDF icon. Changing that text where labels are made changes the icon here too. Null
   * makes the row plain, even when onOpen is passed.
   */
  actionLabel: string | null;
  onOpen?: (() => void) | null;
}) {
  const theme = useTheme();
  const subtitle = historySubtitle(row, currency);
  // Built once and placed in either the pressable or the plain wrapper below, so both kinds of row
  // look alike. The zero minimum width lets a long title wrap inside the flex row instead of
  // pushing the button out.
  const text = (
    <div style={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
      <Typography
        component="div"
        sx={{ fontSize: `${15 / 16}rem`, fontWeight: 600, color: theme.erp.scheme.onSurface }}
      >
        {readText(row, 'title') ?? ''}
      </Typography>
      {subtitle !== '' ? (
        <Typography component="div" sx={{ fontSize: `${13 / 16}rem`, color: theme.erp.muted }}>
          {subtitle}
        </Typography>
      ) : null}
    </div>
  );
  // A row opens only with both a label and a handler. The lists pass onOpen for every row and
  // leave it to a null label to switch it off, so the label is what decides.
  const open = actionLabel !== null && onOpen ? onOpen : null;
  // Text and button share the same handler, so a tap on either does the same thing. The end
  // padding is there only to hold the button off the edge; a plain row gets its 16 pixels from the
  // inner wrapper.
  return (
    <div
      className="erp-party-row"
      style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 56, paddingInlineEnd: open ? 8 : 0 }}
    >
      {open ? (
        <ErpPressable
          onClick={open}
          sx={{ flex: 1, minWidth: 0, padding: '10px 0 10px 16px', justifyContent: 'flex-start' }}
        >
          {text}
        </ErpPressable>
      ) : (
        <div style={{ flex: 1, minWidth: 0, padding: '10px 16px' }}>{text}</div>
      )}
      {open ? (
        <Tooltip title={actionLabel}>
          <IconButton aria-label={actionLabel ?? undefined} onClick={open} sx={{ color: theme.erp.muted }}>
            {actionLabel === 'Open record' ? <ChevronRight /> : <PictureAsPdfOutlined />}
          </IconButton>
        </Tooltip>
      ) : null}
    </div>
  );
}

/** "Previous" and "Next" at the end of the list. */
export function PartyPagination({
  offset,
  nextOffset,
  onChange,
}: {
  offset: number;
  /**
   * Where the next page starts, or null when there is none; it is passed to onChange as it stands,
   * while the previous offset is worked out from the current one.
   */
  nextOffset: number | null;
  onChange: (offset: number) => void;
}) {
  // A list that fits on one page shows no pager: offset 0 with a null nextOffset draws nothing.
  // Offset 0 with a next page draws only "Next", and a later page with a null nextOffset draws
  // only "Previous".
  if (offset <= 0 && nextOffset === null) return null;
  return (
    <div
      className="erp-party-pagination"
      style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, paddingTop: 8 }}
    >
      {offset > 0 ? <Button onClick={() => onChange(previousPartyOffset(offset))}>Previous</Button> : null}
      {nextOffset !== null ? <Button onClick={() => onChange(nextOffset)}>Next</Button> : null}
    </div>
  );
}

function _FieldRow({ field }: { field: LedgerField }) {
  const theme = useTheme();
  return (
    <div style={{ padding: '10px 16px' }}>
      <Typography component="div" sx={{ fontSize: `${13 / 16}rem`, fontWeight: 600, color: theme.erp.muted }}>
        {field.label}
      </Typography>
      <_Selectable text={field.value} />
    </div>
  );
}

/**
 * Ledger values are meant to be copied, so selection is switched on explicitly. Breaking anywhere
 * keeps a long value without spaces, such as an account number, within the width of the screen.
 */
function _Selectable({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Typography
      component="div"
      className="erp-selectable"
      sx={{
        fontSize: `${15 / 16}rem`,
        color: theme.erp.scheme.onSurface,
        userSelect: 'text',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </Typography>
  );
}

/**
 * Passed straight to map, so the second argument is the block's index and becomes its React key.
 * That works because the blocks are redrawn as a whole from each reply and keep no state of their
 * own.
 */
function _block(block: LedgerBlock, key: number): ReactNode {
  if (block.kind === 'heading') return <ErpSubheading key={key} title={block.title} />;
  if (block.kind === 'values') {
    return (
      <ErpSection
        key={key}
        title={block.title}
        rows={block.values.map((value, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: positional values
          <div key={i} style={{ padding: '10px 16px' }}>
            <_Selectable text={value} />
          </div>
        ))}
      />
    );
  }
  // What is left after headings and plain values is a block of labelled fields. A new block kind
  // would also land here, so it needs its own branch above.
  return (
    <ErpSection
      key={key}
      title={block.title}
      divided
      // biome-ignore lint/suspicious/noArrayIndexKey: positional fields
      rows={block.rows.map((field, i) => <_FieldRow key={i} field={field} />)}
    />
  );
}

/** The profile: the first group, then, with more than one, the additional details. */
export function _LedgerDetails({ groups }: { groups: readonly LedgerGroup[] }) {
  // ledgerBlocks turns the groups into one flat run of headings, value lists and field lists,
  // which are drawn here in that order.
  return (
    <div className="erp-ledger-details" style={{ display: 'flex', flexDirection: 'column', gap: _gap }}>
      {ledgerBlocks(groups).map(_block)}
    </div>
  );
}

/** The content of a party page for one reply. */
export function ConnectedPartyBody({
  reply,
  supplier,
  section: requested,
  offset,
  onShow,
  onOpen,
  actionLabel,
}: {
  reply: JsonObject;
  supplier: boolean;
  /**
   * The section that was asked for; the one shown is settled against the reply below.
   */
  section: string;
  offset: number;
  /**
   * Both chip bars call this with offset 0, because an offset counts within one section's list;
   * only the pager passes another value.
   */
  onShow: (section: string, offset: number) => void;
  onOpen: (row: JsonObject) => void;
  actionLabel: (row: JsonObject) => string | null;
}) {
  // From here on the settled section is used, not the requested one: it marks the chips, picks the
  // empty message and goes back out through the pager, so "Next" continues the section that is on
  // screen.
  const section = currentSection(reply, requested);
  const groups = sectionGroups(partySections(reply), supplier);
  // Gives -1 when no group holds the section. The group bar then has no chip selected, and the
  // member bar is left out because the member list falls back to empty.
  const current = groups.findIndex((group) => group.members.includes(section));
  const currency = readText(reply, 'currency');
  const rows = showableRows(reply);
  const details = ledgerGroups(reply);
  // Filled from top to bottom in screen order. The fixed string keys let React match a part across
  // replies even when an optional part before it appears or goes away.
  const nodes: ReactNode[] = [];
  if (hasBalance(reply)) nodes.push(<PartyBalance key="balance" reply={reply} />);
  // A single group offers no choice, so the bar needs at least two. Choosing a group opens its
  // first member, which is why a group must not be empty.
  if (groups.length >= 2) {
    nodes.push(
      <div key="groups" className="erp-party-groups">
        <ErpChipBar
          options={groups.map((group, i) => [i, group.label] as const)}
          selected={current}
          onSelected={(i) => onShow(groups[i].members[0], 0)}
        />
      </div>,
    );
  }
  const members = current >= 0 ? groups[current].members : [];
  // The second bar lists the sections inside the current group. A group with one member needs no
  // second bar, as the group chip already leads to it.
  if (members.length >= 2) {
    nodes.push(
      <div key="members" className="erp-party-sections">
        <ErpChipBar
          options={members.map((member) => [member, sectionLabel(member, supplier)] as const)}
          selected={section}
          onSelected={(member) => onShow(member, 0)}
        />
      </div>,
    );
  }
  // The details come with the profile only, and stand above any rows of the same reply.
  if (section === 'profile' && details !== null)
    nodes.push(<_LedgerDetails key="details" groups={details} />);
  if (rows.length > 0) {
    nodes.push(
      <ErpSection
        key="rows"
        divided
        rows={rows.map((row, i) => (
          <PartyHistoryRow
            // biome-ignore lint/suspicious/noArrayIndexKey: rows of one page
            key={i}
            row={row}
            currency={currency}
            actionLabel={actionLabel(row)}
            onOpen={() => onOpen(row)}
          />
        ))}
      />,
    );
  } else if (details === null) {
    // Reached only when the reply has neither rows nor details, so a profile with details but no
    // rows does not also claim to be empty.
    nodes.push(
      section === 'profile' ? (
        <ErpFeedback key="empty" icon={<BadgeOutlined />} message="No additional ledger details are saved." />
      ) : (
        <ErpFeedback key="empty" icon={<InboxOutlined />} message="No records to show" />
      ),
    );
  }
  // Added even when the list is empty, so "Previous" stays within reach on a later page without
  // rows. The pager itself draws nothing when there is nowhere to go.
  nodes.push(
    <PartyPagination
      key="pager"
      offset={offset}
      nextOffset={nextPartyOffset(reply)}
      onChange={(next) => onShow(section, next)}
    />,
  );
  return (
    <div
      className="erp-party-body"
      style={{ display: 'flex', flexDirection: 'column', gap: _gap, padding: 16 }}
    >
      {nodes}
    </div>
  );
}

// --- pages ---------------------------------------------------------------------------------------

/** Opens what a party row points at: its document, its supplier payment or its record. */
function _openRow(
  workspace: ConnectedWorkspace,
  context: ScreenContext,
  row: JsonObject,
  party: PartyRef,
): void {
  // Null means the row points at nothing that can be opened, and the tap does nothing. For a
  // payment the party's own id is handed on as the supplier id, since the payment is read from
  // under its supplier.
  const target = partyRowTarget(row, party);
  if (target === null) return;
  if (target.kind === 'document') void workspace._openDocument(context, target.title, target.path);
  else if (target.kind === 'payment')
    workspace._openSupplierPayment(context, party.id, target.paymentId, target.title);
  else void workspace._openRecord(context, target.recordKind, target.id, target.title);
}

export function PartyPage({
  workspace,
  side,
  partyId,
  name,
}: {
  workspace: ConnectedWorkspace;
  /**
   * Used as the first part of the request path: side 'customers' with party 7 reads "customers/7".
   * It also decides whether sections are grouped and labelled for a supplier.
   */
  side: string;
  partyId: number;
  name: string;
}) {
  // Kept for the life of the page; a new page starts on the first page of bills.
  const position = useRef({ section: 'bills', offset: 0 });
  const party: PartyRef = { side, id: partyId };
  return (
    <ErpLoad
      title={name}
      load={() =>
        workspace._json(`${side}/${partyId}`, partyQuery(position.current.section, position.current.offset))
      }
      builder={(context, reply) => (
        <ConnectedPartyBody
          reply={reply}
          supplier={isSupplierSide(side)}
          section={position.current.section}
          offset={position.current.offset}
          onShow={(section, offset) => {
            // The position must be written before the reload, because load reads it from the ref
            // when it runs. Writing a ref does not render by itself; the reload is what brings the
            // new section or page to the screen.
            position.current = { section, offset };
            reloadOf(context);
          }}
          actionLabel={(row) => partyRowActionLabel(row, party)}
          onOpen={(row) => _openRow(workspace, context, row, party)}
        />
      )}
    />
  );
}

/** The history rows of a list key, each without an action. */
function _plainRows(rows: readonly JsonObject[], currency: string | null): ReactNode[] {
  // Rows without a title are dropped before numbering, so the keys run without gaps: of three rows
  // with the middle one untitled, the two kept get keys 0 and 1.
  return rows
    .filter((row) => readText(row, 'title') !== null)
    .map((row, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: positional rows
      <PartyHistoryRow key={i} row={row} currency={currency} actionLabel={null} />
    ));
}

export function SupplierPaymentBody({ reply }: { reply: JsonObject }) {
  const theme = useTheme();
  const currency = readText(reply, 'currency');
  const onAccount = readText(reply, 'on_account');
  // The reply itself serves as the first row, since the payment carries its title and history
  // fields at the top level.
  const payment: ReactNode[] = [
    <PartyHistoryRow key="payment" row={reply} currency={currency} actionLabel={null} />,
  ];
  // The amount is compared as text: '0.00' or a missing value leaves the row out, while '12.50'
  // adds it under the payment.
  if (onAccount !== null && onAccount !== '0.00') {
    payment.push(
      <div key="on-account" style={{ padding: '10px 16px' }}>
        <Typography
          component="div"
          sx={{ fontSize: `${15 / 16}rem`, fontWeight: 600, color: theme.erp.scheme.onSurface }}
        >
          Paid on account
        </Typography>
        <Typography component="div" sx={{ fontSize: `${13 / 16}rem`, color: theme.erp.muted }}>
          {erpMoney(onAccount, { currency })}
        </Typography>
      </div>,
    );
  }
  const nodes: ReactNode[] = [<ErpSection key="payment" title="Payment" rows={payment} />];
  // Each pair is a section title and the reply key its rows come from; the order here is the order
  // on the page. The key doubles as the React key, so it must differ from "payment" above.
  for (const [title, key] of [
    ['Payment methods', 'modes'],
    ['Applied to', 'allocations'],
  ] as const) {
    const rows = _plainRows(readObjects(reply, key), currency);
    // Tested after the untitled rows are gone, so a list made only of those leaves no empty
    // section behind.
    if (rows.length > 0) nodes.push(<ErpSection key={key} title={title} divided rows={rows} />);
  }
  return (
    <div
      className="erp-supplier-payment"
      style={{ display: 'flex', flexDirection: 'column', gap: _gap, padding: 16 }}
    >
      {nodes}
    </div>
  );
}

export function SupplierPaymentPage({
  workspace,
  supplierId,
  paymentId,
  title,
}: {
  workspace: ConnectedWorkspace;
  supplierId: number;
  paymentId: number;
  title: string;
}) {
  // One reply holds the whole payment, so there is no position to keep and no query: supplier 4
  // with payment 9 reads "suppliers/4/payments/9".
  return (
    <ErpLoad
      title={title}
      load={() => workspace._json(`suppliers/${supplierId}/payments/${paymentId}`)}
      builder={(_, reply) => <SupplierPaymentBody reply={reply} />}
    />
  );
}

export function DuesBody({
  reply,
  side,
  offset,
  onSide,
  onOffset,
  onOpenParty,
}: {
  reply: JsonObject;
  side: string;
  offset: number;
  onSide: (side: string) => void;
  onOffset: (offset: number) => void;
  onOpenParty: (partyId: number, party: string) => void;
}) {
  const currency = readText(reply, 'currency');
  const rows = duesRows(reply);
  // The side chips come first and do not depend on the reply, so a side without open bills can
  // still be left for the other one.
  const nodes: ReactNode[] = [
    <ErpChipBar key="sides" options={duesSides} selected={side} onSelected={onSide} />,
  ];
  if (hasBalance(reply)) nodes.push(<PartyBalance key="balance" reply={reply} />);
  if (rows.length === 0) {
    nodes.push(<ErpFeedback key="empty" icon={<ReceiptOutlined />} message="No open bills." />);
  } else {
    // Every row gets a handler, but only one whose opensParty is true gets a label. The others
    // stay plain text, and onOpenParty is never called for them.
    nodes.push(
      <ErpSection
        key="rows"
        title="Open bills"
        divided
        rows={rows.map((due, i) => (
          <PartyHistoryRow
            // biome-ignore lint/suspicious/noArrayIndexKey: rows of one page
            key={i}
            row={due.row}
            currency={currency}
            actionLabel={due.opensParty ? 'Open record' : null}
            onOpen={() => onOpenParty(due.partyId, due.party)}
          />
        ))}
      />,
    );
  }
  nodes.push(
    <PartyPagination key="pager" offset={offset} nextOffset={nextPartyOffset(reply)} onChange={onOffset} />,
  );
  return (
    <div
      className="erp-dues"
      style={{ display: 'flex', flexDirection: 'column', gap: _gap, padding: '8px 16px 24px' }}
    >
      {nodes}
    </div>
  );
}

export function DuesPage({ workspace }: { workspace: ConnectedWorkspace }) {
  // Starts on the first page of customers. It lives in a ref for the same reason as on the party
  // page: load and builder both read the latest value, and only an explicit reload asks for new
  // data.
  const position = useRef({ side: 'customers', offset: 0 });
  return (
    <ErpLoad
      title="Receivables & payables"
      load={() => workspace._json('party-dues', duesQuery(position.current.side, position.current.offset))}
      builder={(context, reply) => (
        <DuesBody
          reply={reply}
          side={position.current.side}
          offset={position.current.offset}
          onSide={(side) => {
            // The two sides are separate lists, so a change of side goes back to offset 0. Keeping
            // an offset of, say, 50 would open the other side in the middle of its list, or past
            // its end.
            position.current = { side, offset: 0 };
            reloadOf(context);
          }}
          onOffset={(offset) => {
            // Copies the current side and replaces only the offset, so paging stays on the side
            // being shown.
            position.current = { ...position.current, offset };
            reloadOf(context);
          }}
          onOpenParty={(partyId, party) =>
            workspace._openParty(context, position.current.side, partyId, party)
          }
        />
      )}
    />
  );
}
