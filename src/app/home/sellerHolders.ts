/**
 * The seller's holders that the home reads. A client's card needs none of
 * them, nor the tally's machinery behind them: the module is loaded once the
 * user is known to be a seller (see `loadSellerHolders`).
 */
export { saleFeedbackHolder, salesCountHolder, scanClientCardHolder } from '../../sales/seller';
