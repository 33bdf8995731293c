// Repacking and making goods: recipes appended as versions, completed batches that move the
// materials' cost into the finished stock, and their reversal while the output is still intact.
import { type Handler, refuse } from './context.ts';

const notYet = 'Production records are not available yet.';

export const productionRecipe: Handler = async () => refuse(notYet);
export const productionRun: Handler = async () => refuse(notYet);
export const productionReverse: Handler = async () => refuse(notYet);
