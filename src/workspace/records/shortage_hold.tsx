// The shortage hold block: goods-receipt lines held because less was measured than billed.
// Further held lines open the same record again as a new page.

import {
  _Note,
  type ErpFactPair,
  ErpFacts,
  ErpLineCard,
  ErpLinkTile,
  ErpPager,
  ErpSection,
  ErpSubheading,
} from '../../kit/erp_surfaces';
import { type JsonObject, isTrue, readInt, readObject, readObjects, readText } from '../../platform/json';
import { joinedTexts, shownText } from './record_text';

const _keptAsInward = 'Kept as Inward';

export function holdFacts(hold: JsonObject): ErpFactPair[] {
  return [
    ['Status', shownText(hold.status)],
    ['Godown', shownText(hold.godown)],
    ['Custody', shownText(hold.custody)],
    ['PO No.', shownText(hold.po_number)],
    ['Supplier', shownText(hold.supplier)],
    ['Invoice', shownText(hold.invoice)],
  ];
}

/** A held quantity as the server sent it, with its unit. */
function _held(value: unknown, unit: string): string {
  const text = shownText(value);
  return text === '' ? '' : `${text} ${unit}`.trim();
}

/** The facts of a held line; a hold kept as inward holds nothing any more. */
export function heldLineFacts(hold: JsonObject, line: JsonObject): ErpFactPair[] {
  const unit = shownText(line.unit);
  const facts: ErpFactPair[] = [
    ['Billed', _held(line.billed, unit)],
    ['Measured', _held(line.measured, unit)],
  ];
  if (shownText(hold.status) !== _keptAsInward) facts.push(['Still held', _held(line.remaining, unit)]);
  return facts;
}

export function _ShortageHold({
  hold,
  onMore,
  onReceipt,
}: {
  hold: JsonObject;
  onMore: (offset: number) => void;
  onReceipt: (receiptId: number) => void;
}) {
  const lines = readObjects(hold, 'lines');
  const next = readInt(hold, 'next_offset');
  const receipt = readObject(hold, 'receipt');
  const receiptId = readInt(receipt, 'id');
  const receiptReference = readText(receipt, 'reference');
  return (
    <div className="erp-shortage-hold">
      <ErpFacts title="Shortage hold" facts={holdFacts(hold)} />
      {isTrue(hold, 'can_review') ? (
        <_Note icon="desktop_windows_outlined" text="Review this hold in ERP Stores." />
      ) : null}
      <ErpSubheading title="Held lines" trailing={`${lines.length} shown`} />
      {lines.map((line, i) => (
        <ErpLineCard
          // biome-ignore lint/suspicious/noArrayIndexKey: lines of one page
          key={i}
          title={joinedTexts(line, 'code', 'name')}
          facts={heldLineFacts(hold, line)}
        />
      ))}
      <ErpPager
        previousLabel="Previous"
        nextLabel="More held lines"
        onNext={next === null ? null : () => onMore(next)}
      />
      {receiptId !== null && receiptReference !== null ? (
        <ErpSection
          rows={[
            <ErpLinkTile
              key="receipt"
              icon="move_to_inbox_outlined"
              title={`Open ${receiptReference}`}
              subtitle="Goods receipt"
              onTap={() => onReceipt(receiptId)}
            />,
          ]}
        />
      ) : null}
    </div>
  );
}
