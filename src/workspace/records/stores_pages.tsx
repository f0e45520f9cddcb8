// The stores pages module: stock transfers, stores issue slips and stock counts. Fetched the
// first time one of them opens.

export { TransferDetailPage } from './transfer_detail';
export { StoresVoucherPage } from './stores_voucher';
