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
import { mayReadAssetPhoto } from '../actions/repairs.ts';
import { lockBusiness } from '../data/businesses.ts';
import { type Db, transaction } from '../data/database.ts';
import {
  countProductPhotos,
  findProductPhoto,
  insertProductPhoto,
  type PhotoPurpose,
  type ProductPhoto,
} from '../data/photos.ts';
import { jsonError, readBodyBytes } from '../http.ts';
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

/** Photos of every purpose one business may keep: enough for a large catalogue, not an unbounded store. */
export const maxStoredPhotos = 2000;
export const photoLimitMessage =
  'This business has stored the most photos it may keep (2,000). Remove unused photos first, then add this one.';

const photoAddress = '/api/product-photos/';
const decimal = /^[0-9]{1,10}$/;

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

    const body = await readBodyBytes(c, maxPhotoBytes);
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
    const businessId = access.business.id;
    const photo: ProductPhoto = {
      id,
      contentType: 'image/jpeg',
      body: Buffer.from(main),
      createdAt: at.toISOString(),
      purpose,
      ...(access.register && purpose === 'asset' ? { registerId: access.register.id } : {}),
      ...(thumbnail
        ? { thumbnail: { contentType: thumbnail.contentType, body: Buffer.from(thumbnail.body) } }
        : {}),
    };
    // Counted under the business lock, so parallel uploads cannot pass the limit together.
    const stored = await transaction(db, async (tx) => {
      await lockBusiness(tx, businessId);
      if ((await countProductPhotos(tx, businessId)) >= maxStoredPhotos) return false;
      await insertProductPhoto(tx, businessId, photo);
      return true;
    });
    if (!stored) return jsonError(c, 409, photoLimitMessage);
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
    // A private asset photo is as absent as a missing one for whoever may not see it.
    if (photo.purpose === 'asset' && !(await mayReadAssetPhoto(db, access, photo, c.req.path))) {
      return jsonError(c, 404, photoNotFoundMessage);
    }
    // The small form is the thumbnail stored with the upload; a photo without one, or any other
    // size asked for, is answered with the photo itself.
    const small = c.req.query('size') === 'small' ? photo.thumbnail : undefined;
    return c.body(new Uint8Array(small?.body ?? photo.body), 200, {
      'Content-Type': small?.contentType ?? 'image/jpeg',
      'X-Content-Type-Options': 'nosniff',
    });
  });

  return routes;
}
