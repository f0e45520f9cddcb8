// The record kinds the workspace knows: their labels and icons, shared by the record pages, the
// rows behind a Today figure and Find; and the title of a work item.

import AllInboxOutlined from '@mui/icons-material/AllInboxOutlined';
import { createElement } from 'react';
import type { ErpIconValue } from '../../kit/erp_surfaces';
import { type JsonObject, readText } from '../../platform/json';

export interface RecordKind {
  readonly plural: string;
  readonly singular: string;
  readonly icon: ErpIconValue;
}

export const recordKinds: Readonly<Record<string, RecordKind>> = {
  'stock-count': { plural: 'Stock counts', singular: 'Stock count', icon: 'fact_check_outlined' },
  'issue-slip': { plural: 'Stores issue slips', singular: 'Stores issue slip', icon: 'outbox_outlined' },
  'stock-transfer': { plural: 'Stock transfers', singular: 'Stock transfer', icon: 'compare_arrows' },
  'sales-order': { plural: 'Sales orders', singular: 'Sales order', icon: 'receipt_long_outlined' },
  'purchase-order': { plural: 'Purchase orders', singular: 'Purchase order', icon: 'shopping_cart_outlined' },
  'stock-item': { plural: 'Stock items', singular: 'Stock item', icon: 'inventory_2_outlined' },
  'production-batch': {
    plural: 'Production batches',
    singular: 'Production batch',
    icon: 'precision_manufacturing_outlined',
  },
  'packing-list': {
    plural: 'Packing lists',
    singular: 'Packing list',
    icon: createElement(AllInboxOutlined),
  },
  'inward-receipt': { plural: 'Goods receipts', singular: 'Goods receipt', icon: 'move_to_inbox_outlined' },
  'shortage-hold': { plural: 'Shortage holds', singular: 'Shortage hold', icon: 'pause_circle_outline' },
};

/** The kind's row, or null for a kind the table lacks. */
export function recordKind(kind: unknown): RecordKind | null {
  return typeof kind === 'string' && Object.hasOwn(recordKinds, kind) ? recordKinds[kind] : null;
}

/** The item's title, then " · " and its record reference (or, without one, its packing reference). */
export function _workTitle(item: JsonObject): string {
  const title = readText(item, 'title') ?? '';
  const reference =
    item.record_reference === undefined || item.record_reference === null
      ? readText(item, 'packing_reference')
      : readText(item, 'record_reference');
  return reference === null ? title : `${title} · ${reference}`;
}
