import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import { afterEach, describe, expect, it } from 'vitest';
import { maxPhotoBytes } from '../lib/product-photos.ts';
import { unreadablePrepareMessage, unreadableSaleMessage } from './continuity-requests.ts';
import { maxJsonDepth, nestedTooDeeplyMessage, readJsonBody } from './http.ts';
import { unreadableSigninMessage } from './routes/auth.ts';
import { unreadableReviewMessage } from './routes/continuity-control.ts';
import { photoTooLargeMessage } from './routes/product-photos.ts';
import { actionTooLargeMessage, maxActionBytes, unreadableActionMessage } from './routes/store-actions.ts';
import {
  demoEmails,
  memberCookie,
  ownerEmail,
  readSnapshot,
  type TestApp,
  testApp,
  testPassword,
} from './test-support.ts';

let t: TestApp;

afterEach(() => t?.cleanup());

const chunkBytes = 8 * 1024;

/** 64 MB offered chunk by chunk, counting the chunks the service asks for. */
function countedStream() {
  const counted = { pulled: 0 };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      counted.pulled += 1;
      if (counted.pulled > 8192) controller.close();
      else controller.enqueue(new Uint8Array(chunkBytes).fill(0x20));
    },
  });
  return { stream, counted };
}

function post(path: string, body: BodyInit, headers: Record<string, string> = {}) {
  return t.app.request(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: 'http://localhost', ...headers },
    body,
    // A stream body goes without a length, as a chunked upload does.
    ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
  } as RequestInit);
}

const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('request bodies over their limit', () => {
  it.each<[string, number, string, Record<string, string>]>([
    ['/api/store', maxActionBytes, actionTooLargeMessage, {}],
    ['/api/auth', 64 * 1024, unreadableSigninMessage, {}],
    ['/api/continuity/prepare', 16 * 1024, unreadablePrepareMessage, {}],
    ['/api/continuity/ingest', 256 * 1024, unreadableSaleMessage, {}],
    ['/api/continuity/review', 16 * 1024, unreadableReviewMessage, {}],
    ['/api/continuity/policy', 256 * 1024, unreadableReviewMessage, {}],
    ['/api/product-photos', maxPhotoBytes, photoTooLargeMessage, { 'Content-Type': 'image/jpeg' }],
  ])('%s stops reading a chunked body past %i bytes', async (path, limit, sentence, headers) => {
    t = await testApp();
    const cookie = await memberCookie(t, ownerEmail);
    const { stream, counted } = countedStream();
    const reply = await post(path, stream, { Cookie: cookie, ...headers });
    expect(reply.status).toBe(413);
    expect(await reply.json()).toEqual({ error: sentence });
    // The chunk that crosses the limit and at most one read ahead.
    expect(counted.pulled).toBeLessThanOrEqual(Math.ceil(limit / chunkBytes) + 3);
  });

  it.each([
    ['/api/store', actionTooLargeMessage],
    ['/api/auth', unreadableSigninMessage],
  ])('%s counts the bytes that arrive, not the length the request declares', async (path, sentence) => {
    t = await testApp();
    const cookie = await memberCookie(t, demoEmails.faith);
    const { stream, counted } = countedStream();
    const reply = await post(path, stream, { Cookie: cookie, 'Content-Length': '100' });
    expect(reply.status).toBe(413);
    expect(await reply.json()).toEqual({ error: sentence });
    expect(counted.pulled).toBeLessThan(8192);
  });
});

describe('request bodies nested too deeply', () => {
  const envelope = async (cookie: string, note: string) => {
    const { revision } = await readSnapshot(t, cookie);
    const target = randomUUID();
    return (
      `{"revision":${revision},"requestId":"${randomUUID()}","registerId":"","action":"cancel_request",` +
      `"payload":{"targetRequestId":"${target}","reason":"Operator requested recovery cancellation",` +
      `"note":${note}}}`
    );
  };

  it('refuses a store action of 10,000 nested arrays with its sentence, and reads 64 levels', async () => {
    t = await testApp();
    const cookie = await memberCookie(t, demoEmails.faith);
    const deep = await post('/api/store', await envelope(cookie, nested(10_000)), { Cookie: cookie });
    expect(deep.status).toBe(400);
    expect(await deep.json()).toEqual({ error: unreadableActionMessage });

    // The envelope and its payload are two levels of the 64.
    const over = await post('/api/store', await envelope(cookie, nested(maxJsonDepth - 1)), {
      Cookie: cookie,
    });
    expect(over.status).toBe(400);
    const deepest = await post('/api/store', await envelope(cookie, nested(maxJsonDepth - 2)), {
      Cookie: cookie,
    });
    expect(deepest.status).toBe(200);
    expect((await deepest.json()).resultId).toMatch(/^cancelled:/);
  });

  it('refuses a sign-in carrying 10,000 nested arrays with its sentence', async () => {
    t = await testApp();
    const body = `{"action":"login","email":"${ownerEmail}","password":"${testPassword}","note":${nested(10_000)}}`;
    const reply = await post('/api/auth', body);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: unreadableSigninMessage });
    expect(reply.headers.get('set-cookie')).toBeNull();
  });
});

describe('readJsonBody', () => {
  const app = new Hono().post('/', async (c) => {
    const body = await readJsonBody(c, { maxBytes: 64 * 1024, tooLarge: 'Too large.' });
    return body instanceof Response ? body : c.json({ value: body.value ?? null });
  });
  const read = async (text: string) => {
    const reply = await app.request('/', { method: 'POST', body: text });
    return { status: reply.status, body: await reply.json() };
  };

  // Brackets inside strings, after an escaped quote, are text.
  const quoted = `{"a":"${'['.repeat(100)}","b":["\\"${'{'.repeat(100)}","\\\\"]}`;
  it.each<[string, string, unknown]>([
    ['64 nested arrays', nested(64), JSON.parse(nested(64))],
    ['brackets inside strings', quoted, JSON.parse(quoted)],
    ['text that is not JSON', '[[[', null],
  ])('reads %s', async (_, text, value) => {
    expect(await read(text)).toEqual({ status: 200, body: { value } });
  });

  const objects = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
  it.each([
    ['65 nested arrays', nested(65)],
    ['10,000 nested objects', objects(10_000)],
    ['65 nested arrays after an escaped backslash', `["\\\\",${nested(65)}]`],
  ])('refuses %s with its own sentence', async (_, text) => {
    expect(await read(text)).toEqual({ status: 400, body: { error: nestedTooDeeplyMessage } });
  });
});
