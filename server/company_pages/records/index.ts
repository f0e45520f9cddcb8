// The record pages of the demo ERP Server: `find/<kind>/<id>` for every record kind with the
// sub-pages the record pages read, and `my-work/<kind>/<id>` for the items of My Work. Every
// handler checks its own input first; the console's failure switches then apply only to what
// would otherwise have been answered, so a bad request is refused the same way whatever the
// switches say.

import { companyData } from '../company_data';
import { demoStates } from '../demo_states';
import type { CompanyPageContext, CompanyPageRegistry, JsonObject, PageHandler } from '../registry';
import { offsetQuery, recordId, recordNotFound } from './common';
import { packingListRecord } from './dispatch';
import { findInspection, inspectionReply, productionBatchRecord } from './production';
import { inwardReceiptRecord, orderReceiptsPage, purchaseOrderRecord, shortageHoldRecord } from './receiving';
import { salesOrderRecord } from './sales_order';
import { lotMovements, sellingRates, stockBalance, stockItemRecord, stockLots } from './stock';
import { issueSlipRecord, stockCountRecord, stockTransferRecord } from './stores';
import { workItemPage } from './work_items';

export { approvalReview, waitingStatus } from './approval_review';

/** `find/<kind>/<id>` by kind. */
const _finders: Record<string, (ctx: CompanyPageContext, id: number) => JsonObject> = {
  'sales-order': salesOrderRecord,
  'packing-list': packingListRecord,
  'production-batch': productionBatchRecord,
  'inward-receipt': (ctx, id) => inwardReceiptRecord(ctx, id),
  'purchase-order': (ctx, id) => purchaseOrderRecord(ctx, id),
  'shortage-hold': shortageHoldRecord,
  'stock-item': stockItemRecord,
  'stock-transfer': stockTransferRecord,
  'stock-count': stockCountRecord,
  'issue-slip': issueSlipRecord,
};

export const recordKinds = Object.keys(_finders);

/** A fault the console asked for; the router answers it as the server fault it stands for. */
class _DemoFault extends Error {}

/** Runs a record page, then lets the console's switches fail or delete what it answered. */
function _record(
  handler: PageHandler,
  isSection: (ctx: CompanyPageContext) => boolean = () => false,
): PageHandler {
  return async (ctx) => {
    companyData(ctx);
    const reply = await handler(ctx);
    if (ctx.switches.flag(demoStates.recordsDeleted)) throw recordNotFound();
    if (ctx.switches.flag(demoStates.recordsFail))
      throw new _DemoFault('Record pages fail (console switch).');
    if (ctx.switches.flag(demoStates.recordSectionsFail) && isSection(ctx)) {
      throw new _DemoFault('Record sections fail (console switch).');
    }
    return reply;
  };
}

/** A page of lines asked for inside a record page (as opposed to the record's first load). */
const _linePage = (ctx: CompanyPageContext) => ctx.query.offset !== undefined;

export function registerRecordPages(registry: CompanyPageRegistry): void {
  registry.get(
    'find/:kind/:id',
    _record(
      (ctx) => {
        const finder = _finders[ctx.params.kind];
        if (!finder) throw recordNotFound();
        return finder(ctx, recordId(ctx.params.id));
      },
      (ctx) => (ctx.params.kind === 'sales-order' || ctx.params.kind === 'inward-receipt') && _linePage(ctx),
    ),
  );
  registry.get(
    'find/production-batch/:id/inspection',
    _record((ctx) => {
      const batch = recordId(ctx.params.id);
      const offset = offsetQuery(ctx);
      return inspectionReply(ctx, findInspection(ctx, { batchId: batch }), offset);
    }),
  );
  registry.get(
    'find/inward-receipt/:id/inspection/:inspection',
    _record((ctx) => {
      const receiptId = recordId(ctx.params.id);
      const inspectionId = recordId(ctx.params.inspection);
      const offset = offsetQuery(ctx);
      return inspectionReply(ctx, findInspection(ctx, { receiptId, inspectionId }), offset);
    }),
  );
  registry.get(
    'find/inward-receipt/:id/purchase-order/:order',
    _record((ctx) => purchaseOrderRecord(ctx, recordId(ctx.params.order), recordId(ctx.params.id))),
  );
  registry.get(
    'find/purchase-order/:id/receipts',
    _record((ctx) => orderReceiptsPage(ctx, recordId(ctx.params.id))),
  );
  registry.get(
    'find/purchase-order/:id/receipts/:receipt',
    _record(
      (ctx) => inwardReceiptRecord(ctx, recordId(ctx.params.receipt), recordId(ctx.params.id)),
      _linePage,
    ),
  );
  registry.get(
    'find/stock-item/:id/stock/:godown',
    _record(
      (ctx) => stockBalance(ctx, recordId(ctx.params.id), ctx.params.godown),
      () => true,
    ),
  );
  registry.get(
    'find/stock-item/:id/stock/:godown/lots',
    _record((ctx) => stockLots(ctx, recordId(ctx.params.id), ctx.params.godown)),
  );
  registry.get(
    'find/stock-item/:id/stock/:godown/lots/:lot',
    _record((ctx) => lotMovements(ctx, recordId(ctx.params.id), ctx.params.godown, ctx.params.lot)),
  );
  registry.get(
    'find/stock-item/:id/rates',
    _record((ctx) => sellingRates(ctx, recordId(ctx.params.id))),
  );
  registry.get(
    'my-work/:kind/:id',
    _record((ctx) => workItemPage(ctx, ctx.params.kind, recordId(ctx.params.id))),
  );
}
