// Pharmacy and agrovet batches: classifications, received and opening batches with their expiry,
// dispensing reviewers and the prescription checks a cashier's sale must carry.
import type { Handler } from './context.ts';
import { refuse } from './context.ts';

const notYet: Handler = async () => refuse('Not available yet.');

export const pharmacyProductAction: Handler = notYet;
export const pharmacyReceive: Handler = notYet;
export const pharmacyOpening: Handler = notYet;
export const pharmacyDispenser: Handler = notYet;
export const pharmacyLotStatus: Handler = notYet;
export const pharmacyRecall: Handler = notYet;
export const pharmacyCount: Handler = notYet;
export const pharmacyRxRequest: Handler = notYet;
export const pharmacyRxCheck: Handler = notYet;
