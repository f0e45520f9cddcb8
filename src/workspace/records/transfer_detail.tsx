// A stock transfer between two godowns: its route and its lines, a page at a time.

import ArrowForward from '@mui/icons-material/ArrowForward';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { erpDate } from '../../kit/erp_kit';
import { renderErpIcon } from '../../kit/erp_layout';
import {
  _Note,
  type ErpFactPair,
  ErpLineCard,
  ErpPager,
  ErpRecordHeader,
  ErpSection,
  ErpSubheading,
} from '../../kit/erp_surfaces';
import { type JsonObject, readObject, readObjects, readText } from '../../platform/json';
import { ErpLoad } from '../erp_load';
import { linePagerActions } from '../erp_paging';
import type { ConnectedWorkspace } from '../connected_documents/workspace';
import { joinedTexts, shownText } from './record_text';

/** A godown the user may not see is not named. */
export const restrictedGodown = 'Restricted godown';

/**
 * Only the type is tested: null or an absent field gives the restricted text, while an empty
 * string is text and is returned as it is.
 */
export function godownName(value: unknown): string {
  return typeof value === 'string' ? value : restrictedGodown;
}

/** A transferred quantity as the server sent it, with its unit. */
function _moved(value: unknown, unit: string): string {
  // Trimming removes the blank left over when one part is empty: "12" with no unit gives "12", not
  // "12 ".
  return `${shownText(value)} ${unit}`.trim();
}

/**
 * All four figures come straight from the line and share its one unit. The quantity in transit is
 * not computed from the other three, so a mismatch between them would show as sent.
 */
export function transferLineFacts(line: JsonObject): ErpFactPair[] {
  const unit = shownText(line.unit);
  return [
    ['Dispatched', _moved(line.dispatched, unit)],
    ['Received', _moved(line.received, unit)],
    ['Returned', _moved(line.returned, unit)],
    ['In transit', _moved(line.in_transit, unit)],
  ];
}

/**
 * Binds the transfer's id into a loader, so the component below has only the offset to deal with.
 * The offset travels as text in the query, beginning with "0".
 */
export function TransferDetailPage({ workspace, id }: { workspace: ConnectedWorkspace; id: number }) {
  return (
    <_TransferDetail
      loader={(offset) => workspace._json(`find/stock-transfer/${id}`, { offset: String(offset) })}
    />
  );
}

export function _TransferDetail({ loader }: { loader: (offset: number) => Promise<JsonObject> }) {
  // This state must stay above ErpLoad. The offset is also its key, so a change discards the old
  // loader with everything inside it and mounts one that reads the new page.
  const [offset, setOffset] = useState(0);
  return (
    <ErpLoad
      key={offset}
      title="Stock transfer"
      load={() => loader(offset)}
      builder={(_, reply) => {
        // With no transfer object the page still renders: source and destination are then
        // undefined, so both ends of the route read "Restricted godown" and the line list is
        // empty.
        const transfer = readObject(reply, 'transfer') ?? {};
        const lines = readObjects(transfer, 'lines');
        // The paging fields are taken from the transfer, the same object that holds the lines. The
        // resulting handlers call setOffset, which leads to the next load.
        const pager = linePagerActions(transfer, setOffset);
        return (
          <div className="erp-transfer" style={{ padding: '12px 16px 24px' }}>
            <ErpRecordHeader
              icon="compare_arrows"
              kind="Stock transfer"
              title={readText(reply, 'title') ?? ''}
              meta={[erpDate(reply.date)]}
              status={readText(transfer, 'status')}
            />
            <_TransferRoute
              source={godownName(transfer.source)}
              destination={godownName(transfer.destination)}
            />
            <ErpSubheading title="Lines" />
            {lines.length === 0 ? <_Note icon="info_outline" text="No transfer lines on this page." /> : null}
            {lines.map((line, i) => (
              <ErpLineCard
                // biome-ignore lint/suspicious/noArrayIndexKey: lines of one page
                key={i}
                title={joinedTexts(line, 'code', 'name')}
                facts={transferLineFacts(line)}
              />
            ))}
            <ErpPager
              previousLabel="Previous lines"
              nextLabel="More lines"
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
 * The whole route is a single row of the section, and it carries a key because rows is an array.
 * The arrow is hidden from assistive technology, since the "From" and "To" captions already tell
 * the direction.
 */
export function _TransferRoute({ source, destination }: { source: string; destination: string }) {
  const theme = useTheme();
  return (
    <ErpSection
      title="Route"
      rows={[
        <div
          key="route"
          className="erp-transfer-route"
          style={{ display: 'flex', alignItems: 'center', padding: '12px 15px 13px' }}
        >
          <_RouteEnd icon="warehouse_outlined" caption="From" name={source} />
          <span style={{ display: 'inline-flex', padding: '10px 8px' }}>
            <ArrowForward aria-hidden="true" sx={{ color: theme.erp.muted }} />
          </span>
          <_RouteEnd icon="location_on_outlined" caption="To" name={destination} />
        </div>,
      ]}
    />
  );
}

/**
 * Assistive technology gets one group label such as "From Main store", and the visible caption and
 * name are hidden from it so they are not read twice. Both ends share the width equally. The zero
 * minimum width lets an end shrink below its content, and a long name then breaks anywhere instead
 * of pushing the other end out.
 */
function _RouteEnd({ icon, caption, name }: { icon: string; caption: string; name: string }) {
  const theme = useTheme();
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset is for form controls
    <div role="group" aria-label={`${caption} ${name}`} style={{ flex: '1 1 0', minWidth: 0 }}>
      <div aria-hidden="true">
        <div style={{ display: 'flex', alignItems: 'center', gap: 5 }}>
          {renderErpIcon(icon, 16, theme.erp.scheme.primary)}
          <Typography variant="labelSmall" component="span" sx={{ color: theme.erp.muted }}>
            {caption}
          </Typography>
        </div>
        <Typography
          variant="bodyMedium"
          component="div"
          sx={{ fontWeight: 700, marginTop: '3px', overflowWrap: 'anywhere' }}
        >
          {name}
        </Typography>
      </div>
    </div>
  );
}
