// The current selling rate given to each customer for a stock item, twenty-five to a page; the
// old rows stay under the progress bar while the next page loads.

import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { createElement, useRef } from 'react';
import SellOutlined from '@mui/icons-material/SellOutlined';
import { erpDate, erpMoney } from '../../kit/erp_kit';
import { ErpPager, ErpSection } from '../../kit/erp_surfaces';
import { ErpFeedback } from '../../kit/erp_work_header';
import { type JsonObject, readNumber, readObjects, readText } from '../../platform/json';
import { ErpLoad, reloadOf } from '../erp_load';
import { OffsetPaging } from '../erp_paging';
import type { ConnectedWorkspace } from '../connected_documents/workspace';
import { emptyPageColumn, joinParts } from './record_text';

/**
 * Shows the customer rates of one stock item a page at a time and formats each row. The
 * OffsetPaging kept in a ref holds the offset wanted, and ErpLoad runs the load and hands its page
 * to the builder. A pager button stores a new offset and then asks for a reload, in that order.
 * Each row then goes through rateText and rateDetail on its way to the screen.
 */
export const ratesPageSize = 25;

/** A rate with exactly two decimals, in the money form; "Unavailable" without a number. */
export function rateText(row: JsonObject): string {
  const rate = readNumber(row, 'rate');
  // Only a missing number reads "Unavailable"; a rate of 0 is still shown as money. The decimals
  // are fixed before formatting, so 12.5 is passed on as "12.50".
  return rate === null ? 'Unavailable' : erpMoney(rate.toFixed(2));
}

/**
 * Joins packing, unit and date into the small line under the customer. An empty result makes
 * _RateRow leave that line out.
 */
export function rateDetail(row: JsonObject): string {
  return joinParts([readText(row, 'packing'), readText(row, 'unit'), erpDate(row.date)]);
}

export function SellingRatesPage({
  workspace,
  stockItemId,
}: {
  workspace: ConnectedWorkspace;
  stockItemId: number;
}) {
  const position = useRef<OffsetPaging | null>(null);
  // Created on the first render only. A new object on every render would lose the offset that the
  // pager wrote into it.
  position.current ??= new OffsetPaging(ratesPageSize);
  const paging = position.current;
  return (
    <ErpLoad
      title="Current selling rates"
      load={() => paging.load((query) => workspace._json(`find/stock-item/${stockItemId}/rates`, query))}
      builder={(context, page) => {
        const reply = page.reply;
        const rows = readObjects(reply, 'rows');
        // While the next page loads under the old rows, the pager stays theirs.
        const pager = paging.actions(
          reply,
          (offset) => {
            // Writing this field renders nothing by itself, so the reload has to follow it.
            paging.offset = offset;
            reloadOf(context);
          },
          { loadedAt: page.offset },
        );
        // The pager is drawn under the empty message as well as under rows, so a page without rows
        // keeps whatever moves the reply allows.
        return (
          <div
            className="erp-selling-rates"
            style={{ padding: '12px 16px 24px', ...(rows.length === 0 ? emptyPageColumn : {}) }}
          >
            {rows.length > 0 ? (
              <ErpSection
                title="Current rates by customer"
                divided
                rows={rows.map((row, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: rows of one page
                  <_RateRow key={i} row={row} />
                ))}
              />
            ) : (
              <ErpFeedback icon={createElement(SellOutlined)} message="No current rates" />
            )}
            <ErpPager
              previousLabel="Previous"
              nextLabel="Next"
              onPrevious={pager.onPrevious}
              onNext={pager.onNext}
            />
          </div>
        );
      }}
    />
  );
}

/**
 * Customer and detail share the left side, and the rate is pushed to the right edge. On a narrow
 * screen the rate wraps below them.
 */
function _RateRow({ row }: { row: JsonObject }) {
  const theme = useTheme();
  const detail = rateDetail(row);
  return (
    <div
      className="erp-rate-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        columnGap: 14,
        rowGap: 4,
        padding: '10px 16px',
      }}
    >
      <div style={{ flex: '1 1 8rem', minWidth: 0 }}>
        <Typography component="div" sx={{ fontSize: `${15 / 16}rem`, fontWeight: 600 }}>
          {readText(row, 'customer') ?? ''}
        </Typography>
        {detail !== '' ? (
          <Typography component="div" sx={{ fontSize: `${13 / 16}rem`, color: theme.erp.muted }}>
            {detail}
          </Typography>
        ) : null}
      </div>
      <Typography variant="titleMedium" component="div" sx={{ fontWeight: 700, marginLeft: 'auto' }}>
        {rateText(row)}
      </Typography>
    </div>
  );
}
