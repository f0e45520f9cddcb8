// The page of one work item of My Work or the ERP alerts: its header, the decision message or
// the note that the decision is made on the ERP PC, the decision panel, and a button to the
// record the item is about.

import AllInboxOutlined from '@mui/icons-material/AllInboxOutlined';
import HowToRegOutlined from '@mui/icons-material/HowToRegOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import ReceiptOutlined from '@mui/icons-material/ReceiptOutlined';
import Button from '@mui/material/Button';
import { createElement, type ReactNode } from 'react';
import { ApprovalDecision } from '../../actions/approval_decision';
import { erpDate, erpParseDate } from '../../kit/erp_kit';
import { renderErpIcon } from '../../kit/erp_layout';
import { _Note, type ErpIconValue, ErpRecordHeader } from '../../kit/erp_surfaces';
import { type JsonObject, readInt, readObject, readText } from '../../platform/json';
import { ErpLoad, reloadOf } from '../erp_load';
import type { ScreenContext } from '../screen_context';
import { _workTitle } from '../connected_documents/record_kinds';
import { type ConnectedWorkspace, companyPathSegment } from '../connected_documents/workspace';

interface _ItemKind {
  readonly label: string;
  readonly icon: ErpIconValue;
}

/**
 * Kept as a constant of its own because it serves twice: as the table's approval entry and as the
 * fallback for kinds the table lacks.
 */
const _approval: _ItemKind = { label: 'Approval', icon: createElement(HowToRegOutlined) };

const _itemKinds: Readonly<Record<string, _ItemKind>> = {
  alert: { label: 'ERP alert', icon: 'notifications_outlined' },
  request: { label: 'Your request', icon: 'outgoing_mail' },
  approval: _approval,
};

/** The header of an item's kind; any kind but an alert or a request shows as an approval. */
export function workItemKind(kind: string): _ItemKind {
  // The own-property test matters because the kind is arbitrary text: a plain lookup of
  // "constructor" would find an inherited member instead of falling back to the approval header.
  return Object.hasOwn(_itemKinds, kind) ? _itemKinds[kind] : _approval;
}

/**
 * The title is handed on when the record is opened, while the button text and icon are what the
 * work item itself shows.
 */
export interface RecordTarget {
  readonly title: string;
  readonly button: string;
  readonly icon: ErpIconValue;
}

/**
 * The keys are the record kinds that a work item can link to, and the same key is passed on when
 * the record is opened. A kind missing here gets no button, even if the reply names it with a
 * valid id.
 */
export const recordTargets: Readonly<Record<string, RecordTarget>> = {
  'packing-list': { title: 'Packing list', button: 'Open dispatch summary', icon: 'local_shipping_outlined' },
  'production-batch': {
    title: 'Production batch',
    button: 'Open batch summary',
    icon: 'precision_manufacturing_outlined',
  },
  'inward-receipt': {
    title: 'Goods receipt',
    button: 'Open receiving summary',
    icon: 'move_to_inbox_outlined',
  },
  'sales-order': { title: 'Sales order', button: 'Open sales order', icon: createElement(ReceiptOutlined) },
  'issue-slip': {
    title: 'Stores issue slip',
    button: 'Open issue slip',
    icon: createElement(AllInboxOutlined),
  },
};

export const decideOnPcNote = 'Open Approvals on the ERP PC to approve or refuse this request.';

/** What the body of a work item shows below its header, from the reply. */
export interface WorkItemPlan {
  readonly note: { readonly icon: ErpIconValue; readonly text: string } | null;
  readonly decisionReview: JsonObject | null;
  /**
   * Set only when the kind is in recordTargets and the id could be read, so the button never has
   * to deal with half a target.
   */
  readonly target: (RecordTarget & { readonly kind: string; readonly id: number }) | null;
  /**
   * Matters only when target is null; the page then offers the packing list document instead.
   */
  readonly packingListId: number | null;
}

/**
 * Turns the reply into display decisions without touching the workspace or any component state.
 * canDecide says whether this workspace has a way to send a decision.
 */
export function workItemPlan(kind: string, reply: JsonObject, canDecide: boolean): WorkItemPlan {
  const review = readObject(reply, 'decision_review');
  const message = readText(reply, 'decision_message');
  // A message from the server wins over the ERP PC note. Without one, the note needs an approval
  // with exactly the waiting status, and either no review or no means to decide. A waiting
  // approval with a review and canDecide true therefore gets no note, because the panel is shown
  // instead.
  let note: WorkItemPlan['note'] = null;
  if (message !== null) {
    note = { icon: 'info_outline', text: message };
  } else if (
    kind === 'approval' &&
    readText(reply, 'status') === 'Waiting for your review' &&
    (review === null || !canDecide)
  ) {
    note = { icon: 'desktop_windows_outlined', text: decideOnPcNote };
  }
  // Without a target of its own the item is about its dispatch's packing list.
  const target = readObject(reply, 'record_target') ?? {
    kind: 'packing-list',
    id: reply.dispatch_packing_id ?? null,
  };
  // A reply without record_target but with dispatch_packing_id 7 passes through here as kind
  // "packing-list" and id 7. If that field is absent too, the id is null and no target results.
  const targetKind = readText(target, 'kind');
  const targetId = readInt(target, 'id');
  const row =
    targetKind !== null && Object.hasOwn(recordTargets, targetKind) ? recordTargets[targetKind] : null;
  // The review is withheld when no decision can be sent, so a caller that finds one may show the
  // panel.
  return {
    note,
    decisionReview: canDecide ? review : null,
    target:
      row !== null && targetKind !== null && targetId !== null
        ? { ...row, kind: targetKind, id: targetId }
        : null,
    packingListId: readInt(reply, 'packing_list_id'),
  };
}

/** The date an item was recorded, in local time, when it parses. */
export function recordedAtLine(value: unknown): string | null {
  // Wrapping the time in a plain Date keeps the instant but drops the UTC mark an ErpDateTime can
  // carry. Passing the parsed value on directly could show the UTC calendar day instead of the
  // local one.
  const at = erpParseDate(value);
  return at === null ? null : erpDate(new Date(at.getTime()));
}

/**
 * The kind is passed through companyPathSegment before it enters the path. The context handed to
 * the builder belongs to this loader, and the body needs it to have the item read again after a
 * decision or a visit to the record.
 */
export function WorkItemPage({
  workspace,
  kind,
  id,
}: {
  workspace: ConnectedWorkspace;
  kind: string;
  id: number;
}) {
  return (
    <ErpLoad
      title="Work item"
      load={() => workspace._json(`my-work/${companyPathSegment(kind)}/${id}`)}
      builder={(context, reply) => (
        <_WorkItemBody workspace={workspace} context={context} kind={kind} id={id} reply={reply} />
      )}
    />
  );
}

function _WorkItemBody({
  workspace,
  context,
  kind,
  id,
  reply,
}: {
  workspace: ConnectedWorkspace;
  context: ScreenContext;
  kind: string;
  id: number;
  reply: JsonObject;
}) {
  // The decision input is optional, and its presence is what the plan receives as canDecide. The
  // type is tested again at the panel, which also narrows it for the onDecide callback.
  const decide = workspace.inputs.decideApproval;
  const plan = workItemPlan(kind, reply, typeof decide === 'function');
  const header = workItemKind(kind);
  const recorded = recordedAtLine(reply.recorded_at);
  // The order of the pushes is the order on the page: header, note, decision panel, button. Each
  // part has its own key, so React can match the parts when a reload adds or removes one in the
  // middle.
  const parts: ReactNode[] = [
    <ErpRecordHeader
      key="header"
      icon={header.icon}
      kind={header.label}
      title={_workTitle(reply)}
      subtitle={readText(reply, 'summary')}
      meta={recorded === null ? [] : [recorded]}
      status={readText(reply, 'status')}
    />,
  ];
  if (plan.note !== null) parts.push(<_Note key="note" icon={plan.note.icon} text={plan.note.text} />);
  if (plan.decisionReview !== null && typeof decide === 'function') {
    parts.push(
      <ApprovalDecision
        // A new revision of the review starts the panel afresh.
        key={`decision:${readText(plan.decisionReview, 'revision') ?? ''}`}
        review={plan.decisionReview}
        onDecide={(body) => decide(id, body)}
        onRefresh={() => reloadOf(context)}
      />,
    );
  }
  const target = plan.target;
  // At most one button appears. The link to the record has priority, and the packing list document
  // is offered only when there is no target.
  if (target !== null) {
    parts.push(
      <Button
        key="target"
        variant="outlined"
        fullWidth
        startIcon={renderErpIcon(target.icon, 20)}
        sx={{ marginTop: '14px' }}
        onClick={async () => {
          // The item is read again only after this promise resolves, because its status may have
          // changed in the meantime. If it rejects, the reload is not reached.
          await workspace._openRecord(context, target.kind, target.id, target.title);
          // The screen may have gone during the wait, so this is checked after the await and not
          // before it.
          if (context.mounted) reloadOf(context);
        }}
      >
        {target.button}
      </Button>,
    );
  } else if (plan.packingListId !== null) {
    // The local constant keeps the number type inside the click callback, where the null check on
    // the plan's property no longer counts for the compiler.
    const packingListId = plan.packingListId;
    parts.push(
      <Button
        key="packing-list"
        variant="outlined"
        fullWidth
        startIcon={<PictureAsPdfOutlined />}
        sx={{ marginTop: '14px' }}
        onClick={() =>
          void workspace._openDocument(context, 'Packing list', `packing-lists/${packingListId}`)
        }
      >
        View packing list
      </Button>,
    );
  }
  return (
    <div className="erp-work-item-page" style={{ padding: '12px 16px 24px' }}>
      {parts}
    </div>
  );
}
