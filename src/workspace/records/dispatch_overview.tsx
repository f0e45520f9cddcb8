// The dispatch overview of a packing list: where the dispatch stands and the documents made
// for it, each opening on the document pages.

import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import { useTheme } from '@mui/material/styles';
import { _Note, ErpFact, ErpLinkTile, ErpListRow, ErpSection } from '../../kit/erp_surfaces';
import { type JsonObject, isTrue, readInt, readList, readObjects, readText } from '../../platform/json';
import { createElement } from 'react';

/**
 * Keyed by the raw status of the reply. A status without an entry here shows the fallback of
 * `dispatchStatusLabel`, so a new status needs its own line to get its own words.
 */
const _statusLabels: Readonly<Record<string, string>> = {
  'stock-reserved': 'Packed · stock reserved',
  'dispatch-posted': 'Dispatch posted',
  'stock-reclassified': 'Stock reclassified',
};

/**
 * Takes the raw value because the reply may hold anything under `status`: 'dispatch-posted' gives
 * "Dispatch posted", while null, a number or an unlisted word gives "Packing recorded".
 */
export function dispatchStatusLabel(status: unknown): string {
  // The own-property test matters: a plain index with a word such as 'toString' would find the
  // member inherited from Object and return a function instead of a label.
  return typeof status === 'string' && Object.hasOwn(_statusLabels, status)
    ? _statusLabels[status]
    : 'Packing recorded';
}

/** Dispatch documents by kind: their label and the document path they live under. */
export const dispatchDocumentKinds: Readonly<Record<string, readonly [label: string, path: string]>> = {
  'packing-list': ['Packing list', 'packing-lists'],
  'delivery-notes': ['Delivery note', 'dispatch-documents/delivery-notes'],
  'tax-invoices': ['Tax invoice', 'dispatch-documents/tax-invoices'],
  'eway-bill': ['Uploaded e-way bill', 'eway-bill-pdfs'],
  certificate: ['Certificate of analysis', 'certificates-of-analysis'],
};

export interface DispatchDocumentRow {
  readonly label: string;
  /** The reference, or "Revision n", or empty. */
  readonly detail: string;
  /**
   * Document path of the kind, a slash and the id, such as `packing-lists/12`. It also serves as
   * the React key of the tile, so it has to differ between the rows of one dispatch.
   */
  readonly path: string;
}

/** The rows of the documents section; documents of kinds the table lacks are left out. */
export function dispatchDocumentRows(dispatch: JsonObject): DispatchDocumentRow[] {
  const rows: DispatchDocumentRow[] = [];
  for (const document of readObjects(dispatch, 'documents')) {
    const kind = readText(document, 'kind');
    const id = readInt(document, 'id');
    // The null test on `kind` comes before the lookup, and the lookup test before the
    // destructuring below, which would throw on a kind without an entry. A document without an id
    // is dropped too, since its path could not be built.
    if (kind === null || !Object.hasOwn(dispatchDocumentKinds, kind) || id === null) continue;
    const [label, path] = dispatchDocumentKinds[kind];
    const reference = readText(document, 'reference');
    const revision = readInt(document, 'revision');
    // The reference wins over the revision: with no reference and revision 3 the detail reads
    // "Revision 3", and with neither it is an empty string, so the tile still gets a text.
    const detail = reference ?? (revision === null ? '' : `Revision ${revision}`);
    rows.push({ label, detail, path: `${path}/${id}` });
  }
  return rows;
}

export function _DispatchOverview({
  dispatch,
  openDocument,
}: {
  dispatch: JsonObject;
  openDocument: (title: string, path: string) => void;
}) {
  const theme = useTheme();
  // A dispatch without a readable godown leaves that fact out instead of showing a blank one.
  const godown = readText(dispatch, 'godown');
  const facts = [<ErpFact key="status" label="Status" value={dispatchStatusLabel(dispatch.status)} />];
  if (godown !== null) facts.push(<ErpFact key="godown" label="Godown" value={godown} />);
  // A missing or unreadable `documents` list counts as an empty one, so the section then shows the
  // placeholder row rather than nothing.
  const empty = (readList(dispatch, 'documents') ?? []).length === 0;
  const documents = empty
    ? [
        <div key="none" className="erp-dispatch-no-documents">
          <ErpListRow
            icon={createElement(HourglassEmpty)}
            title={
              <span style={{ fontWeight: 400, color: theme.erp.muted }}>
                No document previews are available.
              </span>
            }
          />
        </div>,
      ]
    : dispatchDocumentRows(dispatch).map((row) => (
        <ErpLinkTile
          key={row.path}
          icon="picture_as_pdf_outlined"
          title={row.label}
          subtitle={row.detail}
          onTap={() => openDocument(row.label, row.path)}
        />
      ));
  return (
    <div className="erp-dispatch-overview">
      <ErpSection title="Dispatch" divided rows={facts} />
      <ErpSection title="Documents" divided rows={documents} />
      {isTrue(dispatch, 'more_certificates') ? (
        <_Note
          icon="info_outline"
          text="More certificates are available in the Certificates of analysis register."
        />
      ) : null}
    </div>
  );
}
