// Scheduled prices and promotions: rules only ever appended as new versions, so a sale keeps the
// price it was made with; a retirement is a disabled version.
import type { Handler } from './context.ts';
import { refuse } from './context.ts';

const notYet: Handler = async () => refuse('Not available yet.');

export const priceBookAction: Handler = notYet;
export const promotionAction: Handler = notYet;
export const retireRule: Handler = notYet;
