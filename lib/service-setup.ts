// Writes of the business-setup page. They carry no approval and stand in no pending-command store:
// a retry is a new submit with a new request id, and a refusal shows the server's own sentence.
import { readJsonResponse, requestTimeout } from './client-request.ts';
import { createClientUuid } from './client-uuid.ts';

export const SETUP_NOT_SAVED_TEXT = 'Setup was not saved.';
export const RECEIPT_IDENTITY_SAVED_TEXT = 'Receipt identity saved. Preview and test the saved output below.';
export const RECORDS_UPGRADED_TEXT = 'Business records upgraded. Continue with your receiving account below.';

export type SetupReply = Record<string, unknown>;

/** Posts one setup write; a refused reply fails with its `error`. */
export async function postSetup(path: string, body: unknown): Promise<SetupReply> {
  const reply = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: requestTimeout(),
    cache: 'no-store',
  });
  const result = await readJsonResponse(reply);
  if (!reply.ok) {
    throw new Error(typeof result.error === 'string' && result.error ? result.error : SETUP_NOT_SAVED_TEXT);
  }
  return result;
}

export interface SetupStoreActionHost {
  /** The loaded setup's till and snapshot revision; nothing before the first load. */
  setup(): { registerId: string; revision: number } | undefined;
  /** Reads the setup again and waits for it. */
  reload(): Promise<void>;
  setBusy(busy: boolean): void;
  setError(text: string): void;
  setNotice(text: string): void;
}

/**
 * The page's store-action poster: the one `act` its forms receive. It gives back the reply, or
 * nothing after a failure, which it shows in the page's own error line.
 */
export function setupStoreAction(host: SetupStoreActionHost) {
  return async (action: string, payload: unknown): Promise<SetupReply | null> => {
    const setup = host.setup();
    if (!setup) return null;
    host.setBusy(true);
    host.setError('');
    host.setNotice('');
    try {
      const reply = await postSetup('/api/store', {
        action,
        payload,
        registerId: setup.registerId,
        revision: setup.revision,
        requestId: createClientUuid(),
      });
      await host.reload();
      host.setNotice(action === 'receipt_settings' ? RECEIPT_IDENTITY_SAVED_TEXT : RECORDS_UPGRADED_TEXT);
      return reply;
    } catch (error) {
      host.setError(error instanceof Error && error.message ? error.message : SETUP_NOT_SAVED_TEXT);
      return null;
    } finally {
      host.setBusy(false);
    }
  };
}
