// A packing list's record page: its dispatch (status, godown and the documents made for it) or,
// while it is still being packed, only its PDF. And a production batch's: its stages, yield and
// quality status, with its final inspection behind a link.

import type { CompanyPageContext, JsonObject, JsonValue } from '../registry';
import { dateOf, firstPageOnly, present, recordNotFound, rowPage, visibleGodowns } from './common';

/** Certificates listed with a dispatch; the rest are in their register. */
export const certificatesShown = 2;
export const inspectionPageSize = 20;

export function packingListRecord(ctx: CompanyPageContext, id: number): JsonObject {
  firstPageOnly(ctx);
  const { db } = ctx;
  const companyId = ctx.company.id;
  const list = db
    .prepare(
      `SELECT p.id, p.number, p.days_ago, p.status, p.revision, p.godown_id, c.name AS customer
       FROM wk_packing_lists p
       JOIN wk_sales_orders o ON o.company_id = p.company_id AND o.id = p.order_id
       JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
       WHERE p.company_id = ? AND p.id = ?`,
    )
    .get(companyId, id) as
    | {
        id: number;
        number: string;
        days_ago: number;
        status: string;
        revision: number;
        godown_id: number;
        customer: string;
      }
    | undefined;
  if (!list) throw recordNotFound();
  const reply: JsonObject = {
    title: list.number,
    name: list.customer,
    date: dateOf(ctx, list.days_ago)!,
    can_preview: true,
  };
  // A list still being packed has no dispatch yet: only its draft PDF.
  if (list.status === 'draft') return reply;

  const documents: JsonValue[] = [];
  if (list.status !== 'packed') {
    documents.push({ kind: 'packing-list', id: list.id, revision: list.revision });
  }
  let moreCertificates = false;
  if (list.status === 'dispatch-posted') {
    const note = db
      .prepare(
        'SELECT id, number, revision FROM wk_delivery_notes WHERE company_id = ? AND packing_list_id = ?',
      )
      .get(companyId, id) as { id: number; number: string; revision: number } | undefined;
    if (note)
      documents.push({
        kind: 'delivery-notes',
        id: note.id,
        reference: note.number,
        revision: note.revision,
      });
    const invoice = db
      .prepare('SELECT id, number FROM wk_invoices WHERE company_id = ? AND packing_list_id = ?')
      .get(companyId, id) as { id: number; number: string } | undefined;
    if (invoice) {
      documents.push({ kind: 'tax-invoices', id: invoice.id, reference: invoice.number });
      const eway = db
        .prepare('SELECT id, number FROM wk_eway_bills WHERE company_id = ? AND invoice_id = ?')
        .get(companyId, invoice.id) as { id: number; number: string } | undefined;
      if (eway) documents.push({ kind: 'eway-bill', id: eway.id, reference: eway.number });
    }
    const certificates = db
      .prepare(
        'SELECT id, number FROM wk_certificates WHERE company_id = ? AND packing_list_id = ? ORDER BY id',
      )
      .all(companyId, id) as { id: number; number: string }[];
    for (const c of certificates.slice(0, certificatesShown)) {
      documents.push({ kind: 'certificate', id: c.id, reference: c.number });
    }
    moreCertificates = certificates.length > certificatesShown;
  }
  const godown = visibleGodowns(ctx).get(list.godown_id);
  reply.dispatch = present({
    status: list.status,
    godown,
    documents,
    more_certificates: moreCertificates ? true : undefined,
  });
  return reply;
}

export function productionBatchRecord(ctx: CompanyPageContext, id: number): JsonObject {
  firstPageOnly(ctx);
  const { db } = ctx;
  const companyId = ctx.company.id;
  const batch = db
    .prepare(
      `SELECT b.id, b.batch, b.days_ago, b.quantity, b.recorded_yield, b.state, b.quality_status, i.code, i.name, i.unit
       FROM wk_job_cards b JOIN wk_items i ON i.company_id = b.company_id AND i.id = b.item_id
       WHERE b.company_id = ? AND b.id = ?`,
    )
    .get(companyId, id) as
    | {
        id: number;
        batch: string;
        days_ago: number;
        quantity: number;
        recorded_yield: number | null;
        state: string | null;
        quality_status: string | null;
        code: string;
        name: string;
        unit: string;
      }
    | undefined;
  if (!batch) throw recordNotFound();
  const steps = db
    .prepare(
      'SELECT name, done FROM wk_job_card_steps WHERE company_id = ? AND job_card_id = ? ORDER BY step_number',
    )
    .all(companyId, id) as { name: string; done: number }[];
  const firstOpen = steps.findIndex((s) => s.done === 0);
  const stage = firstOpen < 0 ? steps.length + 1 : firstOpen + 1;
  const atInspection = firstOpen === steps.length - 1 && batch.recorded_yield !== null;
  const stageState =
    batch.state === 'On hold'
      ? 'On hold'
      : batch.state === 'Completed'
        ? undefined
        : atInspection
          ? 'Awaiting QA'
          : 'In progress';
  const hasInspection = db
    .prepare('SELECT 1 FROM wk_inspections WHERE company_id = ? AND batch_id = ?')
    .get(companyId, id);
  return {
    title: batch.batch,
    name: `${batch.code} · ${batch.name}`,
    date: dateOf(ctx, batch.days_ago)!,
    progress: present({
      // The ERP marks a batch that is neither finished nor held as work in progress.
      status: batch.state ?? 'WIP',
      unit: batch.unit,
      planned_quantity: batch.quantity,
      recorded_yield: batch.recorded_yield,
      quality_status: batch.quality_status,
      stages: steps.map((s) => s.name),
      stage,
      stage_state: stageState,
    }),
    can_read_inspection: hasInspection !== undefined,
  };
}

interface _InspectionRow {
  id: number;
  reference: string;
  status: string | null;
  recorded: number;
}

/** The saved measurements of one inspection, 20 to a page. */
export function inspectionReply(
  ctx: CompanyPageContext,
  inspection: _InspectionRow,
  offset: number | null,
): JsonObject {
  const { db } = ctx;
  const companyId = ctx.company.id;
  const total = (
    db
      .prepare('SELECT COUNT(*) AS n FROM wk_inspection_results WHERE company_id = ? AND inspection_id = ?')
      .get(companyId, inspection.id) as { n: number }
  ).n;
  const page = rowPage(total, offset, inspectionPageSize);
  const rows = db
    .prepare(
      `SELECT section, property, specification, result, unit FROM wk_inspection_results
       WHERE company_id = ? AND inspection_id = ? ORDER BY seq LIMIT ? OFFSET ?`,
    )
    .all(companyId, inspection.id, page.limit, page.offset) as {
    section: string | null;
    property: string;
    specification: string;
    result: string;
    unit: string;
  }[];
  return {
    ...present({ reference: inspection.reference, status: inspection.status }),
    recorded: inspection.recorded === 1,
    rows: rows.map((r) =>
      present({
        property: r.property,
        specification: r.specification,
        result: r.result,
        unit: r.unit,
        section: r.section,
      }),
    ),
    ...page.keys,
  };
}

export function findInspection(
  ctx: CompanyPageContext,
  where: { batchId: number } | { receiptId: number; inspectionId: number },
): _InspectionRow {
  const row =
    'batchId' in where
      ? ctx.db
          .prepare(
            'SELECT id, reference, status, recorded FROM wk_inspections WHERE company_id = ? AND batch_id = ?',
          )
          .get(ctx.company.id, where.batchId)
      : ctx.db
          .prepare(
            'SELECT id, reference, status, recorded FROM wk_inspections WHERE company_id = ? AND receipt_id = ? AND id = ?',
          )
          .get(ctx.company.id, where.receiptId, where.inspectionId);
  if (!row) throw recordNotFound();
  return row as _InspectionRow;
}
