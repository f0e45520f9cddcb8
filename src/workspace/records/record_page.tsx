// The record page: the header of any ERP record and the sections its reply holds, in a fixed
// order, followed by the related pages the user may open.

import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import SellOutlined from '@mui/icons-material/SellOutlined';
import Button from '@mui/material/Button';
import { createElement, type ReactNode } from 'react';
import { erpDate, erpParseDate } from '../../kit/erp_kit';
import { type ErpIconValue, ErpLinkTile, ErpRecordHeader, ErpSection } from '../../kit/erp_surfaces';
import { type JsonObject, type JsonValue, isTrue, readList, readObject, readText } from '../../platform/json';
import { ErpLoad, reloadOf } from '../erp_load';
import { lazyPage } from '../lazy_page';
import { _stockPages } from '../record_modules';
import type { ScreenContext } from '../screen_context';
import { recordKind } from '../connected_documents/record_kinds';
import { type ConnectedWorkspace, companyPathSegment } from '../connected_documents/workspace';
import { _DispatchOverview } from './dispatch_overview';
import { _InspectionResults, type InspectionLoader } from './inspection_results';
import { _ReceiptSummary } from './receipt_summary';
import { receiptOf } from './receipt_summary_state';
import { _RecordProgress, progressStatus } from './record_progress';
import { _SalesOrderBody } from './sales_order_body';
import { orderOf } from './sales_order_body_state';
import { _ShortageHold } from './shortage_hold';
import { _StockByGodown } from './stock_by_godown';
import { type StockSite, stockSites } from './stock_by_godown_state';

/** The document preview of a record kind that has one. */
const _previewPaths: Readonly<Record<string, string>> = {
  'packing-list': 'packing-lists',
  'purchase-order': 'purchase-order-previews',
};

/**
 * The own-property check matters because kind is an arbitrary string: a plain lookup of
 * "constructor" would find an inherited member instead of nothing. A kind outside the table gives
 * null, which _RecordBody takes as having no preview.
 */
export function previewPath(kind: string): string | null {
  return Object.hasOwn(_previewPaths, kind) ? _previewPaths[kind] : null;
}

/** The record's own path under the company. */
export function recordPath(kind: string, id: number): string {
  // The kind passes through companyPathSegment, while the id is a number and goes in as it is.
  // Stock, inspection and purchase order reads extend this path, so a change here moves them too.
  return `find/${companyPathSegment(kind)}/${id}`;
}

/**
 * What the header shows, worked out apart from the drawing. Null in subtitle or status, and an
 * empty meta, stand for a part the reply does not supply.
 */
export interface RecordHeaderView {
  readonly icon: ErpIconValue;
  readonly kindLabel: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly meta: readonly string[];
  readonly status: string | null;
}

/** The header of a record page; a kind the table lacks shows a document icon and the page title. */
export function recordHeader(kind: string, title: string, reply: JsonObject): RecordHeaderView {
  // The lookup may find nothing, so both uses of the row below have a fallback.
  const row = recordKind(kind);
  // Kept raw: it is parsed first to see whether it is a date, and a value that does not parse
  // leaves meta empty instead of showing a broken date.
  const date = reply.date;
  return {
    icon: row?.icon ?? 'description_outlined',
    kindLabel: row?.singular ?? title,
    title: readText(reply, 'title') ?? '',
    subtitle: readText(reply, 'name'),
    meta: erpParseDate(date) === null ? [] : [erpDate(date)],
    status: progressStatus(readObject(reply, 'progress')),
  };
}

/**
 * The key serves twice: as the React key of the tile and as the index into the handler table in
 * _RecordBody. That table is typed over this union, so a key added here won't compile until it has
 * a handler there.
 */
export interface RelatedLink {
  readonly key: 'inspection' | 'rates' | 'receipts';
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ErpIconValue;
}

/** The related pages a record offers, each only with its permission granted as exactly true. */
export function relatedLinks(kind: string, reply: JsonObject): RelatedLink[] {
  // Links are shown in the order they are pushed. Inspection also depends on the kind, while rates
  // and receipts depend on their permission alone.
  const links: RelatedLink[] = [];
  if (kind === 'production-batch' && isTrue(reply, 'can_read_inspection')) {
    links.push({
      key: 'inspection',
      title: 'Inspection results',
      subtitle: 'Saved QA measurements for this batch',
      icon: 'fact_check_outlined',
    });
  }
  if (isTrue(reply, 'can_read_rates')) {
    links.push({
      key: 'rates',
      title: 'Current selling rates',
      subtitle: 'Latest rate given to each customer',
      icon: createElement(SellOutlined),
    });
  }
  if (isTrue(reply, 'can_list_receipts')) {
    links.push({
      key: 'receipts',
      title: 'Goods receipts',
      subtitle: 'Inwards received against this order',
      icon: 'move_to_inbox_outlined',
    });
  }
  return links;
}

// The sites of one reply keep one identity, so the section knows a reload from a repaint.
const _sitesOf = new WeakMap<JsonValue[], StockSite[]>();

/**
 * stockSites is run once per list object and its result kept. A repaint passes the same list and
 * gets the same array back; a reload brings a new list and so a new array. The map is weak, so an
 * entry does not keep an old reply in memory.
 */
function _stockSitesOf(list: JsonValue[]): StockSite[] {
  let sites = _sitesOf.get(list);
  if (sites === undefined) {
    sites = stockSites(list);
    _sitesOf.set(list, sites);
  }
  return sites;
}

/**
 * A null offset sends no offset query, and a null sourcePath means the record is read at its own
 * path.
 */
export interface RecordPageProps {
  workspace: ConnectedWorkspace;
  kind: string;
  id: number;
  title: string;
  offset: number | null;
  sourcePath: string | null;
}

/**
 * Loads the record and hands the reply to _RecordBody along with the unchanged props, as the body
 * needs the same sourcePath to read further pages of receipt lines.
 */
export function RecordPage(props: RecordPageProps) {
  const { workspace, kind, id, title, offset, sourcePath } = props;
  const path = sourcePath ?? recordPath(kind, id);
  return (
    <ErpLoad
      title={title}
      load={() => workspace._json(path, offset === null ? null : { offset: String(offset) })}
      builder={(context, reply) => <_RecordBody {...props} context={context} reply={reply} />}
    />
  );
}

/** Pushes the inspection results page over a loader of its pages. */
export function openInspection(context: ScreenContext, loader: InspectionLoader): Promise<unknown> {
  // The loader is fixed at the time of the push, so the same page serves a batch and a receipt
  // line; the caller decides the path. Both callers here discard the returned promise.
  return context.navigator.push(() => <_InspectionResults loader={loader} />, { name: 'inspection' });
}

/**
 * Collects the sections into one array, most of them when the reply holds their object. Each has a
 * fixed key, so React keeps a section's state on a repaint even if a section before it appears or
 * goes away.
 */
function _RecordBody({
  workspace,
  kind,
  id,
  title,
  sourcePath,
  context,
  reply,
}: RecordPageProps & { context: ScreenContext; reply: JsonObject }) {
  const header = recordHeader(kind, title, reply);
  const own = recordPath(kind, id);
  const parts: ReactNode[] = [
    <ErpRecordHeader
      key="header"
      icon={header.icon}
      kind={header.kindLabel}
      title={header.title}
      subtitle={header.subtitle}
      meta={header.meta}
      status={header.status}
    />,
  ];

  // Further lines are read from the sales order's own path, whatever sourcePath the page was
  // opened with, and orderOf takes the order out of each reply.
  const order = readObject(reply, 'order');
  if (order !== null) {
    parts.push(
      <_SalesOrderBody
        key="order"
        order={order}
        loadLines={async (offset) =>
          orderOf(await workspace._json(recordPath('sales-order', id), { offset: String(offset) }))
        }
      />,
    );
  }

  const progress = readObject(reply, 'progress');
  if (progress !== null) parts.push(<_RecordProgress key="progress" kind={kind} progress={progress} />);

  const dispatch = readObject(reply, 'dispatch');
  const preview = previewPath(kind);
  // The button needs three things: no dispatch object, a kind in the preview table, and the
  // permission being exactly true. Purchase order 12 then opens purchase-order-previews/12.
  if (dispatch === null && preview !== null && isTrue(reply, 'can_preview')) {
    parts.push(
      <Button
        key="preview"
        variant="contained"
        fullWidth
        startIcon={<PictureAsPdfOutlined />}
        sx={{ marginTop: '12px' }}
        onClick={() => void workspace._openDocument(context, title, `${preview}/${id}`)}
      >
        View PDF
      </Button>,
    );
  }

  const receipt = readObject(reply, 'receipt');
  if (receipt !== null) {
    // Further lines come from wherever the record itself was read. Receipt 7 opened under order 42
    // pages through find/purchase-order/42/receipts/7 with an offset. receiptOf throws when a
    // reply has no receipt, and the summary's state turns that into its failure view.
    const linesPath = sourcePath ?? recordPath('inward-receipt', id);
    parts.push(
      <_ReceiptSummary
        key="receipt"
        receipt={receipt}
        loadLines={async (offset) => receiptOf(await workspace._json(linesPath, { offset: String(offset) }))}
        openPurchaseOrder={(purchaseOrderId) =>
          workspace._openRecord(context, 'purchase-order', purchaseOrderId, 'Purchase order', {
            sourcePath: `${recordPath('inward-receipt', id)}/purchase-order/${purchaseOrderId}`,
          })
        }
        openInspection={(inspectionId) =>
          void openInspection(context, (offset) =>
            workspace._json(`${recordPath('inward-receipt', id)}/inspection/${inspectionId}`, {
              offset: String(offset),
            }),
          )
        }
      />,
    );
  }

  const hold = readObject(reply, 'hold');
  // Unlike receipt lines, a hold is not paged in place: more rows open the same record again as
  // another page, at the next offset.
  if (hold !== null) {
    parts.push(
      <_ShortageHold
        key="hold"
        hold={hold}
        onMore={(next) => void workspace._openRecord(context, kind, id, title, { offset: next })}
        onReceipt={(receiptId) =>
          void workspace._openRecord(context, 'inward-receipt', receiptId, 'Goods receipt')
        }
      />,
    );
  }

  const siteList = readList(reply, 'stock_sites');
  // A missing list and an empty one end the same way, with no stock section.
  const sites = siteList === null ? [] : _stockSitesOf(siteList);
  if (sites.length > 0) {
    // The balance of a godown is read here; its lots sit below at /lots, and a lot's movements
    // below that under the lot id. Without can_read_lots, openLots is null and no lots page can be
    // pushed from the section.
    const stockPath = (godownId: number) => `${own}/stock/${godownId}`;
    parts.push(
      <_StockByGodown
        key="stock"
        sites={sites}
        loadBalance={(godownId) => workspace._json(stockPath(godownId))}
        openLots={
          isTrue(reply, 'can_read_lots')
            ? (godownId) =>
                void context.navigator.push(
                  lazyPage(_stockPages, 'Stock lots', (m) => (
                    <m.StockLotsPage
                      godownId={godownId}
                      loadLots={(offset) =>
                        workspace._json(`${stockPath(godownId)}/lots`, { offset: String(offset) })
                      }
                      loadMovements={(godown, lotId, offset) =>
                        workspace._json(`${stockPath(godown)}/lots/${companyPathSegment(lotId)}`, {
                          offset: String(offset),
                        })
                      }
                      openRecord={(ctx, recordKindName, recordId, recordTitle) =>
                        workspace._openRecord(ctx, recordKindName, recordId, recordTitle)
                      }
                    />
                  )),
                  { name: 'stock-lots' },
                )
            : null
        }
      />,
    );
  }

  // Here the kind counts as well as the object. The preview button above looks just at the object,
  // so a dispatch on any other kind hides the button without adding this section.
  if (kind === 'packing-list' && dispatch !== null) {
    parts.push(
      <_DispatchOverview
        key="dispatch"
        dispatch={dispatch}
        openDocument={async (documentTitle, documentPath) => {
          await workspace._openDocument(context, documentTitle, documentPath);
          // The record is read again after the document closes, so the section reflects what
          // changed meanwhile, provided the screen is still there.
          if (context.mounted) reloadOf(context);
        }}
      />,
    );
  }

  const links = relatedLinks(kind, reply);
  if (links.length > 0) {
    // Handlers are built for all three keys, but just those of the granted links are attached to a
    // tile. Inspection results of a batch are read under the record's own path, a page at a time.
    const open: Record<RelatedLink['key'], () => void> = {
      inspection: () =>
        void openInspection(context, (offset) =>
          workspace._json(`${own}/inspection`, { offset: String(offset) }),
        ),
      rates: () => void workspace._openRates(context, id),
      receipts: () => void workspace._openPurchaseReceipts(context, id),
    };
    parts.push(
      <ErpSection
        key="related"
        title="Related"
        divided
        rows={links.map((link) => (
          <ErpLinkTile
            key={link.key}
            icon={link.icon}
            title={link.title}
            subtitle={link.subtitle}
            onTap={open[link.key]}
          />
        ))}
      />,
    );
  }

  // The order of the pushes above is the order on screen.
  return (
    <div className="erp-record-page" data-kind={kind} style={{ padding: '12px 16px 24px' }}>
      {parts}
    </div>
  );
}
