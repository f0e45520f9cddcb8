// The stock pages module: a stock item's lots at a godown, the movements of a lot and the
// current selling rates. Fetched the first time one of them opens.

export { StockLotsPage } from './stock_lots';
export { SellingRatesPage } from './selling_rates';
