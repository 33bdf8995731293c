// The recovery of one signed event of a native lane host: a cash sale it still holds, or its seal.
import { type Handler, refuse } from './context.ts';

export const recoverOffline: Handler = async () => refuse('Native recovery is not available yet.');
