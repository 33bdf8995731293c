// Who signs in and approves: a member's own Approval PIN, and the owner's staff register.
import type { Handler } from './context.ts';
import { refuse } from './context.ts';

const notYet: Handler = async () => refuse('Not available yet.');

export const setPin: Handler = notYet;
export const staffAction: Handler = notYet;
