// What was paid at the hand-over and the customer's receipt: the store of payments, the rules of
// the account, the receipt (data and PDF, also for the hand-over's mail), the routes; and the
// hand-back of a device returned unrepaired, which takes the same signature.
export { accountOf, handBackOf } from './rules';
export { jobReceipt, renderPdfFile, receiptFileName, withReceipts } from './receipt';
export { paymentStore } from './store';
export { default } from './routes';
