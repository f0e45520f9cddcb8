// The page modules of work items and records, fetched the first time one of their pages opens.
// Declared once here so that the workspace and the record pages share each fetched module.

import { pageModule } from './lazy_page';

export const _workItems = pageModule(() => import('./work_items/work_item_page'));
/** The record page with its sections, the inspection results and a purchase order's receipts. */
export const _records = pageModule(() => import('./records/record_pages'));
/** Stock lots, lot movements and current selling rates. */
export const _stockPages = pageModule(() => import('./records/stock_pages'));
/** Stock transfers and the two stores vouchers. */
export const _storesPages = pageModule(() => import('./records/stores_pages'));
