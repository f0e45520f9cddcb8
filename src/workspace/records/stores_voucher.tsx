// The two stores vouchers: a stores issue slip (what was handed over, to whom, and whether it
// comes back) and a stock count (counted or calculated stock per line), a page at a time.

import { useState } from 'react';
import { erpDate, erpQuantity } from '../../kit/erp_kit';
import {
  _Note,
  type ErpFactPair,
  ErpLineCard,
  ErpPager,
  ErpRecordHeader,
  ErpSubheading,
} from '../../kit/erp_surfaces';
import {
  isJsonNumber,
  type JsonObject,
  isTrue,
  readObject,
  readObjects,
  readText,
} from '../../platform/json';
import { ErpLoad } from '../erp_load';
import { linePagerActions } from '../erp_paging';
import type { ConnectedWorkspace } from '../connected_documents/workspace';
import { quantityFact, shownText } from './record_text';

const _unavailable = 'Quantity unavailable';

/**
 * The line number stands in only when code and name are both the empty string. Otherwise the parts
 * that are non-empty text are joined, so code "A1" with an empty name gives "A1" with no dangling
 * separator.
 */
export function voucherLineTitle(line: JsonObject): string {
  const code = line.code;
  const name = line.name;
  if (code === '' && name === '') return `Line ${shownText(line.number)}`;
  return [code, name].filter((part) => typeof part === 'string' && part !== '').join(' · ');
}

/**
 * The three rows keep their place whatever the line holds: a quantity that is no JSON number shows
 * the unavailable text, and a missing recipient or purpose leaves an empty value.
 */
export function issueLineFacts(line: JsonObject): ErpFactPair[] {
  const quantity = line.quantity;
  return [
    [
      'Handed over',
      isJsonNumber(quantity) ? erpQuantity(quantity, readText(line, 'unit') ?? '') : _unavailable,
    ],
    ['Issued to', readText(line, 'issued_to') ?? ''],
    ['Purpose', readText(line, 'purpose') ?? ''],
  ];
}

/** A counted figure wins over a calculated one; with neither the count is unavailable. */
export function countedFact(line: JsonObject): readonly [string, string] {
  const unit = readText(line, 'unit') ?? '';
  if (isJsonNumber(line.counted)) return ['Counted', erpQuantity(line.counted, unit)];
  if (isJsonNumber(line.calculated)) return ['Calculated stock', erpQuantity(line.calculated, unit)];
  // The label stays "Counted" here, so the row keeps its place among the facts when neither figure
  // can be shown.
  return ['Counted', _unavailable];
}

/**
 * The second row changes its label with the data. A line with counted 40 and calculated 42 shows
 * "Counted" with 40, and the 42 does not appear.
 */
export function countLineFacts(line: JsonObject): ErpFactPair[] {
  const unit = readText(line, 'unit') ?? '';
  return [
    ['Snapshot stock', quantityFact(line, 'snapshot', unit)],
    countedFact(line),
    ['Production', quantityFact(line, 'production', unit)],
    ['Consumption', quantityFact(line, 'consumption', unit)],
  ];
}

/** The header's meta lines: the date ("Opened " on a count), then when it was closed. */
export function voucherMeta(issueSlip: boolean, date: unknown, voucher: JsonObject): string[] {
  // An empty text from erpDate means there is no date to show, so that entry is skipped. A count
  // with both dates gives two entries, opened before closed; a slip without a closing date gives
  // one.
  const meta: string[] = [];
  const opened = erpDate(date);
  if (opened !== '') meta.push(issueSlip ? opened : `Opened ${opened}`);
  const closed = erpDate(voucher.closed);
  if (closed !== '') meta.push(`Closed ${closed}`);
  return meta;
}

export function StoresVoucherPage({
  workspace,
  id,
  issueSlip,
}: {
  workspace: ConnectedWorkspace;
  id: number;
  issueSlip: boolean;
}) {
  // This segment picks the record to read and has to agree with the object name that
  // _StoresVoucher looks up in the reply. Id 12 of an issue slip is read from find/issue-slip/12,
  // and the first page asks for offset "0".
  const kind = issueSlip ? 'issue-slip' : 'stock-count';
  return (
    <_StoresVoucher
      issueSlip={issueSlip}
      loader={(offset) => workspace._json(`find/${kind}/${id}`, { offset: String(offset) })}
    />
  );
}

/**
 * Fetching is left to the loader passed in, so this component knows offsets but no paths. A pager
 * tap sets the offset, the changed key makes React mount a new ErpLoad, and that one loads the
 * page at the new offset.
 */
export function _StoresVoucher({
  loader,
  issueSlip,
}: {
  loader: (offset: number) => Promise<JsonObject>;
  issueSlip: boolean;
}) {
  // The offset lives outside ErpLoad on purpose of the key: state held inside would be thrown away
  // with each remount, and paging would fall back to the first page.
  const [offset, setOffset] = useState(0);
  const label = issueSlip ? 'Stores issue slip' : 'Stock count';
  return (
    <ErpLoad
      key={offset}
      title={label}
      load={() => loader(offset)}
      builder={(_, reply) => {
        // The two vouchers arrive under different names in the reply. If the expected object is
        // absent, the empty one lets the header and the "no lines" note still render.
        const voucher = readObject(reply, issueSlip ? 'issue_slip' : 'count') ?? {};
        const lines = readObjects(voucher, 'lines');
        // Paging is worked out from the voucher object, not from the reply around it. The title
        // and date, by contrast, are read from the reply itself.
        const pager = linePagerActions(voucher, setOffset);
        // When this is empty text, the subheading gets no trailing part, which avoids a bare
        // "issue lines" without a number.
        const lineCount = shownText(voucher.line_count);
        return (
          <div className="erp-stores-voucher" style={{ padding: '12px 16px 24px' }}>
            <ErpRecordHeader
              icon={issueSlip ? 'outbox_outlined' : 'fact_check_outlined'}
              kind={label}
              title={readText(reply, 'title') ?? ''}
              subtitle={readText(voucher, 'godown')}
              meta={voucherMeta(issueSlip, reply.date, voucher)}
              status={readText(voucher, 'status')}
            />
            <ErpSubheading
              title={issueSlip ? 'Issue lines' : 'Count lines'}
              trailing={lineCount === '' ? null : `${lineCount} ${issueSlip ? 'issue' : 'count'} lines`}
            />
            {lines.length === 0 ? <_Note icon="info_outline" text="No voucher lines on this page." /> : null}
            {lines.map((line, i) => (
              <ErpLineCard
                // biome-ignore lint/suspicious/noArrayIndexKey: lines of one page
                key={i}
                title={voucherLineTitle(line)}
                status={issueSlip && isTrue(line, 'recoverable') ? 'Expected back' : null}
                facts={issueSlip ? issueLineFacts(line) : countLineFacts(line)}
              />
            ))}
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
