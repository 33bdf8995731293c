// The owner's staff access: each member's access template, the branches and tills they may work in,
// suspension and restoration, and the supervised cash-up of a suspended member's open shift.
import type { Handler } from './context.ts';
import { refuse } from './context.ts';

const notYet: Handler = async () => refuse('Not available yet.');

export const membershipTemplate: Handler = notYet;
export const staffScope: Handler = notYet;
export const staffStatus: Handler = notYet;
export const closeSuspendedShift: Handler = notYet;
