// GET /api/catalogue-barcode?code=: the shared catalogue's name and pack size for a product code, so
// a stock scan of a code the shop has not mapped can suggest what to call the new product.
import { Hono } from 'hono';
import type { Db } from '../data/database.ts';
import { jsonError } from '../http.ts';
import { currentSession } from '../security.ts';
import { findSharedProduct } from '../shared-catalogue.ts';
import { signInAgainMessage } from './auth.ts';

export const barcodeCodeMessage = 'Send a product code of 8 to 14 digits.';
export const barcodeUnknownMessage = 'This product code is not in the shared catalogue.';

const MAX_CODE = 64;
const PRODUCT_CODE = /^[0-9]{8,14}$/;

export interface CatalogueBarcodeRouteDeps {
  db: Db;
  now: () => Date;
}

export function catalogueBarcodeRoutes({ db, now }: CatalogueBarcodeRouteDeps): Hono {
  const routes = new Hono();

  routes.get('/api/catalogue-barcode', async (c) => {
    if (!(await currentSession(c, db, now()))) return jsonError(c, 401, signInAgainMessage);
    const code = c.req.query('code') ?? '';
    if (code.length > MAX_CODE || !PRODUCT_CODE.test(code)) return jsonError(c, 400, barcodeCodeMessage);
    const product = findSharedProduct(code);
    if (!product) return jsonError(c, 404, barcodeUnknownMessage);
    return c.json({ product });
  });

  return routes;
}
