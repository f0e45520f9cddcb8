// The goods receipts made against a purchase order, newest first, paged by cursor; each receipt
// and its further pages of lines are read under the purchase order.

import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { useTheme } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { erpDate } from '../../kit/erp_kit';
import { ErpListRow } from '../../kit/erp_surfaces';
import { type JsonObject, readInt, readObjects, readText } from '../../platform/json';
import { ErpLoad, reloadOf } from '../erp_load';
import { CursorPaging } from '../erp_paging';
import type { ScreenContext } from '../screen_context';
import type { ConnectedWorkspace } from '../connected_documents/workspace';
import { isoDate } from './record_text';
import { ErpPressable } from '../../kit/erp_pressable';

/** Reads a page of receipts: the first without a cursor, older ones with `before`. */
export type PurchaseReceiptsLoader = (before: number | null) => Promise<JsonObject>;

/**
 * The path doubles as a prefix: order 42 gives find/purchase-order/42/receipts for the list, and
 * PurchaseReceiptsPage appends a receipt id to it to read one receipt of that order.
 */
export function purchaseReceiptsPath(purchaseOrderId: number): string {
  return `find/purchase-order/${purchaseOrderId}/receipts`;
}

/**
 * Binds the list to the workspace. The first page is asked for with no query at all, older ones
 * with the cursor as text under `before`. A receipt is opened with a sourcePath below the order's
 * list, and RecordPage prefers a sourcePath to the record's own path.
 */
export function PurchaseReceiptsPage({
  workspace,
  purchaseOrderId,
}: {
  workspace: ConnectedWorkspace;
  purchaseOrderId: number;
}) {
  const path = purchaseReceiptsPath(purchaseOrderId);
  return (
    <_PurchaseReceipts
      loader={(before) => workspace._json(path, before === null ? null : { before: String(before) })}
      openReceipt={(context, receiptId) =>
        workspace._openRecord(context, 'inward-receipt', receiptId, 'Goods receipt', {
          sourcePath: `${path}/${receiptId}`,
        })
      }
    />
  );
}

/**
 * Knows nothing of the workspace: everything it reads or opens goes through the two callbacks.
 */
export function _PurchaseReceipts({
  loader,
  openReceipt,
}: {
  loader: PurchaseReceiptsLoader;
  openReceipt: (context: ScreenContext, receiptId: number) => Promise<void>;
}) {
  // The ref holds one CursorPaging for the life of the component. Built anew on each render, it
  // would forget which page the user had reached.
  const paging = useRef<CursorPaging | null>(null);
  paging.current ??= new CursorPaging();
  const cursors = paging.current;
  // The paging object lives outside React state, so a change to it renders nothing by itself.
  // Raising this counter is what makes the component render again and pick up the new key and
  // cursor.
  const [, repaint] = useState(0);
  // Taken once per render, so the load below asks for the cursor that belongs to the key of the
  // same render. A changed key makes React mount a new ErpLoad in place of the old one.
  const top = cursors.top;
  return (
    <ErpLoad
      key={cursors.key}
      title="Goods receipts"
      load={() => loader(top)}
      builder={(context, reply) => {
        const rows = readObjects(reply, 'rows');
        // A null handler means there is no page in that direction. Its button is left out, and
        // with both null the whole button row goes.
        const pager = cursors.actions(reply, () => repaint((n) => n + 1));
        return (
          <div className="erp-purchase-receipts" style={{ padding: 16 }}>
            {rows.length === 0 ? (
              <Card>
                <Typography variant="bodyMedium" component="div" sx={{ padding: '16px' }}>
                  No linked goods receipts.
                </Typography>
              </Card>
            ) : null}
            {rows.map((row, i) => (
              <_ReceiptRow
                // biome-ignore lint/suspicious/noArrayIndexKey: rows of one page
                key={i}
                row={row}
                onOpen={async (receiptId) => {
                  await openReceipt(context, receiptId);
                  // The list is read again once the opened receipt has finished, since it may have
                  // changed there. The screen can be gone by then, hence the check after the
                  // await.
                  if (context.mounted) reloadOf(context);
                }}
              />
            ))}
            {pager.onPrevious || pager.onNext ? (
              <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, paddingTop: 8 }}>
                {pager.onPrevious ? (
                  <Button variant="text" onClick={pager.onPrevious}>
                    Previous
                  </Button>
                ) : null}
                {pager.onNext ? (
                  <Button variant="text" onClick={pager.onNext}>
                    Next
                  </Button>
                ) : null}
              </div>
            ) : null}
          </div>
        );
      }}
    />
  );
}

/**
 * A row without an integer id is still listed, but as plain content: no chevron and no press
 * target, because there is nothing to open.
 */
function _ReceiptRow({ row, onOpen }: { row: JsonObject; onOpen: (receiptId: number) => void }) {
  const theme = useTheme();
  const id = readInt(row, 'id');
  // isoDate turns down anything but text and also day-first text such as 03/04/2025, so such a row
  // has no subtitle instead of a misread date.
  const date = isoDate(row.date);
  const content = (
    <ErpListRow
      icon="move_to_inbox_outlined"
      title={readText(row, 'title') ?? ''}
      subtitle={date === null ? null : erpDate(date)}
      trailing={id === null ? null : <ChevronRight aria-hidden="true" sx={{ color: theme.erp.muted }} />}
    />
  );
  return (
    <Card className="erp-purchase-receipt">
      {id === null ? (
        content
      ) : (
        <ErpPressable onClick={() => onOpen(id)} sx={{ display: 'block', width: '100%', textAlign: 'start' }}>
          {content}
        </ErpPressable>
      )}
    </Card>
  );
}
