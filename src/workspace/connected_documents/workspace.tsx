// The company workspace: its inputs from the session, the company read every page loads
// through, and the openers that route between the workspace pages.

import type { ReactNode } from 'react';
import { ArgumentError } from '../../platform/failures';
import { type CompanyQuery, companyUri } from './company_uri';
import { decodeJsonObject, type JsonObject, readInt, readText } from '../../platform/json';
import { reloadOf, type ScreenContext } from '../erp_load';
import { lazyPage, pageModule } from '../lazy_page';
import { _records, _stockPages, _storesPages, _workItems } from '../record_modules';
import { DocumentLibraryPage } from './document_library';
import { documentRowPath, technicalRegisterPath } from './document_paths';
import { _DocumentRegister, type DocumentRegisterProps, registerFirstPage } from './document_register';
import { MePage } from './me_page';
import { MyWorkPage } from './my_work_page';
import { TodayPage, TodaySourcePage } from './today_page';
import { WorkPage } from './work_page';
import type { DocumentRegister, StoresRegister } from './work_features';

export { type CompanyQuery, companyUri } from './company_uri';
import { describeJobCard, describeSalesOrder } from './work_lists';

/** The kinds of work item that open a page. */
export const workItemKinds: readonly string[] = ['approval', 'request', 'alert'];

/** Which page a record kind opens. */
export function recordRoute(kind: string): 'stock-transfer' | 'stores-voucher' | 'record' {
  if (kind === 'stock-transfer') return 'stock-transfer';
  if (kind === 'stock-count' || kind === 'issue-slip') return 'stores-voucher';
  return 'record';
}

/** What the session hands the workspace of the open company. */
export interface ConnectedDocumentsProps {
  companyId: number;
  /** The session's signed read of a company address (path and query). */
  get: (uri: string) => Promise<Uint8Array>;
  savePdf: (name: string, bytes: Uint8Array) => Promise<void>;
  decideApproval?: ((approvalId: number, body: JsonObject) => Promise<JsonObject>) | null;
  editEmailDraft: (messageId: number, body: JsonObject) => Promise<JsonObject>;
  unreadAlertsOnly: () => Promise<boolean>;
  setUnreadAlertsOnly: (value: boolean) => Promise<void>;
  userName?: string | null;
  openSettings?: (() => void) | null;
  startOnToday: boolean;
}

const _alerts = pageModule(() => import('../../actions/connected_alerts'));
const _outbox = pageModule(() => import('../../actions/connected_outbox'));

const _segmentKept = /^[A-Za-z0-9_-]$/;
const _segmentUtf8 = new TextEncoder();

/**
 * A value from a reply as one path segment of a company page: it can neither add segments nor
 * climb out of the company ("." and ".." are refused). Every character but letters, digits, "_"
 * and "-" goes as upper-case "%XX" escapes of its UTF-8 bytes, the only escapes a signed path
 * may carry: "L-24/017 B" becomes "L-24%2F017%20B".
 */
export function companyPathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') throw new ArgumentError('Not a page name.');
  let segment = '';
  for (const char of value) {
    if (_segmentKept.test(char)) {
      segment += char;
    } else {
      for (const byte of _segmentUtf8.encode(char)) {
        segment += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      }
    }
  }
  return segment;
}

// The viewer and the party pages arrive with their first page.
const _documents = pageModule(() => import('../../actions/document_pages'));
const _parties = pageModule(() => import('../../actions/connected_parties'));
/** Find and Ask ERP, each fetched the first time it opens. */
const _find = pageModule(() => import('../../actions/connected_find'));
const _ask = pageModule(() => import('../../actions/connected_ask'));

export class ConnectedWorkspace {
  constructor(readonly inputs: ConnectedDocumentsProps) {}

  get hasSettings(): boolean {
    return typeof this.inputs.openSettings === 'function';
  }

  /** The bytes of a company page. */
  _read(path: string, query?: CompanyQuery | null): Promise<Uint8Array> {
    return this.inputs.get(companyUri(this.inputs.companyId, path, query));
  }

  /** A company page as a JSON object; any other reply fails. */
  async _json(path: string, query?: CompanyQuery | null): Promise<JsonObject> {
    return decodeJsonObject(await this._read(path, query));
  }

  readonly json = (path: string, query?: CompanyQuery | null): Promise<JsonObject> => this._json(path, query);

  /** The answer of Ask ERP to a question in plain words. */
  _askQuestion(question: string): Promise<JsonObject> {
    return this._json('ask', { q: question });
  }

  /** A page of ERP alerts: unread ones only or all, older than the cursor when one is given. */
  _readAlerts(unreadOnly: boolean, before?: number | null): Promise<JsonObject> {
    const query: Record<string, string> = { view: unreadOnly ? 'unread' : 'all' };
    if (before !== undefined && before !== null) query.before = String(before);
    return this._json('alerts', query);
  }

  _workPage(): ReactNode {
    return <WorkPage workspace={this} />;
  }

  _todayPage(options: { work?: (() => void) | null } = {}): ReactNode {
    return <TodayPage workspace={this} work={options.work ?? null} />;
  }

  _openToday(context: ScreenContext): Promise<unknown> {
    return context.navigator.push(() => this._todayPage(), { name: 'today' });
  }

  /** My Work; when it closes, the opener's counters and lists are loaded afresh. */
  async _openWork(context: ScreenContext): Promise<void> {
    // Its items open next: fetch their page while the list loads.
    _workItems.preload();
    await context.navigator.push(() => <MyWorkPage workspace={this} />, { name: 'my-work' });
    if (context.mounted) reloadOf(context);
  }

  _openTodaySource(context: ScreenContext, card: JsonObject, date: string): Promise<unknown> {
    _records.preload();
    return context.navigator.push(() => <TodaySourcePage workspace={this} card={card} date={date} />, {
      name: 'today-source',
    });
  }

  _openMe(context: ScreenContext, companyName: string): Promise<unknown> {
    return context.navigator.push(() => <MePage workspace={this} companyName={companyName} />, {
      name: 'me',
    });
  }

  _openSalesOrders(context: ScreenContext): Promise<unknown> {
    _records.preload();
    return this._pushRegister(context, 'sales-orders', {
      title: 'Sales orders',
      icon: 'receipt_long_outlined',
      searchLabel: 'Search order number or customer',
      emptyText: 'No sales orders found.',
      pageSize: 50,
      views: [
        ['open', 'Pending dispatch'],
        ['all', 'All orders'],
      ],
      technical: false,
      describeRow: describeSalesOrder,
      loadPage: (query) => this._json('sales-orders', query),
      openRow: (ctx, row) => this._openRowRecord(ctx, row, 'sales-order', 'Sales order'),
    });
  }

  /** Pushes a register whose first page is asked for before the page is drawn. */
  private _pushRegister(
    context: ScreenContext,
    name: string,
    props: DocumentRegisterProps,
  ): Promise<unknown> {
    const firstPage = registerFirstPage(props);
    return context.navigator.push(() => <_DocumentRegister {...props} firstPage={firstPage} />, { name });
  }

  _openJobCards(context: ScreenContext): Promise<unknown> {
    _records.preload();
    return this._pushRegister(context, 'job-cards', {
      title: 'Job cards',
      icon: 'precision_manufacturing_outlined',
      searchLabel: 'Search batch, code or product',
      emptyText: 'No job cards found.',
      pageSize: 50,
      views: [
        ['open', 'In progress'],
        ['all', 'All job cards'],
      ],
      technical: false,
      describeRow: describeJobCard,
      loadPage: (query) => this._json('job-cards', query),
      openRow: (ctx, row) => this._openRowRecord(ctx, row, 'production-batch', 'Production batch'),
    });
  }

  _openStoresRegister(context: ScreenContext, register: StoresRegister, destinations: readonly JsonObject[]) {
    _storesPages.preload();
    return this._pushRegister(context, register.path, {
      title: register.label,
      icon: register.icon,
      pageSize: 50,
      technical: false,
      transferDestinations: register.kind === 'stock-transfer' ? destinations : [],
      loadPage: (query) => this._json(register.path, query),
      openRow: (ctx, row) => this._openRowRecord(ctx, row, register.kind, register.label),
    });
  }

  private _openRowRecord(context: ScreenContext, row: JsonObject, kind: string, title: string): void {
    const id = row.id;
    if (typeof id !== 'number') return;
    void this._openRecord(context, kind, id, title);
  }

  // Pages built elsewhere in the workspace; each opener is filled in with its page.

  /**
   * Opens a record by kind and id; completes when its page has closed. Stock transfers and the
   * stores vouchers have pages of their own, which keep their own offset and title.
   */
  async _openRecord(
    context: ScreenContext,
    kind: string,
    id: number,
    title: string,
    options: { offset?: number; sourcePath?: string } = {},
  ): Promise<void> {
    const route = recordRoute(kind);
    let build: () => ReactNode;
    if (route === 'stock-transfer') {
      build = lazyPage(_storesPages, 'Stock transfer', (m) => (
        <m.TransferDetailPage workspace={this} id={id} />
      ));
    } else if (route === 'stores-voucher') {
      const issueSlip = kind === 'issue-slip';
      build = lazyPage(_storesPages, issueSlip ? 'Stores issue slip' : 'Stock count', (m) => (
        <m.StoresVoucherPage workspace={this} id={id} issueSlip={issueSlip} />
      ));
    } else {
      build = lazyPage(_records, title, (m) => (
        <m.RecordPage
          workspace={this}
          kind={kind}
          id={id}
          title={title}
          offset={options.offset ?? null}
          sourcePath={options.sourcePath ?? null}
        />
      ));
    }
    await context.navigator.push(build, { name: 'record' });
  }

  /** Opens an approval, a request of the user or an alert; the opener reloads when it closes. */
  async _openWorkItem(context: ScreenContext, item: JsonObject): Promise<void> {
    const kind = readText(item, 'kind');
    const id = readInt(item, 'id');
    if (kind === null || !workItemKinds.includes(kind) || id === null) return;
    await context.navigator.push(
      lazyPage(_workItems, 'Work item', (m) => <m.WorkItemPage workspace={this} kind={kind} id={id} />),
      { name: 'work-item' },
    );
    if (context.mounted) reloadOf(context);
  }

  /** The current selling rate given to each customer for a stock item. */
  _openRates(context: ScreenContext, stockItemId: number): Promise<unknown> {
    return context.navigator.push(
      lazyPage(_stockPages, 'Current selling rates', (m) => (
        <m.SellingRatesPage workspace={this} stockItemId={stockItemId} />
      )),
      { name: 'rates' },
    );
  }

  /** The goods receipts made against a purchase order. */
  _openPurchaseReceipts(context: ScreenContext, purchaseOrderId: number): Promise<unknown> {
    return context.navigator.push(
      lazyPage(_records, 'Goods receipts', (m) => (
        <m.PurchaseReceiptsPage workspace={this} purchaseOrderId={purchaseOrderId} />
      )),
      { name: 'purchase-receipts' },
    );
  }

  /** Opens a document of the company on the document pages; completes when they have closed. */
  async _openDocument(
    context: ScreenContext,
    title: string,
    path: string,
    options: { technical?: boolean } = {},
  ): Promise<void> {
    const technical = options.technical ?? false;
    await context.navigator.push(
      lazyPage(_documents, title, (m) => (
        <m.DocumentPage workspace={this} title={title} path={path} technical={technical} />
      )),
      { name: 'document' },
    );
  }

  /** Find Anything; its matches open through the record router, without source path or offset. */
  _openFind(context: ScreenContext): void {
    // Matches open records next.
    _records.preload();
    _storesPages.preload();
    void context.navigator.push(
      lazyPage(_find, 'Find Anything', (m) => (
        <m.ConnectedFind
          searchRecords={(text) => this._json('find', { q: text })}
          openRecord={(opener, kind, id, title) => this._openRecord(opener, kind, id, title)}
        />
      )),
      { name: 'find' },
    );
  }

  _openAsk(context: ScreenContext): void {
    void context.navigator.push(
      lazyPage(_ask, 'Ask ERP', (m) => (
        <m.ConnectedAsk askQuestion={(question) => this._askQuestion(question)} />
      )),
      { name: 'ask' },
    );
  }

  /** ERP alerts; when they close, the opener's unread count is read afresh. */
  _openAlerts(context: ScreenContext): void {
    void context.navigator
      .push(
        lazyPage(_alerts, 'ERP alerts', (m) => (
          <m.ConnectedAlerts
            loadAlerts={(unreadOnly, before) => this._readAlerts(unreadOnly, before)}
            openItem={(opener, row) => this._openWorkItem(opener, row)}
            getUnreadOnly={this.inputs.unreadAlertsOnly}
            setUnreadOnly={this.inputs.setUnreadAlertsOnly}
          />
        )),
        { name: 'alerts' },
      )
      .then(() => {
        if (context.mounted) reloadOf(context);
      });
  }

  _openOutbox(context: ScreenContext): void {
    void context.navigator.push(
      lazyPage(_outbox, 'Outbox & Drafts', (m) => (
        <m.ConnectedOutbox readJson={this.json} editDraft={this.inputs.editEmailDraft} />
      )),
      { name: 'outbox' },
    );
  }

  _openParties(context: ScreenContext, key: 'customers' | 'suppliers', label: string, icon: string): void {
    void this._openPartyDirectory(context, key, label, icon);
  }

  /** A directory of customers or suppliers: the register page, 25 to a page. */
  _openPartyDirectory(context: ScreenContext, side: string, title: string, icon: string): Promise<unknown> {
    const kind = side === 'suppliers' ? 'supplier' : 'customer';
    // A party is the next step: its pages arrive while the directory loads.
    _parties.preload();
    return context.navigator.push(
      () => (
        <_DocumentRegister
          title={title}
          icon={icon}
          searchLabel={`Search ${kind} name`}
          emptyText={`No ${side} found.`}
          pageSize={25}
          technical={false}
          loadPage={(query) => this._json(side, query)}
          openRow={(ctx, row) => {
            const id = readInt(row, 'id');
            const name = readText(row, 'title');
            if (id !== null && name !== null) void this._openParty(ctx, side, id, name);
          }}
        />
      ),
      { name: side },
    );
  }

  /** A party's page; it opens on the first page of its bills. */
  async _openParty(context: ScreenContext, side: string, partyId: number, name: string): Promise<void> {
    // Its rows open documents.
    _documents.preload();
    await context.navigator.push(
      lazyPage(_parties, name, (m) => (
        <m.PartyPage workspace={this} side={side} partyId={partyId} name={name} />
      )),
      { name: 'party' },
    );
  }

  async _openSupplierPayment(
    context: ScreenContext,
    supplierId: number,
    paymentId: number,
    title: string,
  ): Promise<void> {
    await context.navigator.push(
      lazyPage(_parties, title, (m) => (
        <m.SupplierPaymentPage workspace={this} supplierId={supplierId} paymentId={paymentId} title={title} />
      )),
      { name: 'supplier-payment' },
    );
  }

  _openDues(context: ScreenContext): void {
    void context.navigator.push(
      lazyPage(_parties, 'Receivables & payables', (m) => <m.DuesPage workspace={this} />),
      { name: 'party-dues' },
    );
  }

  _openDocumentLibrary(context: ScreenContext, registers: readonly DocumentRegister[]): void {
    void context.navigator.push(() => <DocumentLibraryPage workspace={this} registers={registers} />, {
      name: 'document-library',
    });
  }

  /** A document register; closing it reloads the page loader it was opened from (the Work page). */
  _openRegister(context: ScreenContext, title: string, path: string): void {
    const technical = path === technicalRegisterPath;
    _documents.preload();
    void this._pushRegister(context, 'document-register', {
      title,
      technical,
      pageSize: 50,
      loadPage: (query) => this._json(path, query),
      openRow: (ctx, row) => {
        const document = documentRowPath(path, row);
        const name = readText(row, 'title');
        if (document !== null && name !== null) void this._openDocument(ctx, name, document, { technical });
      },
    }).then(() => {
      if (context.mounted) reloadOf(context);
    });
  }
}
