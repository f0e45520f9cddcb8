// The body of a sales order's record page: its head facts in the wording of the ERP's sales
// order form, its item lines paged in place, and the other, dispatch and charge details.

import LinearProgress from '@mui/material/LinearProgress';
import { useLayoutEffect, useRef } from 'react';
import { erpMoney } from '../../kit/erp_kit';
import {
  _Note,
  ErpFact,
  ErpFacts,
  ErpLineCard,
  ErpPager,
  ErpSection,
  ErpSubheading,
} from '../../kit/erp_surfaces';
import { ErpFeedback } from '../../kit/erp_work_header';
import { reducedMotion } from '../../platform/media';
import { readObjects, readText, type JsonObject } from '../../platform/json';
import { useScreenState } from '../../platform/use_screen_state';
import { linePagerActions } from '../erp_paging';
import {
  _SalesOrderBodyState,
  dispatchDetailFacts,
  isDispatched,
  type OrderLinePageLoader,
  orderHeadFacts,
  orderLineFacts,
  orderLineSubtitle,
  orderLineTitle,
  orderLinesTrailing,
  orderRangeLabel,
  orderTotal,
  otherDetailFacts,
} from './sales_order_body_state';
import { itemsScrollMs, scrollIntoViewAnimated } from './scroll_into_view';

/**
 * Draws the order held by the state, not the prop, so that a page of lines fetched in place can
 * replace it. The facts, lines and charges below are all read from that one object.
 */
export function _SalesOrderBody({ order, loadLines }: { order: JsonObject; loadLines: OrderLinePageLoader }) {
  const state = useScreenState(() => new _SalesOrderBodyState(order, loadLines));
  // Each render of the record page makes a new loadLines closure, so the state is given the
  // current one every time.
  state.setLoader(loadLines);
  // Tells the state when the record page brings another order object. The effect runs before paint
  // and is skipped while neither the state nor the order has changed.
  useLayoutEffect(() => state.rebuilt(order), [state, order]);
  const items = useRef<HTMLDivElement | null>(null);
  // Gives the state a way to bring the Items heading into view without holding a DOM node itself.
  // The ref is read when the function is called, and an element no longer in the document is left
  // alone. The reduced motion setting is also looked up at that moment.
  state.showItems = () => {
    const element = items.current;
    if (element?.isConnected) {
      scrollIntoViewAnimated(element, { durationMs: itemsScrollMs, reduced: reducedMotion.value });
    }
  };
  // Two offsets are kept apart: shownOffset belongs to the lines on screen and feeds the range
  // caption, while askedOffset is the page requested, which Retry asks for again after a failure.
  const { order: shown, loading, failed, shownOffset, askedOffset } = state.state;
  // Lines already shown stay below the failure message. With no lines, the empty note is held back
  // after a failure, since it would claim the order has none when they merely did not load.
  const lines = readObjects(shown, 'lines');
  const total = orderTotal(shown);
  // The handlers come from the shown order, and the pager is disabled during a load, so a second
  // page can't be asked for from it until the first has settled.
  const pager = linePagerActions(shown, (offset) => void state._page(offset));
  // The charges section depends on this list alone: with no charges, a total in the reply is not
  // shown either.
  const charges = readObjects(shown, 'charges');
  // Null when the reply holds no text for it, and the emphasised total row is then left out. No
  // sum is worked out from the charges in its place.
  const chargesTotal = readText(shown, 'charges_total');
  return (
    <div className="erp-sales-order">
      <ErpFacts title="Order" facts={orderHeadFacts(shown)} />
      <div ref={items} className="erp-order-items">
        <ErpSubheading title="Items" trailing={orderLinesTrailing(total)} />
      </div>
      {loading ? <LinearProgress aria-label="Loading" sx={{ height: 2 }} /> : null}
      {failed ? (
        <ErpFeedback
          icon="cloud_off_outlined"
          message="These order lines could not load."
          onRetry={() => void state._page(askedOffset)}
        />
      ) : null}
      {lines.length === 0 && !failed ? <_Note icon="info_outline" text="This order has no lines." /> : null}
      {lines.map((line, i) => (
        <ErpLineCard
          // biome-ignore lint/suspicious/noArrayIndexKey: lines of one page
          key={i}
          title={orderLineTitle(line)}
          subtitle={orderLineSubtitle(line)}
          facts={orderLineFacts(line)}
          status={isDispatched(line) ? 'Dispatched' : null}
        />
      ))}
      <ErpPager
        previousLabel="Previous"
        nextLabel="Next"
        onPrevious={pager.onPrevious}
        onNext={pager.onNext}
        caption={orderRangeLabel(shownOffset, lines.length, total)}
        enabled={!loading}
      />
      <ErpFacts title="Other Details" facts={otherDetailFacts(shown)} />
      <ErpFacts title="Dispatch Details" facts={dispatchDetailFacts(shown)} />
      {charges.length > 0 ? (
        <ErpSection
          title="Additional Charges"
          divided
          rows={[
            ...charges.map((charge, i) => (
              <ErpFact
                // biome-ignore lint/suspicious/noArrayIndexKey: charges of one order
                key={i}
                label={readText(charge, 'label') ?? ''}
                value={erpMoney(charge.amount)}
              />
            )),
            ...(chargesTotal === null
              ? []
              : [<ErpFact key="total" label="Total (taxable)" value={erpMoney(chargesTotal)} emphasised />]),
          ]}
        />
      ) : null}
    </div>
  );
}
