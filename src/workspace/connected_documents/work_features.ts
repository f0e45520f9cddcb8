// What the Work page offers: the company's feature switches (a feature is on only when its value
// is exactly true), the document registers they enable, and the texts of the alerts tile.

import RouteOutlined from '@mui/icons-material/RouteOutlined';
import { createElement } from 'react';
import type { ErpIconValue } from '../../kit/erp_surfaces';
import { isJsonObject, isTrue, type JsonObject, readInt, readObject } from '../../platform/json';
import { recordKinds } from './record_kinds';

export interface DocumentRegister {
  readonly feature: string;
  readonly title: string;
  readonly path: string;
  readonly icon: ErpIconValue;
}

/** The document registers of the Document library, in their order. */
export const documentRegisters: readonly DocumentRegister[] = [
  {
    feature: 'packing_list_pdf',
    title: 'Packing lists',
    path: 'packing-lists',
    // The packed box of a packing list wherever one is shown.
    icon: recordKinds['packing-list'].icon,
  },
  {
    feature: 'delivery_note_pdf',
    title: 'Delivery notes',
    path: 'dispatch-documents/delivery-notes',
    icon: 'local_shipping_outlined',
  },
  {
    feature: 'tax_invoice_pdf',
    title: 'Tax invoices',
    path: 'dispatch-documents/tax-invoices',
    icon: 'receipt_long_outlined',
  },
  {
    feature: 'eway_upload_pdf',
    title: 'E-way bill PDFs',
    path: 'eway-bill-pdfs',
    icon: createElement(RouteOutlined),
  },
  {
    feature: 'issued_coa_pdf',
    title: 'Certificates of analysis',
    path: 'certificates-of-analysis',
    icon: 'fact_check_outlined',
  },
  {
    feature: 'quotation_pdf',
    title: 'Quotation PDFs',
    path: 'quotation-pdfs',
    icon: 'request_quote_outlined',
  },
  {
    feature: 'purchase_order_pdf',
    title: 'Purchase orders',
    path: 'purchase-order-previews',
    icon: 'shopping_cart_outlined',
  },
  {
    feature: 'technical_documents',
    title: 'Technical documents',
    path: 'technical-documents',
    icon: 'description_outlined',
  },
];

/** A stores register of the Work page; its label and icon are those of its record kind. */
export interface StoresRegister {
  readonly feature: string;
  readonly label: string;
  readonly path: string;
  readonly kind: string;
  readonly icon: ErpIconValue;
}

function _stores(feature: string, path: string, kind: string): StoresRegister {
  const { plural, icon } = recordKinds[kind];
  return { feature, label: plural, path, kind, icon };
}

export const storesRegisters: readonly StoresRegister[] = [
  _stores('stock_counts', 'stock-counts', 'stock-count'),
  _stores('stock_transfers', 'stock-transfers', 'stock-transfer'),
  _stores('issue_slips', 'stores-issue-slips', 'issue-slip'),
];

/** The switches of a workspace reply; a missing or malformed object switches everything off. */
export class WorkFeatures {
  constructor(private readonly _features: JsonObject | null) {}

  static of(reply: JsonObject | null): WorkFeatures {
    const features = reply?.features;
    return new WorkFeatures(isJsonObject(features) ? features : null);
  }

  on(key: string): boolean {
    return isTrue(this._features, key);
  }

  any(...keys: string[]): boolean {
    return keys.some((key) => this.on(key));
  }

  get registers(): DocumentRegister[] {
    return documentRegisters.filter((register) => this.on(register.feature));
  }

  get stores(): StoresRegister[] {
    return storesRegisters.filter((register) => this.on(register.feature));
  }
}

/** The unread count of a workspace reply: absent badges or count count as 0. */
export function unreadAlerts(reply: JsonObject): number {
  return readInt(readObject(reply, 'badges'), 'unread_alerts') ?? 0;
}

export function alertsSubtitle(unread: number): string {
  if (unread === 0) return 'Read and unread notices';
  if (unread === 1) return '1 unread notice';
  return `${unread} unread notices`;
}

/** The badge text of the alerts tile, or null for no badge. */
export function alertsBadge(unread: number): string | null {
  if (unread === 0) return null;
  return unread >= 100 ? '99+' : String(unread);
}
