// The receipt summary of a goods receipt: the receiving facts, the link to its purchase order
// and the receipt lines, paged in place.

import LinearProgress from '@mui/material/LinearProgress';
import { useLayoutEffect } from 'react';
import { erpQuantity } from '../../kit/erp_kit';
import {
  _Note,
  type ErpFactPair,
  ErpFact,
  ErpLineCard,
  ErpLinkTile,
  ErpPager,
  ErpSection,
  ErpSubheading,
} from '../../kit/erp_surfaces';
import { ErpFeedback } from '../../kit/erp_work_header';
import {
  isJsonNumber,
  type JsonObject,
  readInt,
  readObject,
  readObjects,
  readText,
} from '../../platform/json';
import { useScreenState } from '../../platform/use_screen_state';
import { linePagerActions } from '../erp_paging';
import { toolkitDecimal } from '../toolkit_dates';
import { joinedTexts, shownText } from './record_text';
import {
  _ReceiptSummaryState,
  type ReceiptLinePageLoader,
  receiptSummaryView,
} from './receipt_summary_state';

/** "1 receipt line", or the count with thousands separators and " receipt lines". */
export function receiptLinesFact(lineCount: number): string {
  // Just the exact count 1 is singular, so an empty receipt reads "0 receipt lines".
  return lineCount === 1 ? '1 receipt line' : `${toolkitDecimal(lineCount)} receipt lines`;
}

/** The title of a line card: its code and name, or its number when both are empty. */
export function receiptLineTitle(line: JsonObject): string {
  // Empty parts are dropped before joining: code "A1" with name "Bolt" gives "A1 · Bolt", and code
  // "A1" alone gives "A1" with no stray separator.
  const joined = joinedTexts(line, 'code', 'name');
  return joined === '' ? `Line ${shownText(line.number)}` : joined;
}

/**
 * The result holds one pair whatever the line contains. A received quantity that is not a number
 * is stated as unavailable, so it can't be mistaken for zero; a missing unit becomes an empty one.
 */
export function receiptLineFacts(line: JsonObject): ErpFactPair[] {
  const quantity = line.received_quantity;
  return [
    [
      'Received',
      isJsonNumber(quantity) ? erpQuantity(quantity, readText(line, 'unit') ?? '') : 'Quantity unavailable',
    ],
  ];
}

/**
 * Chooses between three looks from the state's snapshot: content, content dimmed while a page
 * loads, or a failure message. The receipt drawn comes from the snapshot and not from the prop,
 * since paging replaces it without the parent taking part.
 */
export function _ReceiptSummary({
  receipt,
  loadLines,
  openPurchaseOrder,
  openInspection,
}: {
  receipt: JsonObject;
  loadLines: ReceiptLinePageLoader;
  openPurchaseOrder: (purchaseOrderId: number) => Promise<void>;
  openInspection: (inspectionId: number) => void;
}) {
  const state = useScreenState(() => new _ReceiptSummaryState(receipt, loadLines));
  // The parent passes a new closure on each of its renders, so the state is handed the latest one
  // before any page is asked for.
  state.setLoader(loadLines);
  // rebuilt compares by identity: the receipt the state already has is ignored, while a new object
  // returns the section to offset 0 and disowns a page still loading, whose late result is then
  // dropped. As a layout effect it runs before the browser paints.
  useLayoutEffect(() => state.rebuilt(receipt), [state, receipt]);
  const snapshot = state.state;
  const view = receiptSummaryView(snapshot);
  // A failure takes the place of the whole section, receiving facts included. Retry asks for the
  // offset that failed: if the page at 50 did not load, snapshot.offset is still 50.
  if (view === 'failed') {
    return (
      <div className="erp-receipt-summary" style={{ marginTop: 16 }}>
        <ErpFeedback
          icon="cloud_off_outlined"
          message="The receipt lines could not load."
          onRetry={() => void state._load(snapshot.offset)}
        />
      </div>
    );
  }
  // While a page is pending this is still the previous receipt, which is why there is something to
  // dim.
  const shown = snapshot.shown;
  const dimmed = view === 'dimmed';
  return (
    <div className="erp-receipt-summary" style={{ marginTop: 16, position: 'relative' }} aria-busy={dimmed}>
      {dimmed ? (
        <LinearProgress
          aria-label="Loading"
          sx={{ height: 2, position: 'absolute', left: 0, right: 0, top: -4 }}
        />
      ) : null}
      <div
        className="erp-receipt-content"
        data-dimmed={dimmed || undefined}
        inert={dimmed}
        style={{ opacity: dimmed ? 0.55 : 1, pointerEvents: dimmed ? 'none' : undefined }}
      >
        <_ReceiptContent
          receipt={shown}
          onPage={(offset) => void state._load(offset)}
          onPurchaseOrder={async (id) => {
            // Coming back from the purchase order reloads the page of lines. The offset is read
            // from the live state after the await, because the snapshot of this render may be out
            // of date by then.
            await openPurchaseOrder(id);
            if (state.mounted) void state._load(state.state.offset);
          }}
          openInspection={openInspection}
        />
      </div>
    </div>
  );
}

/**
 * Draws facts, lines and pager from the one receipt it is given, so they all belong to the same
 * reply.
 */
function _ReceiptContent({
  receipt,
  onPage,
  onPurchaseOrder,
  openInspection,
}: {
  receipt: JsonObject;
  onPage: (offset: number) => void;
  onPurchaseOrder: (purchaseOrderId: number) => void;
  openInspection: (inspectionId: number) => void;
}) {
  const lines = readObjects(receipt, 'lines');
  const godown = readText(receipt, 'godown');
  const awaiting = readInt(receipt, 'awaiting_qa');
  const order = readObject(receipt, 'purchase_order');
  // A receipt without a purchase order leaves both the id and the reference null. The link tile
  // needs both, one to open the order and the other to name it.
  const orderId = readInt(order, 'id');
  const orderReference = readText(order, 'reference');
  // Facts appear in the order they are pushed. The line count prefers `line_count`, which can
  // cover more than this page, and falls back to the number of lines at hand.
  const facts = [];
  if (godown !== null) facts.push(<ErpFact key="godown" label="Godown" value={godown} />);
  facts.push(
    <ErpFact
      key="lines"
      label="Lines"
      value={receiptLinesFact(readInt(receipt, 'line_count') ?? lines.length)}
    />,
  );
  // Zero is shown as "0 awaiting QA"; the fact is left out just when the reply holds no integer
  // for it.
  if (awaiting !== null) {
    facts.push(<ErpFact key="qa" label="Quality check" value={`${toolkitDecimal(awaiting)} awaiting QA`} />);
  }
  if (orderId !== null && orderReference !== null) {
    facts.push(
      <ErpLinkTile
        key="order"
        icon="shopping_cart_outlined"
        title="Purchase order"
        subtitle={orderReference}
        onTap={() => onPurchaseOrder(orderId)}
      />,
    );
  }
  const pager = linePagerActions(receipt, onPage);
  return (
    <>
      <ErpSection title="Receiving" divided rows={facts} />
      <ErpSubheading title="Receipt lines" />
      {lines.length === 0 ? <_Note icon="info_outline" text="No receipt lines to show." /> : null}
      {lines.map((line, i) => {
        // The inspection id decides both the action label and the tap, so a line without one is a
        // card that can't be pressed.
        const inspection = readInt(line, 'inspection_id');
        return (
          <ErpLineCard
            // biome-ignore lint/suspicious/noArrayIndexKey: lines of one page
            key={i}
            title={receiptLineTitle(line)}
            facts={receiptLineFacts(line)}
            status={readText(line, 'quality_status')}
            actionLabel={inspection === null ? null : 'Inspection'}
            onTap={inspection === null ? null : () => openInspection(inspection)}
          />
        );
      })}
      <ErpPager
        previousLabel="Previous"
        nextLabel="Next"
        onPrevious={pager.onPrevious}
        onNext={pager.onNext}
      />
    </>
  );
}
