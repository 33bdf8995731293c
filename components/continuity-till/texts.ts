// The prepared till's own sentences, shared by the page's first module and the screen loaded after
// unlock. components/continuity-till.tsx re-exports them.

export const IMPORT_REFUSED_TEXT =
  'Review this measured basket in connected checkout before switching tills.';
export const HANDOVER_REFUSED_TEXT =
  'Hold or finish this selling-unit basket first. Connected payment must review its selling units again.';
export const CHOOSE_UNIT_TEXT = 'Choose a selling unit shown under this product.';
export const STRICT_TAP_TEXT = 'This item needs connected checkout. Reconnect before accepting payment.';
export const UNKNOWN_BARCODE_TEXT =
  'Unknown barcode. Use connected checkout to add or link the product. Basket retained.';
export const GS1_REVIEW_TEXT = 'GS1 batch, serial or measured label needs connected review. Basket retained.';
export const PENDING_ACTION_TEXT = 'Resolve the pending till action before taking payment.';
/**
 * The last resort when a sale is refused: an error's own message, from the new quote or the drawn
 * one, is shown before this.
 */
export const CANNOT_PRICE_TEXT = 'The till cannot price this basket yet.';
/**
 * Shown when the failed capture carries no message. The basket is emptied after capture returns,
 * so a rejected capture leaves it in place.
 */
export const NOT_COMMITTED_TEXT = 'Sale did not commit. Basket retained.';
export const PRINTER_FAILED_TEXT = 'Printer did not open. Reprint this receipt; do not create another sale.';
/**
 * Also the answer while another journal action is still running.
 */
export const SEAL_BASKET_TEXT = 'Finish or hold the current basket before sealing this till.';
/**
 * Used when the sealing error has no message of its own.
 */
export const SEAL_UNCONFIRMED_TEXT = 'Unable to confirm till sealing. Check status before retrying.';
export const REPRINT_CONFIRM_TEXT = 'Check the original paper first. Send an explicit receipt copy?';
