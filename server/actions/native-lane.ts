// Native lane hosts of a till: enrolling a host's public key, revoking and restoring it, and the
// bounded offline cash permits that reserve the only stock a host may sell offline.
import { type Handler, refuse } from './context.ts';

const notYet = 'Native lane hosts are not available yet.';

export const enrollDevice: Handler = async () => refuse(notYet);
export const revokeDevice: Handler = async () => refuse(notYet);
export const restoreDevice: Handler = async () => refuse(notYet);
export const issueOfflineLease: Handler = async () => refuse(notYet);
