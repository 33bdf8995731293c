// Stock tracked unit by unit: a product's serial policy and warranty, units received against a goods
// receipt or matched to opening stock with approval, and the supervised resolution of held units.
import type { Handler } from './context.ts';
import { refuse } from './context.ts';

const notYet: Handler = async () => refuse('Not available yet.');

export const serialPolicy: Handler = notYet;
export const serialIntake: Handler = notYet;
export const serialOpening: Handler = notYet;
export const serialResolveQuarantine: Handler = notYet;
