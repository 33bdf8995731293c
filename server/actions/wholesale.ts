// Wholesale orders: drafts by the pack or in base units, confirmed at the service's own quote, picked,
// and dispatched as one invoice sale that moves the stock once.
import type { Handler } from './context.ts';
import { refuse } from './context.ts';

const notYet: Handler = async () => refuse('Not available yet.');

export const wholesaleCreate: Handler = notYet;
export const wholesaleNativeReview: Handler = notYet;
export const wholesaleConfirm: Handler = notYet;
export const wholesalePick: Handler = notYet;
export const wholesaleDispatch: Handler = notYet;
export const wholesaleCancel: Handler = notYet;
export const productPack: Handler = notYet;
