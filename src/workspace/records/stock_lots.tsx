// A stock item's lots at one godown, twenty to a page: what remains of each, whether it is held,
// its movements and the receipts or batches it came from.

import LayersClearOutlined from '@mui/icons-material/LayersClearOutlined';
import { createElement, useState } from 'react';
import { erpDate } from '../../kit/erp_kit';
import { type ErpFactPair, ErpLineCard, ErpPager } from '../../kit/erp_surfaces';
import { ErpFeedback } from '../../kit/erp_work_header';
import { type JsonObject, isTrue, readInt, readObjects, readText } from '../../platform/json';
import { ErpLoad } from '../erp_load';
import { OffsetPaging } from '../erp_paging';
import type { ScreenContext } from '../screen_context';
import { DenseLinkRow } from './dense_row';
import { openLotHistory } from './lot_history';
import { emptyPageColumn, quantityFact, shownText } from './record_text';

export const lotsPageSize = 20;

export type LotsLoader = (offset: number) => Promise<JsonObject>;
/** The movements of a lot at a godown, for an offset; the lot id as the reply shows it. */
export type MovementsLoader = (godownId: number, lotId: string, offset: number) => Promise<JsonObject>;
export type RecordOpener = (context: ScreenContext, kind: string, id: number, title: string) => Promise<void>;

/** The pill of a lot: held for packing wins over held for placement. */
export function lotHold(lot: JsonObject): string | null {
  if (isTrue(lot, 'packing_held')) return 'Held for packing';
  if (isTrue(lot, 'placement_held')) return 'Held for placement';
  return null;
}

export function lotFacts(lot: JsonObject): ErpFactPair[] {
  return [
    ['Remaining', quantityFact(lot, 'remaining', readText(lot, 'unit') ?? '')],
    // A date, or a text that reads as one, in the medium form; other texts as they are.
    ['Lot date', erpDate(lot.date)],
    ['Expires', erpDate(lot.expiry)],
  ];
}

export interface LotSource {
  readonly kind: string;
  readonly id: number;
  readonly text: string;
  readonly title: string;
  readonly receipt: boolean;
}

/** Where a lot came from: a goods receipt, or otherwise a production batch. */
export function lotSources(lot: JsonObject): LotSource[] {
  const sources: LotSource[] = [];
  for (const source of readObjects(lot, 'sources')) {
    const kind = readText(source, 'kind');
    const id = readInt(source, 'id');
    if (kind === null || id === null) continue;
    const receipt = kind === 'inward-receipt';
    sources.push({
      kind,
      id,
      text: `Open ${shownText(source.reference)}`,
      title: receipt ? 'Goods receipt' : 'Production batch',
      receipt,
    });
  }
  return sources;
}

export function StockLotsPage({
  godownId,
  loadLots,
  loadMovements,
  openRecord,
}: {
  godownId: number;
  loadLots: LotsLoader;
  loadMovements: MovementsLoader;
  openRecord: RecordOpener;
}) {
  const [offset, setOffset] = useState(0);
  return (
    <ErpLoad
      key={offset}
      title="Stock lots"
      load={() => loadLots(offset)}
      builder={(context, reply) => {
        const lots = readObjects(reply, 'rows');
        const pager = new OffsetPaging(lotsPageSize, offset).actions(reply, setOffset);
        const history = isTrue(reply, 'movement_history');
        return (
          <div
            className="erp-stock-lots"
            style={{ padding: '12px 16px 24px', ...(lots.length === 0 ? emptyPageColumn : {}) }}
          >
            {lots.length === 0 ? (
              <ErpFeedback
                icon={createElement(LayersClearOutlined)}
                message="No remaining stock lots at this godown."
              />
            ) : null}
            {lots.map((lot, i) => {
              const lotId = shownText(lot.id);
              const rows = [];
              if (history) {
                rows.push(
                  <DenseLinkRow
                    key="movements"
                    className="erp-lot-movements-link"
                    icon="timeline"
                    text="Lot movements"
                    onTap={() => void openLotHistory(context, { lotId, godownId, loadMovements, openRecord })}
                  />,
                );
              }
              for (const [n, source] of lotSources(lot).entries()) {
                rows.push(
                  <DenseLinkRow
                    key={`source-${n}`}
                    className="erp-lot-source"
                    icon={source.receipt ? 'move_to_inbox_outlined' : 'precision_manufacturing_outlined'}
                    text={source.text}
                    onTap={() => void openRecord(context, source.kind, source.id, source.title)}
                  />,
                );
              }
              return (
                <ErpLineCard
                  // biome-ignore lint/suspicious/noArrayIndexKey: lots of one page
                  key={i}
                  title={`Lot ${lotId}`}
                  subtitle={readText(lot, 'item')}
                  status={lotHold(lot)}
                  facts={lotFacts(lot)}
                  extraRows={rows}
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
