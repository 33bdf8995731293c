// Small helpers shared by the route modules.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export type JsonObject = Record<string, unknown>;

/** Every refusal is `{ error, code? }` with a sentence the page shows as it is. */
export function jsonError(c: Context, status: ContentfulStatusCode, error: string, code?: string): Response {
  return c.json(code === undefined ? { error } : { error, code }, status);
}

export const unreadableRequestMessage = 'The request could not be read. Reload the page and try again.';

export const nestedTooDeeplyMessage =
  'This request is nested too deeply to read. Reload the page and try again.';

/** No record the service keeps is nested deeper; deeper bodies would exhaust the recursive readers. */
export const maxJsonDepth = 64;

/** How a route takes a JSON body: its size limit, its 413 sentence, its 400 sentence if it has one. */
export interface BodyRules {
  maxBytes: number;
  tooLarge: string;
  unreadable?: string;
}

/**
 * The body, read no further than `maxBytes`: undefined as soon as the count passes it, with the
 * rest of the stream cancelled. The declared length is only a shortcut; the count decides.
 */
export async function readBodyBytes(c: Context, maxBytes: number): Promise<Uint8Array | undefined> {
  const declared = c.req.header('content-length');
  if (declared !== undefined && Number(declared) > maxBytes) return undefined;
  const stream = c.req.raw.body;
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/** The body as UTF-8 text, or undefined when it is larger than `maxBytes`. */
export async function readBodyText(c: Context, maxBytes: number): Promise<string | undefined> {
  const bytes = await readBodyBytes(c, maxBytes);
  return bytes && new TextDecoder().decode(bytes);
}

/** Whether JSON text opens more than `limit` arrays or objects at once; a scan, so no stack to exhaust. */
export function nestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

/**
 * The JSON body, `value` undefined when it is not JSON; or the route's refusal when the body is over
 * its limit (413) or nested deeper than any record (400), before anything else reads it.
 */
export async function readJsonBody(c: Context, rules: BodyRules): Promise<{ value: unknown } | Response> {
  const text = await readBodyText(c, rules.maxBytes);
  if (text === undefined) return jsonError(c, 413, rules.tooLarge);
  if (nestedDeeperThan(text, maxJsonDepth))
    return jsonError(c, 400, rules.unreadable ?? nestedTooDeeplyMessage);
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return { value: undefined };
  }
}

/**
 * The JSON body as an object, undefined when it is not one (empty, not JSON, a list...); or the
 * route's refusal, as `readJsonBody`.
 */
export async function readJsonObject(
  c: Context,
  rules: BodyRules,
): Promise<JsonObject | undefined | Response> {
  const read = await readJsonBody(c, rules);
  if (read instanceof Response) return read;
  const { value } = read;
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe inside an HTML element or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] as string);
}
