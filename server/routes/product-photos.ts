// Stored photos of the member's own business, the merchant's receipt logo among them: the upload
// (a bounded JPEG, optionally followed by its thumbnail) and the read back.
import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import {
  maxPhotoBytes,
  maxThumbnailBytes,
  photoPathPattern,
  photoThumbnailOffsetHeader,
  photoThumbnailTypeHeader,
  readJpegSize,
  readPhotoSize,
} from '../../lib/product-photos.ts';
import type { Db } from '../data/database.ts';
import { findProductPhoto, insertProductPhoto, type PhotoPurpose } from '../data/photos.ts';
import { jsonError } from '../http.ts';
import { currentSession } from '../security.ts';
import { isRefusal, resolveStoreAccess } from '../store-access.ts';
import { signInAgainMessage } from './auth.ts';

export interface ProductPhotoRouteDeps {
  db: Db;
  now: () => Date;
}

export const photoNotFoundMessage = 'This photo is not available.';
export const photoPurposeMessage = 'This photo purpose is not available here. Reload the page and try again.';
export const photoTillMessage = 'Choose a till in Till access before adding an asset photo.';
export const photoTypeMessage = 'Upload the photo as a JPEG image.';
export const photoTooLargeMessage = 'This photo is larger than 4 MB. Choose a smaller photo.';
export const photoEmptyMessage = 'The photo upload was empty. Choose the photo again.';
export const thumbnailUnreadableMessage = 'The photo thumbnail could not be read. Choose the photo again.';
export const thumbnailTooLargeMessage = 'The photo thumbnail is larger than 160 KB. Choose the photo again.';
export const thumbnailNotSmallerMessage =
  'The photo thumbnail must be smaller than the photo. Choose the photo again.';
export const assetThumbnailMessage = 'Asset photos are uploaded without a thumbnail. Choose the photo again.';

const photoAddress = '/api/product-photos/';
const decimal = /^[0-9]{1,10}$/;

/** The body, read no further than `limit` bytes: a larger (or chunked) upload is never held whole. */
async function readBounded(request: Request, limit: number): Promise<Uint8Array | undefined> {
  if (!request.body) return new Uint8Array(0);
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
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

/** Runs a photo check; its own sentence is the refusal. */
function photoCheck(work: () => unknown): string | undefined {
  try {
    work();
    return undefined;
  } catch (error) {
    return error instanceof Error && error.message ? error.message : thumbnailUnreadableMessage;
  }
}

export function productPhotoRoutes({ db, now }: ProductPhotoRouteDeps): Hono {
  const routes = new Hono();

  routes.post('/api/product-photos', async (c) => {
    const at = now();
    const active = await currentSession(c, db, at);
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const declaredPurpose = c.req.header('x-photo-purpose');
    if (declaredPurpose !== undefined && declaredPurpose !== 'product' && declaredPurpose !== 'asset') {
      return jsonError(c, 400, photoPurposeMessage);
    }
    const purpose: PhotoPurpose = declaredPurpose === 'asset' ? 'asset' : 'product';
    // An asset photo belongs to a till: it must be one this member may use.
    const registerId = purpose === 'asset' ? (c.req.header('x-register-id') ?? '').trim() : '';
    if (purpose === 'asset' && registerId === '')
      return jsonError(c, 422, photoTillMessage, 'REGISTER_REQUIRED');
    const access = await resolveStoreAccess(db, active.user, registerId);
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);

    if ((c.req.header('content-type') ?? '').trim().toLowerCase() !== 'image/jpeg') {
      return jsonError(c, 415, photoTypeMessage);
    }
    const declaredLength = c.req.header('content-length');
    if (declaredLength !== undefined && !(Number(declaredLength) <= maxPhotoBytes)) {
      return jsonError(c, 413, photoTooLargeMessage);
    }
    const offsetText = c.req.header(photoThumbnailOffsetHeader);
    const thumbnailType = c.req.header(photoThumbnailTypeHeader);
    if (purpose === 'asset' && (offsetText !== undefined || thumbnailType !== undefined)) {
      return jsonError(c, 422, assetThumbnailMessage);
    }
    if (offsetText !== undefined && !decimal.test(offsetText)) {
      return jsonError(c, 400, thumbnailUnreadableMessage);
    }
    if (thumbnailType !== undefined && (thumbnailType !== 'image/webp' || offsetText === undefined)) {
      return jsonError(c, 400, thumbnailUnreadableMessage);
    }

    const body = await readBounded(c.req.raw, maxPhotoBytes);
    if (!body) return jsonError(c, 413, photoTooLargeMessage);
    if (body.length === 0) return jsonError(c, 400, photoEmptyMessage);

    let main = body;
    let thumbnail: { contentType: string; body: Uint8Array } | undefined;
    if (offsetText !== undefined) {
      const offset = Number(offsetText);
      if (offset <= 0 || offset >= body.length) return jsonError(c, 400, thumbnailUnreadableMessage);
      main = body.subarray(0, offset);
      thumbnail = { contentType: thumbnailType ?? 'image/jpeg', body: body.subarray(offset) };
      if (thumbnail.body.length > maxThumbnailBytes) return jsonError(c, 413, thumbnailTooLargeMessage);
      if (thumbnail.body.length >= main.length) return jsonError(c, 422, thumbnailNotSmallerMessage);
    }
    // The declared type is not trusted: the bytes must be the photo they claim to be.
    const mainRefusal = photoCheck(() => readJpegSize(main));
    if (mainRefusal) return jsonError(c, 422, mainRefusal);
    if (thumbnail) {
      const { contentType, body: bytes } = thumbnail;
      const thumbnailRefusal = photoCheck(() => readPhotoSize(bytes, contentType));
      if (thumbnailRefusal) return jsonError(c, 422, thumbnailRefusal);
    }

    const id = randomUUID();
    await insertProductPhoto(db, access.business.id, {
      id,
      contentType: 'image/jpeg',
      body: Buffer.from(main),
      createdAt: at.toISOString(),
      purpose,
      ...(access.register && purpose === 'asset' ? { registerId: access.register.id } : {}),
      ...(thumbnail
        ? { thumbnail: { contentType: thumbnail.contentType, body: Buffer.from(thumbnail.body) } }
        : {}),
    });
    return c.json({ url: `${photoAddress}${id}` }, 201);
  });

  routes.get('/api/product-photos/:id', async (c) => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    if (!photoPathPattern.test(c.req.path)) return jsonError(c, 404, photoNotFoundMessage);
    const access = await resolveStoreAccess(db, active.user, '');
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    // Another business's photo is simply not there: its existence is not told.
    const photo = await findProductPhoto(db, access.business.id, c.req.param('id'));
    if (photo?.contentType !== 'image/jpeg') return jsonError(c, 404, photoNotFoundMessage);
    return c.body(new Uint8Array(photo.body), 200, {
      'Content-Type': 'image/jpeg',
      'X-Content-Type-Options': 'nosniff',
    });
  });

  return routes;
}
