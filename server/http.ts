// Small helpers shared by the route modules.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export type JsonObject = Record<string, unknown>;

/** Every refusal is `{ error, code? }` with a sentence the page shows as it is. */
export function jsonError(c: Context, status: ContentfulStatusCode, error: string, code?: string): Response {
  return c.json(code === undefined ? { error } : { error, code }, status);
}

export const unreadableRequestMessage = 'The request could not be read. Reload the page and try again.';

/** The request body as a JSON object, or undefined when it is not one (empty, not JSON, a list...). */
export async function readJsonObject(c: Context): Promise<JsonObject | undefined> {
  let value: unknown;
  try {
    value = JSON.parse(await c.req.text());
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}
