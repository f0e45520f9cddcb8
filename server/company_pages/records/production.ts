// A production batch's record page (its stages, yield and quality status) and the saved
// results of an inspection, of a batch or of a goods receipt line.

import type { CompanyPageContext, JsonObject } from '../registry';
import { dateOf, firstPageOnly, present, recordNotFound, rowPage } from './common';

export const inspectionPageSize = 20;

/**
 * Puts together the batch, its ordered steps and whether an inspection exists. The stage is not
 * stored but derived from the first step not yet done, so it follows the step rows each time the
 * page is read.
 */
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
  // Stages are numbered from 1. With 5 steps and the first two done, firstOpen is 2 and the stage
  // is 3; with all done, findIndex gives -1 and the stage is 6, one past the last.
  const stage = firstOpen < 0 ? steps.length + 1 : firstOpen + 1;
  // For a batch with steps, this holds when only the last step is open and the yield is already
  // recorded.
  const atInspection = firstOpen === steps.length - 1 && batch.recorded_yield !== null;
  // The order decides: a held batch reads 'On hold' even when it has reached inspection, and a
  // completed one gets undefined, so present() leaves stage_state out.
  const stageState =
    batch.state === 'On hold'
      ? 'On hold'
      : batch.state === 'Completed'
        ? undefined
        : atInspection
          ? 'Awaiting QA'
          : 'In progress';
  // Uses the same condition as findInspection does for a batch, so the flag is true just when that
  // lookup would find a row instead of answering 404.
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

/**
 * SQLite gives `recorded` as a number; inspectionReply turns 1 into true and anything else into
 * false.
 */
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
  // The total is needed before the rows: rowPage uses it to refuse an offset past the end and to
  // decide on next_offset. With 45 results, offset 0 gives next_offset 20, offset 20 gives 40,
  // offset 40 gives none, and offset 60 is refused with a 400.
  const total = (
    db
      .prepare('SELECT COUNT(*) AS n FROM wk_inspection_results WHERE company_id = ? AND inspection_id = ?')
      .get(companyId, inspection.id) as { n: number }
  ).n;
  const page = rowPage(total, offset, inspectionPageSize);
  // The fixed order by seq keeps successive pages from repeating or skipping rows while the
  // results stay unchanged.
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

/**
 * The presence of batchId selects the query. For a goods receipt both ids must match the same row,
 * so an inspection belonging to another receipt is answered as not found, as is one of another
 * company.
 */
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
