// The owner's till pricing setup: a till's favourites, open-price policies, and customer groups with
// their members, which choose the member prices and promotions at the till.
import type { Handler } from './context.ts';
import { refuse } from './context.ts';

const notYet: Handler = async () => refuse('Not available yet.');

export const favouriteProducts: Handler = notYet;
export const openPricePolicy: Handler = notYet;
export const customerGroup: Handler = notYet;
export const customerMembership: Handler = notYet;
