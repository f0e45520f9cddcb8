// The record pages module: the record page with its sections, the inspection results and the
// goods receipts of a purchase order. Fetched the first time a record opens.

export { RecordPage } from './record_page';
export { PurchaseReceiptsPage } from './purchase_receipts';
