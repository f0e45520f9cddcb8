// The movements of one stock lot between godowns, twenty to a page, with the lot it was split
// from; each transfer opens its stock transfer.

import { useState } from 'react';
import { erpQuantity } from '../../kit/erp_kit';
import {
  _Note,
  type ErpFactPair,
  ErpLineCard,
  ErpLinkTile,
  ErpPager,
  ErpRecordHeader,
  ErpSection,
  ErpSubheading,
} from '../../kit/erp_surfaces';
import {
  isJsonNumber,
  type JsonObject,
  readInt,
  readObject,
  readObjects,
  readText,
} from '../../platform/json';
import { ErpLoad } from '../erp_load';
import { OffsetPaging } from '../erp_paging';
import type { ScreenContext } from '../screen_context';
import { quantityFact } from './record_text';
import type { MovementsLoader, RecordOpener } from './stock_lots';

/**
 * The step of Previous; Next follows the `next_offset` of the reply instead. `loadMovements` is
 * not told this size, so it has to match the server's page length.
 */
export const movementsPageSize = 20;

/**
 * Everything a movements page needs. The two callbacks are handed on unchanged when the page opens
 * the history of the source lot, so they must not be tied to one lot.
 */
export interface LotHistoryInputs {
  lotId: string;
  godownId: number;
  loadMovements: MovementsLoader;
  openRecord: RecordOpener;
}

/** Pushes the movements page of a lot at a godown. */
export function openLotHistory(context: ScreenContext, inputs: LotHistoryInputs): Promise<unknown> {
  return context.navigator.push(() => <_LotHistory {...inputs} />, { name: 'lot-movements' });
}

/** The lot this one was split from, when the reply names it fully. */
export function sourceLot(reply: JsonObject): { id: number; godownId: number; godown: string } | null {
  // The id and godown id are what the next page loads with, and the godown name is the subtitle of
  // its tile. If any of the three is missing the result is null and no tile appears, rather than
  // one that could not open or would show a blank.
  const source = readObject(reply, 'source');
  const id = readInt(source, 'id');
  const godownId = readInt(source, 'godown_id');
  const godown = readText(source, 'godown');
  return id === null || godownId === null || godown === null ? null : { id, godownId, godown };
}

/**
 * The unit is passed in because the reply states it once for the lot, not on each movement row.
 * The order here is the order of the facts on the card.
 */
export function movementFacts(row: JsonObject, unit: string): ErpFactPair[] {
  return [
    ['Dispatched', quantityFact(row, 'dispatched', unit)],
    ['Received', quantityFact(row, 'received', unit)],
    ['Returned', quantityFact(row, 'returned', unit)],
    ['In transit', quantityFact(row, 'in_transit', unit)],
  ];
}

/**
 * The page can open itself: the source tile pushes another history through `openLotHistory`, so a
 * chain of splits can be followed back lot by lot. Each pushed page has its own offset starting at
 * 0, and going back finds the earlier page at the offset it had. As `key`, the offset makes React
 * replace the loader on a page change.
 */
export function _LotHistory({ lotId, godownId, loadMovements, openRecord }: LotHistoryInputs) {
  const [offset, setOffset] = useState(0);
  return (
    <ErpLoad
      key={offset}
      title={`Lot ${lotId} movements`}
      load={() => loadMovements(godownId, lotId, offset)}
      builder={(context, reply) => {
        const unit = readText(reply, 'unit') ?? '';
        const rows = readObjects(reply, 'rows');
        const source = sourceLot(reply);
        // Kept as the raw value, because `isJsonNumber` below decides whether the header gets a
        // "Remaining" entry; when the value is no number, the entry is left out instead of showing
        // an invented quantity.
        const remaining = reply.remaining;
        // Previous is worked out here and Next comes from the reply: at offset 40, Previous moves
        // to 20 and Next to whatever `next_offset` says, or is null without one. No clamp is asked
        // for, so the offsets must stay multiples of the page size; from 15, Previous would give
        // -5.
        const pager = new OffsetPaging(movementsPageSize, offset).actions(reply, setOffset);
        return (
          <div className="erp-lot-history" style={{ padding: '12px 16px 24px' }}>
            <ErpRecordHeader
              icon="layers_outlined"
              kind="Stock lot"
              title={`Lot ${lotId}`}
              meta={isJsonNumber(remaining) ? [`Remaining ${erpQuantity(remaining, unit)}`] : []}
            />
            {source !== null ? (
              <ErpSection
                rows={[
                  <ErpLinkTile
                    key="source"
                    icon="call_split"
                    title={`Source lot ${source.id}`}
                    subtitle={source.godown}
                    onTap={() =>
                      void openLotHistory(context, {
                        lotId: String(source.id),
                        godownId: source.godownId,
                        loadMovements,
                        openRecord,
                      })
                    }
                  />,
                ]}
              />
            ) : null}
            <ErpSubheading title="Transfers from this lot" />
            {rows.length === 0 ? (
              <_Note icon="info_outline" text="No recorded transfers from this lot." />
            ) : null}
            {rows.map((row, i) => {
              // A transfer without an id still shows its reference and quantities, but its card
              // gets no tap action, as there is no record to open.
              const transferId = readInt(row, 'id');
              return (
                <ErpLineCard
                  // biome-ignore lint/suspicious/noArrayIndexKey: rows of one page
                  key={i}
                  title={readText(row, 'reference') ?? ''}
                  facts={movementFacts(row, unit)}
                  onTap={
                    transferId === null
                      ? null
                      : () => void openRecord(context, 'stock-transfer', transferId, 'Stock transfer')
                  }
                />
              );
            })}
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
