// The saved QA measurements of an inspection, reached from a receipt line or a production
// batch, twenty to a page; each page change starts a new loader.

import { useState } from 'react';
import { _Note, type ErpFactPair, ErpLineCard, ErpPager, ErpRecordHeader } from '../../kit/erp_surfaces';
import { type JsonObject, isTrue, readObjects, readText } from '../../platform/json';
import { ErpLoad } from '../erp_load';
import { OffsetPaging } from '../erp_paging';
import { shownText } from './record_text';

/**
 * Sets how far Previous steps back. The loader receives an offset but no size, so this number has
 * to agree with the page length the server uses.
 */
export const inspectionPageSize = 20;

/** Loads the inspection reply for an offset. */
export type InspectionLoader = (offset: number) => Promise<JsonObject>;

/** "12.5 mm", without a trailing blank when the unit is empty. */
function _withUnit(value: string, unit: string): string {
  return `${value} ${unit}`.trimEnd();
}

/**
 * The result is listed even when it is missing, the specification only when there is one. With
 * unit "mm", specification "10" and an empty result, the facts are Specification "10 mm" and
 * Result "Not recorded"; the unit is not added to that wording.
 */
export function measurementFacts(row: JsonObject): ErpFactPair[] {
  const unit = shownText(row.unit);
  const specification = readText(row, 'specification') ?? '';
  const result = readText(row, 'result') ?? '';
  const facts: ErpFactPair[] = [];
  if (specification !== '') facts.push(['Specification', _withUnit(specification, unit)]);
  facts.push(['Result', result === '' ? 'Not recorded' : _withUnit(result, unit)]);
  return facts;
}

/**
 * Tells two empty pages apart: an inspection that is recorded but has no rows at this offset, and
 * one that is not recorded yet.
 */
export function inspectionEmptyNote(reply: JsonObject): string {
  return isTrue(reply, 'recorded')
    ? 'No saved measurements on this page.'
    : 'The inspection has not been recorded yet.';
}

/**
 * The offset is the one piece of state, and it is also the key of `ErpLoad`. When the pager sets a
 * new offset, React discards the old loader with its rows and mounts another, whose `load` reads
 * the new offset. Without the key, the same loader instance would stay mounted across pages.
 */
export function _InspectionResults({ loader }: { loader: InspectionLoader }) {
  const [offset, setOffset] = useState(0);
  return (
    <ErpLoad
      key={offset}
      title="Inspection results"
      load={() => loader(offset)}
      builder={(_, reply) => {
        const rows = readObjects(reply, 'rows');
        // A fresh `OffsetPaging` on each build is enough, since the offset lives in the component
        // state and `setOffset` carries out the move. At offset 20 Previous goes to 0; at 0 it is
        // null.
        const pager = new OffsetPaging(inspectionPageSize, offset).actions(reply, setOffset);
        return (
          <div className="erp-inspection" style={{ padding: '12px 16px 24px' }}>
            <ErpRecordHeader
              icon="fact_check_outlined"
              kind="Inspection results"
              title={readText(reply, 'reference') ?? ''}
              status={readText(reply, 'status') ?? 'Status unavailable'}
            />
            {rows.length === 0 ? <_Note icon="info_outline" text={inspectionEmptyNote(reply)} /> : null}
            {rows.map((row, i) => (
              <ErpLineCard
                // biome-ignore lint/suspicious/noArrayIndexKey: rows of one page
                key={i}
                title={readText(row, 'property') || 'Measurement'}
                subtitle={readText(row, 'section')}
                facts={measurementFacts(row)}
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
