// Stored photos of the member's own business, the merchant's receipt logo among them.
import { Hono } from 'hono';
import { photoPathPattern } from '../../lib/product-photos.ts';
import type { TaveloDatabase } from '../db.ts';
import { jsonError } from '../http.ts';
import { currentSession } from '../security.ts';
import { isRefusal, resolveStoreAccess } from '../store-access.ts';
import { signInAgainMessage } from './auth.ts';

export interface ProductPhotoRouteDeps {
  db: TaveloDatabase;
  now: () => Date;
}

export const photoNotFoundMessage = 'This photo is not available.';

export function productPhotoRoutes({ db, now }: ProductPhotoRouteDeps): Hono {
  const routes = new Hono();

  routes.get('/api/product-photos/:id', (c) => {
    const active = currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    if (!photoPathPattern.test(c.req.path)) return jsonError(c, 404, photoNotFoundMessage);
    const access = resolveStoreAccess(db, active.user, '');
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    // Another business's photo is simply not there: its existence is not told.
    const photo = db.findProductPhoto(access.business.id, c.req.param('id'));
    if (photo?.contentType !== 'image/jpeg') return jsonError(c, 404, photoNotFoundMessage);
    return c.body(new Uint8Array(photo.body), 200, {
      'Content-Type': 'image/jpeg',
      'X-Content-Type-Options': 'nosniff',
    });
  });

  return routes;
}
