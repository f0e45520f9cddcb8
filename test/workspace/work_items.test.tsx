// @vitest-environment happy-dom
import { act, fireEvent } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ApprovalDecisionProps } from '../../src/actions/approval_decision';
import { erpDate } from '../../src/kit/erp_kit';
import { JsonDouble, type JsonObject } from '../../src/platform/json';
import { workItemPlan } from '../../src/workspace/work_items/work_item_page';
import { type Read, renderRecords, settle, useRecordHarness } from './record_harness';

/**
 * These tests check the work item page at two levels: rendered through the record harness with
 * fixture replies, and as the bare plan that workItemPlan computes from kind, reply and permission
 * to decide. The real decision panel is replaced by a stub that shows the review's revision and
 * adds its props to the shared `panels` array. A test can then call the panel's callbacks itself
 * and watch what the workspace does with them.
 */
const panels: ApprovalDecisionProps[] = [];

// Vitest hoists this call above the imports, so the page gets the stub. `panels` is touched only
// when the stub renders, by which time it has been initialised.
vi.mock('../../src/actions/approval_decision', () => ({
  ApprovalDecision: (props: ApprovalDecisionProps) => {
    // Every render adds an entry, so the last one holds the newest props.
    panels.push(props);
    return <div className="test-decision-panel">{String(props.review.revision)}</div>;
  },
}));

useRecordHarness();

/**
 * The base reply carries no review, message or target; cases spread it and add just the field they
 * test.
 */
const waiting = {
  title: 'Dispatch approval',
  record_reference: 'PL/26-27/0617',
  summary: 'Bharat Forge · 6 lines',
  status: 'Waiting for your review',
  recorded_at: '2026-04-14T18:45:00Z',
};

/**
 * Any work item path gets the same reply, whatever its kind and id; all other reads get a small
 * record.
 */
function itemFixture(reply: object) {
  return (read: Read) => (read.path.startsWith('my-work/') ? reply : { title: 'PL', name: 'Record' });
}

describe('opening work items', () => {
  it.each([
    ['approval', 41, 'Approval'],
    ['request', 42, 'Your request'],
    ['alert', 43, 'ERP alert'],
  ])('opens a %s on its page and reloads the opener when it closes', async (kind, id, label) => {
    const w = renderRecords(itemFixture(waiting));
    // `closed` comes inside an object because awaiting a bare promise here would wait for the page
    // to close.
    const { closed } = await w.openWorkItem({ kind, id });
    expect(w.reads).toEqual([{ path: `my-work/${kind}/${id}`, query: {} }]);
    const page = w.top();
    expect(page.getByRole('heading', { name: 'Work item', level: 1 })).toBeTruthy();
    expect(page.getByText(label)).toBeTruthy();
    expect(page.getByText('Dispatch approval · PL/26-27/0617')).toBeTruthy();
    // The expected text passes through erpDate too, so this checks the instant shown and not the
    // date format.
    expect(page.getByText(erpDate(new Date(Date.parse('2026-04-14T18:45:00Z'))))).toBeTruthy();
    expect(w.origin.reloads).toBe(0);
    await w.back();
    await closed;
    expect(w.origin.reloads).toBe(1);
  });

  // The rows are an unknown kind, a missing id, an id sent as text and a missing kind. `closed`
  // must settle without going back, since no page was pushed.
  it.each([[{ kind: 'task', id: 4 }], [{ kind: 'approval' }], [{ kind: 'approval', id: '4' }], [{ id: 4 }]])(
    'does not open %j',
    async (item) => {
      const w = renderRecords(itemFixture(waiting));
      const { closed } = await w.openWorkItem(item as JsonObject);
      await closed;
      expect(w.reads).toEqual([]);
      expect(w.navigator.stack).toHaveLength(1);
      expect(w.origin.reloads).toBe(0);
    },
  );

  it('does not reload an opener that is no longer shown', async () => {
    const w = renderRecords(itemFixture(waiting));
    const { closed } = await w.openWorkItem({ kind: 'alert', id: 3 });
    // Cleared only after opening, so the flag must be read at closing time.
    w.origin.mounted = false;
    await w.back();
    await closed;
    expect(w.origin.reloads).toBe(0);
  });
});

describe('the note and the decision panel', () => {
  const review = { revision: 'r7', facts: [] };
  // A panel needs both a review and permission to decide, whatever the kind. A decision message is
  // shown as the note even beside a panel. The hint about the PC appears only for a waiting
  // approval with neither message nor panel: the third row has a review but may not decide, so it
  // gets the hint.
  it.each([
    ['approval', waiting, true, 'Open Approvals on the ERP PC to approve or refuse this request.', false],
    ['approval', { ...waiting, decision_review: review }, true, null, true],
    [
      'approval',
      { ...waiting, decision_review: review },
      false,
      'Open Approvals on the ERP PC to approve or refuse this request.',
      false,
    ],
    [
      'approval',
      { ...waiting, decision_message: 'Approved on the PC by Anita.' },
      true,
      'Approved on the PC by Anita.',
      false,
    ],
    [
      'approval',
      { ...waiting, decision_review: review, decision_message: 'Refused.' },
      true,
      'Refused.',
      true,
    ],
    ['approval', { ...waiting, status: 'Approved' }, true, null, false],
    ['request', waiting, true, null, false],
    ['alert', { ...waiting, decision_review: review }, true, null, true],
  ])('%s %j (decide %s): note %j, panel %s', (kind, reply, canDecide, note, panel) => {
    const plan = workItemPlan(kind, reply as JsonObject, canDecide);
    expect(plan.note?.text ?? null).toBe(note);
    expect(plan.decisionReview !== null).toBe(panel);
  });

  it('hands the review to the panel, decides through the workspace and reloads on refresh', async () => {
    // The array outlives each test, so it is emptied to keep earlier props out.
    panels.length = 0;
    const decide = vi.fn(async () => ({ status: 'approved' }));
    // The fixture reads this variable at each request, so reassigning it changes what the next
    // load receives.
    let reply: object = { ...waiting, decision_review: review };
    const w = renderRecords((read) => (read.path === 'my-work/approval/41' ? reply : undefined), {
      decideApproval: decide,
    });
    await w.openWorkItem({ kind: 'approval', id: 41 });
    expect(w.top().getByText('r7')).toBeTruthy();
    expect(w.top().queryByText(/Open Approvals on the ERP PC/)).toBeNull();
    const props = panels[panels.length - 1];
    expect(await props.onDecide({ answer: 'approve', note: '', revision: 'r7' })).toEqual({
      status: 'approved',
    });
    // The panel passes only its answer; the workspace puts the item's id, 41, in front.
    expect(decide).toHaveBeenCalledWith(41, { answer: 'approve', note: '', revision: 'r7' });
    reply = { ...waiting, decision_review: { revision: 'r8' } };
    await act(async () => props.onRefresh());
    await settle();
    expect(w.readsOf('my-work/approval/41')).toHaveLength(2);
    expect(w.top().getByText('r8')).toBeTruthy();
  });

  it('shows no panel without a decision callback', async () => {
    const w = renderRecords(itemFixture({ ...waiting, decision_review: review }), { decideApproval: null });
    await w.openWorkItem({ kind: 'approval', id: 41 });
    // The whole container is searched, so the panel may not sit on a lower page either.
    expect(w.view.container.querySelector('.test-decision-panel')).toBeNull();
    expect(w.top().getByText('Open Approvals on the ERP PC to approve or refuse this request.')).toBeTruthy();
  });
});

describe('the record button', () => {
  // The id must be a plain number: '12' and a JsonDouble of 12 give no target. An unusable target
  // falls back to the packing list if there is one, so stock-item with packing_list_id 9 offers
  // 'View packing list'.
  it.each([
    [{ record_target: { kind: 'packing-list', id: 12 } }, 'Open dispatch summary'],
    [{ record_target: { kind: 'production-batch', id: 12 } }, 'Open batch summary'],
    [{ record_target: { kind: 'inward-receipt', id: 12 } }, 'Open receiving summary'],
    [{ record_target: { kind: 'sales-order', id: 12 } }, 'Open sales order'],
    [{ record_target: { kind: 'issue-slip', id: 12 } }, 'Open issue slip'],
    [{ dispatch_packing_id: 12 }, 'Open dispatch summary'],
    [{ record_target: { kind: 'stock-item', id: 12 }, packing_list_id: 9 }, 'View packing list'],
    [{ record_target: { kind: 'sales-order', id: '12' }, packing_list_id: 9 }, 'View packing list'],
    [{ dispatch_packing_id: new JsonDouble(12) }, null],
    [{ dispatch_packing_id: '12', packing_list_id: 9 }, 'View packing list'],
    [{}, null],
  ])('%j offers %j', (extra, button) => {
    const plan = workItemPlan('approval', { ...waiting, ...extra } as JsonObject, true);
    // The plan gives only an id for a packing list, so its label is supplied here.
    const offered = plan.target?.button ?? (plan.packingListId === null ? null : 'View packing list');
    expect(offered).toBe(button);
  });

  it('opens the target with the title of its kind and reloads the item when it closes', async () => {
    const w = renderRecords((read) =>
      read.path === 'my-work/approval/41'
        ? { ...waiting, record_target: { kind: 'sales-order', id: 12 } }
        : { title: 'SO/26-27/0142', name: 'Cummins India' },
    );
    await w.openWorkItem({ kind: 'approval', id: 41 });
    fireEvent.click(w.top().getByRole('button', { name: 'Open sales order' }));
    await settle();
    expect(w.readsOf('find/sales-order/12')).toHaveLength(1);
    // The heading comes from the kind, not from the record's own title, SO/26-27/0142.
    expect(w.top().getByRole('heading', { name: 'Sales order', level: 1 })).toBeTruthy();
    await w.back();
    // One read on opening and one after the sales order closes.
    expect(w.readsOf('my-work/approval/41')).toHaveLength(2);
  });

  it('opens the packing list document', async () => {
    const w = renderRecords(itemFixture({ ...waiting, packing_list_id: 9 }));
    await w.openWorkItem({ kind: 'request', id: 5 });
    fireEvent.click(w.top().getByRole('button', { name: 'View packing list' }));
    await settle();
    expect(w.documents).toEqual([{ title: 'Packing list', path: 'packing-lists/9' }]);
  });
});
