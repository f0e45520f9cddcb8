// A packing list's record page: its dispatch (status, godown and the documents made for it) or,
// while it is still being packed, only its PDF.

import type { CompanyPageContext, JsonObject, JsonValue } from '../registry';
import { dateOf, firstPageOnly, present, recordNotFound, visibleGodowns } from './common';

/** Certificates listed with a dispatch; the rest are in their register. */
export const certificatesShown = 2;

/**
 * The reply grows with the status: a draft gets only the title facts and the preview flag, a
 * packed list also gets a dispatch with no documents, later statuses add the packing list, and
 * 'dispatch-posted' adds the papers made on posting. A page offset above 0 is refused before
 * anything is read.
 */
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
  // Drafts have already returned, so this leaves out just the 'packed' status, whose dispatch is
  // sent with an empty documents array.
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
    // Each paper is optional: one that has no row is skipped, and the rest of the dispatch is
    // still answered.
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
      // The e-way bill is keyed by the invoice and not by the packing list, so it can only be
      // looked up once an invoice is found.
      const eway = db
        .prepare('SELECT id, number FROM wk_eway_bills WHERE company_id = ? AND invoice_id = ?')
        .get(companyId, invoice.id) as { id: number; number: string } | undefined;
      if (eway) documents.push({ kind: 'eway-bill', id: eway.id, reference: eway.number });
    }
    // All rows are read although only the first few are listed, because the full count decides
    // more_certificates: 3 certificates list two and set the flag, exactly 2 leave it off.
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
  // A restricted godown is not in this map, so the lookup gives undefined and present() drops the
  // key; the phone gets the dispatch without the godown's name.
  const godown = visibleGodowns(ctx).get(list.godown_id);
  // more_certificates is either true or absent, never false, because undefined values are dropped
  // here.
  reply.dispatch = present({
    status: list.status,
    godown,
    documents,
    more_certificates: moreCertificates ? true : undefined,
  });
  return reply;
}
