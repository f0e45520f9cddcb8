// The document registers of the demo ERP and their documents: a page of a register, a document's
// description (its pages and the revision every page is read with), its page images, and for
// technical documents the PDF. The revision is the document's own issue number and a digest of
// what it shows, so a page is never mixed from two renderings.

import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { companyData, ensureCompanyData } from './company_data';
import { ensurePastInvoices, pastInvoicesSchemaSql } from './past_invoices';
import { type DocumentSheet, layoutSheet } from './document_layout';
import { PageImageCache, renderPagePng, renderPdf } from './document_render';
import {
  certificateSheet,
  deliveryNoteSheet,
  ewayBillSheet,
  packingListSheet,
  purchaseOrderSheet,
  quotationSheet,
  type SheetContext,
  taxInvoiceSheet,
} from './document_sheets';
import { containing, idOf, notFound, offsetOf, pageOf, requireFeature, searchOf } from './page_input';
import {
  type CompanyFileReply,
  type CompanyPageContext,
  type CompanyPageRegistry,
  CompanyPageRefusal,
  type CompanyRow,
  ConsoleActionRefusal,
  type JsonObject,
} from './registry';
import {
  findTechnicalDocument,
  technicalDocuments,
  technicalSheet,
  technicalTypes,
} from './technical_documents';

/**
 * Readers fetch one row more than this, 51, and hand the surplus to `pageOf` together with the
 * size.
 */
export const documentPageSize = 50;

/**
 * Switch keys, shared by the registrations at the end and the handlers that read them, so both
 * sides use the same string.
 */
export const documentStates = {
  pagesFail: 'document_pages_fail',
  pagesUnreadable: 'document_pages_unreadable',
  registersEmpty: 'document_registers_empty',
} as const;

/**
 * One row per company and document path; a document without a row counts as issued again zero
 * times. The primary key is also what the upsert of the reissue action conflicts on.
 */
export const documentsSchemaSql = `
CREATE TABLE IF NOT EXISTS dc_reissues (
  company_id INTEGER NOT NULL,
  path TEXT NOT NULL,
  issues INTEGER NOT NULL,
  PRIMARY KEY (company_id, path)
);
`;

/** A document as the pages need it: where it lives, what it shows and its issue number. */
export interface ResolvedDocument {
  /**
   * Identifies the document within its company, as in `packing-lists/5401`. The reissue count and
   * the page image cache are both keyed by it, so it has to be built the same way every time.
   */
  path: string;
  /** The description's title, the base of a download's file name. */
  title: string;
  /**
   * The whole content: the page layout, the PDF and the digest in the revision are all derived
   * from it.
   */
  sheet: DocumentSheet;
  /**
   * The sum of the ERP's own revision, where the register has one, and the reissues counted in
   * `dc_reissues`.
   */
  issue: number;
}

interface _RegisterRow {
  id: number;
  number: string;
  party: string;
}

/**
 * `path` serves twice: as the route of the register and as the prefix of each document's path, so
 * changing it also detaches the reissue counts already stored.
 */
interface _Register {
  path: string;
  feature: string;
  label: string;
  /** The rows matching the search, newest first; `like` is the search as a LIKE pattern. */
  rows: (
    db: Database.Database,
    companyId: number,
    q: string,
    like: string,
    limit: number,
    offset: number,
  ) => _RegisterRow[];
  /**
   * Null means the company has no such document; it is the only test of existence, since `issue`
   * gives a number either way.
   */
  sheet: (s: SheetContext, id: number) => DocumentSheet | null;
  /** The document's own revision in the ERP. */
  issue: (db: Database.Database, companyId: number, id: number) => number;
}

/**
 * Takes three positional values in order: the bare search, then its LIKE pattern twice. An empty
 * search makes the first test true and so keeps every row. `number` and `party` are the column
 * names the inner query has to expose.
 */
const _search = `(? = '' OR number LIKE ? ESCAPE '\\' OR party LIKE ? ESCAPE '\\')`;

function _rows(sql: string) {
  return (db: Database.Database, companyId: number, q: string, like: string, limit: number, offset: number) =>
    db
      .prepare(
        `SELECT id, number, party FROM (${sql}) WHERE ${_search} ORDER BY days_ago, id DESC LIMIT ? OFFSET ?`,
      )
      .all({ company: companyId }, q, like, like, limit, offset) as _RegisterRow[];
}

/**
 * Table and column names cannot be bound as parameters, so they are spliced into the SQL and must
 * stay literals from this code. A missing row or a NULL value reads as 0.
 */
function _column(table: string, column: string) {
  return (db: Database.Database, companyId: number, id: number) =>
    (
      db.prepare(`SELECT ${column} AS v FROM ${table} WHERE company_id = ? AND id = ?`).get(companyId, id) as
        | { v: number }
        | undefined
    )?.v ?? 0;
}

/**
 * For registers without a revision number to read: their issue counts reissues alone, and a change
 * of content shows through the digest.
 */
const _none = () => 0;

/**
 * Expects the outer query to call `x` the table that has `company_id` and `order_id`, and supplies
 * the customer as `c`. Every join repeats the company, so equal ids in two companies do not meet.
 * These are inner joins: a row without its order or customer drops out of the register.
 */
const _orderParty = `JOIN wk_sales_orders o ON o.company_id = x.company_id AND o.id = x.order_id
  JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id`;

/**
 * Drives both the routes and the lookup of a path typed on the console, so an entry added here
 * gets both. Paths must differ, because the lookup takes the first match. The tax invoices join
 * two tables with UNION ALL: the second SELECT is matched by position and takes its column names
 * from the first, so its columns must keep the same order.
 */
export const documentRegisters: readonly _Register[] = [
  {
    path: 'packing-lists',
    feature: 'packing_list_pdf',
    label: 'Packing list',
    rows: _rows(
      `SELECT x.id, x.number, x.days_ago, c.name AS party FROM wk_packing_lists x ${_orderParty} WHERE x.company_id = @company`,
    ),
    sheet: packingListSheet,
    issue: _column('wk_packing_lists', 'revision'),
  },
  {
    path: 'dispatch-documents/delivery-notes',
    feature: 'delivery_note_pdf',
    label: 'Delivery note',
    rows: _rows(
      `SELECT d.id, d.number, d.days_ago, c.name AS party FROM wk_delivery_notes d
       JOIN wk_packing_lists x ON x.company_id = d.company_id AND x.id = d.packing_list_id ${_orderParty}
       WHERE d.company_id = @company`,
    ),
    sheet: deliveryNoteSheet,
    issue: _column('wk_delivery_notes', 'revision'),
  },
  {
    path: 'dispatch-documents/tax-invoices',
    feature: 'tax_invoice_pdf',
    label: 'Tax invoice',
    rows: _rows(
      `SELECT x.id, x.number, x.days_ago, c.name AS party FROM wk_invoices x ${_orderParty} WHERE x.company_id = @company
       UNION ALL SELECT p.id, p.number, p.days_ago, c.name FROM pt_past_invoices p
       JOIN wk_customers c ON c.company_id = p.company_id AND c.id = p.customer_id WHERE p.company_id = @company`,
    ),
    sheet: taxInvoiceSheet,
    issue: _none,
  },
  {
    path: 'eway-bill-pdfs',
    feature: 'eway_upload_pdf',
    label: 'E-way bill',
    rows: _rows(
      `SELECT e.id, e.number, e.days_ago, c.name AS party FROM wk_eway_bills e
       JOIN wk_invoices x ON x.company_id = e.company_id AND x.id = e.invoice_id ${_orderParty}
       WHERE e.company_id = @company`,
    ),
    sheet: ewayBillSheet,
    issue: _none,
  },
  {
    path: 'certificates-of-analysis',
    feature: 'issued_coa_pdf',
    label: 'Certificate of analysis',
    rows: _rows(
      `SELECT k.id, k.number, k.days_ago, c.name AS party FROM wk_certificates k
       JOIN wk_packing_lists x ON x.company_id = k.company_id AND x.id = k.packing_list_id ${_orderParty}
       WHERE k.company_id = @company`,
    ),
    sheet: certificateSheet,
    issue: _none,
  },
  {
    path: 'quotation-pdfs',
    feature: 'quotation_pdf',
    label: 'Quotation',
    rows: _rows(
      `SELECT q.id, q.number, q.days_ago, c.name AS party FROM wk_quotations q
       JOIN wk_customers c ON c.company_id = q.company_id AND c.id = q.customer_id WHERE q.company_id = @company`,
    ),
    sheet: quotationSheet,
    issue: _column('wk_quotations', 'revision'),
  },
  {
    path: 'purchase-order-previews',
    feature: 'purchase_order_pdf',
    label: 'Purchase order',
    rows: _rows(
      `SELECT o.id, o.number, o.days_ago, s.name AS party FROM wk_purchase_orders o
       JOIN wk_suppliers s ON s.company_id = o.company_id AND s.id = o.supplier_id WHERE o.company_id = @company`,
    ),
    sheet: purchaseOrderSheet,
    issue: _none,
  },
];

/** The company's records with the past year's ledgers beside them. */
export function ledgerData(ctx: CompanyPageContext): Database.Database {
  const db = companyData(ctx);
  // Has to run before the tax invoice register is read, since that query also selects from
  // `pt_past_invoices`.
  ensurePastInvoices(db, ctx.company.id);
  return db;
}

export function sheetContext(ctx: CompanyPageContext): SheetContext {
  return { db: ledgerData(ctx), company: ctx.company, now: ctx.now };
}

function _reissues(db: Database.Database, companyId: number, path: string): number {
  const row = db
    .prepare('SELECT issues FROM dc_reissues WHERE company_id = ? AND path = ?')
    .get(companyId, path) as { issues: number } | undefined;
  return row?.issues ?? 0;
}

/** A document of the company at a path, with the times the console issued it again. */
export function resolvedDocument(
  s: SheetContext,
  path: string,
  title: string,
  sheet: DocumentSheet,
  issue = 0,
): ResolvedDocument {
  // With an ERP revision of 2 and one reissue the issue is 3. The path must be the exact string
  // the reissue action stored, or the count reads as 0.
  return { path, title, sheet, issue: issue + _reissues(s.db, s.company.id, path) };
}

/** The document of a register row, or null when the company has none such. */
export function resolveRegisterDocument(
  s: SheetContext,
  register: _Register,
  id: number,
): ResolvedDocument | null {
  const sheet = register.sheet(s, id);
  // Decided before the issue is read, because `_column` would answer 0 for an id that does not
  // exist.
  if (sheet === null) return null;
  return resolvedDocument(
    s,
    `${register.path}/${id}`,
    `${register.label} ${sheet.reference}`,
    sheet,
    register.issue(s.db, s.company.id, id),
  );
}

export function resolveTechnicalDocument(
  s: SheetContext,
  type: string,
  scope: string,
  id: number,
): ResolvedDocument | null {
  const doc = findTechnicalDocument(s.db, s.company.id, type, scope, id);
  if (doc === null) return null;
  // Follows the route and the four segments `_documentAt` expects. There is no ERP revision to add
  // here, so the issue is the reissue count alone.
  const path = `technical-documents/${type}/${scope}/${id}`;
  return {
    path,
    title: doc.title,
    sheet: technicalSheet(s, doc),
    issue: _reissues(s.db, s.company.id, path),
  };
}

/** The revision all pages of this rendering carry: its issue and a digest of what it shows. */
export function documentRevision(doc: ResolvedDocument): string {
  // JSON.stringify follows property order, so equal content must be built in the same order to
  // give the same digest. Anything in the sheet that differs between two requests changes the
  // revision and makes open readers reopen the document.
  const digest = createHash('sha256').update(JSON.stringify(doc.sheet)).digest('hex').slice(0, 12);
  // The issue stands apart from the digest so that a reissue changes the revision even when the
  // content is the same: `0-` plus twelve hex digits becomes `1-` plus the same twelve.
  return `${doc.issue}-${digest}`;
}

/**
 * The page count comes from the same layout that `documentPage` indexes, so pages 1 up to this
 * count are the ones that can be read.
 */
export function describeDocument(doc: ResolvedDocument): JsonObject {
  return { pages: layoutSheet(doc.sheet).length, revision: documentRevision(doc), title: doc.title };
}

/**
 * Shared by all requests and companies for the life of the process, which is why the company id is
 * part of the key.
 */
const _pageImages = new PageImageCache();

function _checkRevision(ctx: CompanyPageContext, doc: ResolvedDocument): string {
  const asked = ctx.query.revision;
  if (asked === undefined || asked === '') {
    throw new CompanyPageRefusal(400, 'revision_required', 'Read the document description first.');
  }
  // Computed afresh from the document as it is now, never taken from the request. A reader holding
  // `0-…` after a reissue is compared with `1-…` and gets the 409.
  const revision = documentRevision(doc);
  if (asked !== revision) {
    throw new CompanyPageRefusal(
      409,
      'revision_changed',
      'This document changed in the ERP. Reopen it to see the current version.',
    );
  }
  return revision;
}

/** One page image of a document, read with the revision of its description. */
export function documentPage(ctx: CompanyPageContext, doc: ResolvedDocument | null): CompanyFileReply {
  // Takes null so that routes can pass a lookup straight in and still answer not found.
  if (doc === null) throw notFound();
  // Comes before the page number is judged: if a changed document has become shorter, a reader on
  // its old last page is told to reopen it, not that the page is missing.
  const revision = _checkRevision(ctx, doc);
  // Accepts 1 to 9999 without sign or leading zero. Anything else, such as `007` or `2.5`, becomes
  // 0, which the range check below turns into a 404.
  const number = /^[1-9]\d{0,3}$/.test(ctx.params.page ?? '') ? Number(ctx.params.page) : 0;
  const pages = layoutSheet(doc.sheet);
  if (number < 1 || number > pages.length) {
    throw new CompanyPageRefusal(404, 'page_not_found', 'This page of the document does not exist.');
  }
  // Tested ahead of the cache, so pages that were already rendered fail too while the switch is
  // on.
  if (ctx.switches.flag(documentStates.pagesFail)) {
    throw new CompanyPageRefusal(
      503,
      'renderer_unavailable',
      'The document renderer is not answering. Try again in a minute.',
    );
  }
  // The revision in the key makes a reissued or changed document miss its earlier images. Page
  // numbers start at 1 and the array at 0, hence the `- 1`. The 64-byte cut below is a view taken
  // after this lookup, so the broken render gets no key of its own.
  const png = _pageImages.get(`${ctx.company.id}/${doc.path}/${revision}/${number}`, () =>
    renderPagePng(pages[number - 1]),
  );
  // A broken render: the image's head without its pixels.
  const bytes = ctx.switches.flag(documentStates.pagesUnreadable) ? png.subarray(0, 64) : png;
  return { mediaType: 'image/png', bytes };
}

function _registerPage(register: _Register) {
  return (ctx: CompanyPageContext): JsonObject => {
    const db = ledgerData(ctx);
    requireFeature(ctx, db, register.feature);
    const q = searchOf(ctx);
    const offset = offsetOf(ctx);
    // Sits after the feature check, so a company without the feature is still handled by that
    // check while the switch is on.
    if (ctx.switches.flag(documentStates.registersEmpty)) return { rows: [] };
    // The bare `q` is passed beside its pattern because the SQL tests it for being empty.
    const rows = register.rows(db, ctx.company.id, q, containing(q), documentPageSize + 1, offset);
    // The party goes out as `customer` in every register, including purchase orders, where it is
    // the supplier.
    return pageOf(
      rows.map((row) => ({ id: row.id, title: row.number, customer: row.party })),
      offset,
      documentPageSize,
    );
  };
}

function _technicalPage(ctx: CompanyPageContext): JsonObject {
  const db = companyData(ctx);
  requireFeature(ctx, db, 'technical_documents');
  const q = searchOf(ctx).toLowerCase();
  const offset = offsetOf(ctx);
  const type = ctx.query.type;
  // A missing type lists all types, while one that is given must be known. The cast is there
  // because `includes` on an array of literal types would not accept a plain string.
  if (type !== undefined && !(technicalTypes as readonly string[]).includes(type)) {
    throw new CompanyPageRefusal(400, 'bad_type', 'This document type does not exist.');
  }
  if (ctx.switches.flag(documentStates.registersEmpty)) return { rows: [] };
  // Filters in memory, not in SQL: the search was lower-cased above and is looked for anywhere in
  // the title or the code.
  const docs = technicalDocuments(db, ctx.company.id).filter(
    (d) =>
      (type === undefined || d.type === type) &&
      (q === '' || d.title.toLowerCase().includes(q) || d.code.toLowerCase().includes(q)),
  );
  // At offset 50 this takes entries 50 to 100, which is 51 of them, the same surplus row the SQL
  // registers fetch.
  return pageOf(
    docs
      .slice(offset, offset + documentPageSize + 1)
      .map((d) => ({ id: d.id, title: d.title, type: d.type, scope: d.scope, code: d.code })),
    offset,
    documentPageSize,
  );
}

function _technical(ctx: CompanyPageContext): ResolvedDocument | null {
  const { type, scope } = ctx.params;
  // Type and scope come from the URL, so unknown values end here before they become part of a
  // document path.
  if (!(technicalTypes as readonly string[]).includes(type) || (scope !== 'item' && scope !== 'group'))
    throw notFound();
  return resolveTechnicalDocument(sheetContext(ctx), type, scope, idOf(ctx, 'id'));
}

// A register is a feature of the company; its documents also open from records and parties.
function _registerDocument(ctx: CompanyPageContext, register: _Register): ResolvedDocument | null {
  return resolveRegisterDocument(sheetContext(ctx), register, idOf(ctx, 'id'));
}

/** The company a console action's form names (the first when left blank), its data seeded. */
export function consoleCompany(db: Database.Database, value: string | undefined): CompanyRow {
  const id = Number(value ?? '1');
  // Text that is not a number becomes NaN and fails the integer test, so it ends in the same
  // refusal as an unknown id.
  const row = Number.isInteger(id)
    ? (db
        .prepare(
          'SELECT id, name, legal_name, gstin, city, state, currency, financial_year_start, password_hash FROM companies WHERE id = ?',
        )
        .get(id) as (Omit<CompanyRow, 'has_password'> & { password_hash: string | null }) | undefined)
    : undefined;
  if (!row) throw new ConsoleActionRefusal('There is no such company.');
  // Takes the hash out of the row, so callers learn only whether a password is set.
  const { password_hash, ...rest } = row;
  const company: CompanyRow = { ...rest, has_password: password_hash !== null };
  ensureCompanyData(db, company);
  return company;
}

/** A document's path as typed on the console, resolved for the company; null when there is none. */
function _documentAt(s: SheetContext, path: string): ResolvedDocument | null {
  const parts = path.split('/');
  const last = parts[parts.length - 1] ?? '';
  // The last segment must be a plain positive id of at most nine digits; `packing-lists/` leaves
  // an empty one and gives null.
  if (!/^[1-9]\d{0,8}$/.test(last)) return null;
  const id = Number(last);
  if (parts[0] === 'technical-documents' && parts.length === 4) {
    return resolveTechnicalDocument(s, parts[1], parts[2], id);
  }
  // Joins everything before the id because some register paths contain a slash themselves:
  // `dispatch-documents/tax-invoices/12` looks up `dispatch-documents/tax-invoices`. A technical
  // path with the wrong number of segments also lands here and matches nothing.
  const register = documentRegisters.find((r) => r.path === parts.slice(0, -1).join('/'));
  return register ? resolveRegisterDocument(s, register, id) : null;
}

export function registerDocumentPages(registry: CompanyPageRegistry): void {
  registry.migration('documents-1', documentsSchemaSql);
  registry.migration('past-invoices-1', pastInvoicesSchemaSql);
  // Each register gets its list, the description of a document and its page images. A client reads
  // the description first, since the page route demands the revision it returns.
  for (const register of documentRegisters) {
    registry.get(register.path, _registerPage(register));
    registry.get(`${register.path}/:id/preview`, (ctx) => {
      const doc = _registerDocument(ctx, register);
      if (doc === null) throw notFound();
      return describeDocument(doc);
    });
    registry.file(`${register.path}/:id/preview/:page`, (ctx) =>
      documentPage(ctx, _registerDocument(ctx, register)),
    );
  }
  registry.get('technical-documents', _technicalPage);
  registry.get('technical-documents/:type/:scope/:id/preview', (ctx) => {
    const doc = _technical(ctx);
    if (doc === null) throw notFound();
    return describeDocument(doc);
  });
  registry.file('technical-documents/:type/:scope/:id/preview/:page', (ctx) =>
    documentPage(ctx, _technical(ctx)),
  );
  registry.file('technical-documents/:type/:scope/:id/download', async (ctx) => {
    const doc = _technical(ctx);
    if (doc === null) throw notFound();
    // Holds the download to the revision the reader has open, so the PDF shows the same content as
    // the pages on screen.
    _checkRevision(ctx, doc);
    // Uses the same layout as the page images, so both break into pages alike.
    const bytes = await renderPdf(layoutSheet(doc.sheet), {
      title: doc.title,
      subject: doc.sheet.reference,
      now: ctx.now,
    });
    // A base name only: the title's own "/" never reaches the header as a path.
    return { mediaType: 'application/pdf', bytes, fileName: `${doc.title.replace(/[\\/]/g, '_')}.pdf` };
  });

  registry.switch({
    key: documentStates.registersEmpty,
    label: 'Document registers: no documents (every company)',
    kind: 'flag',
    initial: false,
  });
  registry.switch({
    key: documentStates.pagesFail,
    label: 'Document page images fail (503)',
    kind: 'flag',
    initial: false,
  });
  registry.switch({
    key: documentStates.pagesUnreadable,
    label: 'Document page images arrive broken (not a readable PNG)',
    kind: 'flag',
    initial: false,
  });
  registry.action({
    key: 'reissue-document',
    label: 'Issue a document again',
    group: 'Documents',
    description:
      'Makes a new revision of a document, as when the ERP prints it again: a phone that has it open is told it changed when it reads its next page.',
    fields: [
      { key: 'company', label: 'Company id', placeholder: '1' },
      { key: 'document', label: 'Document path', placeholder: 'packing-lists/5401' },
    ],
    run: ({ db, now, values }) => {
      const company = consoleCompany(db, values.company);
      // Accepts a path copied with slashes around it: `/packing-lists/5401/` becomes
      // `packing-lists/5401`.
      const path = (values.document ?? '').trim().replace(/^\/+|\/+$/g, '');
      const doc = _documentAt({ db, company, now }, path);
      // Refused before anything is written, so no count is stored for a document that does not
      // exist.
      if (doc === null) throw new ConsoleActionRefusal(`The company has no document at “${path}”.`);
      // The first reissue inserts 1 and later ones add to it. Nothing is sent to the phones: the
      // count raises the issue, so the next page read with the old revision gets the 409.
      db.prepare(
        `INSERT INTO dc_reissues (company_id, path, issues) VALUES (?, ?, 1)
         ON CONFLICT (company_id, path) DO UPDATE SET issues = issues + 1`,
      ).run(company.id, doc.path);
      return `${doc.title} was issued again; phones that have it open will be asked to reopen it.`;
    },
  });
}
