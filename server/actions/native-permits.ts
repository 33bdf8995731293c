// Bounded native work permits: wholesale order drafts, and updates of one assigned job or service.
import { type Handler, refuse } from './context.ts';

const notYet = 'Native work permits are not available yet.';

export const issueNativeWorkPermit: Handler = async () => refuse(notYet);
export const issueNativeTaskPermit: Handler = async () => refuse(notYet);
