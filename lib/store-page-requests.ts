// The store reads and posts of the pages that hold their own snapshot outside the workspace (the
// accounting review, case-scoped support). They carry no time-out and keep no pending command: each
// submit is sent once under a fresh request id and the page reads the snapshot again afterwards.
import { NO_RESPONSE_TEXT, readJsonResponse } from './client-request.ts';
import { replyError } from './form-command.ts';
import type { StoreSnapshot } from './store-types.ts';

export const STORE_PAGE_PATH = '/api/store';

async function send(init: RequestInit): Promise<Record<string, unknown>> {
  let reply: Response;
  try {
    reply = await fetch(STORE_PAGE_PATH, init);
  } catch {
    throw new Error(NO_RESPONSE_TEXT);
  }
  const body = await readJsonResponse(reply);
  // A refusal without its own sentence leaves the page's alert empty.
  if (!reply.ok) throw new Error(replyError(body, ''));
  return body;
}

/**
 * The snapshot, with its business data under `store` (older replies name it `state`); fails with the
 * server's own sentence.
 */
export async function readStorePageSnapshot(): Promise<StoreSnapshot> {
  const body = await send({ cache: 'no-store', credentials: 'same-origin' });
  if (body.store === undefined && body.state !== undefined)
    return { ...body, store: body.state } as StoreSnapshot;
  return body as unknown as StoreSnapshot;
}

/** Posts one store action envelope; fails with the server's own sentence. */
export async function postStorePageCommand(envelope: Record<string, unknown>): Promise<void> {
  await send({
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    credentials: 'same-origin',
    body: JSON.stringify(envelope),
  });
}

/** A failure's sentence as these pages show it; a refusal that gave none shows nothing. */
export function pageFailureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
