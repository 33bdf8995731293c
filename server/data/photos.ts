// Stored photos (product photos, receipt logos, private asset photos), bytes kept as base64 text.
import type { Db } from './database.ts';

export type PhotoPurpose = 'product' | 'asset';

export interface ProductPhoto {
  id: string;
  contentType: string;
  body: Buffer;
  createdAt: string;
  /** "product" when absent. */
  purpose?: PhotoPurpose;
  /** The till an asset photo was taken at. */
  registerId?: string;
  /**
   * Type and bytes travel together: a photo has both or no thumbnail at all.
   */
  thumbnail?: { contentType: string; body: Buffer };
}

/**
 * Base64 turns every 3 bytes into 4 characters, so a 300,000-byte image takes 400,000 characters
 * in `body`; the thumbnail is encoded the same way. Absent optional fields are stored as NULL,
 * except `purpose`, which is stored as "product".
 */
export async function insertProductPhoto(db: Db, businessId: string, photo: ProductPhoto): Promise<void> {
  await db
    .insertInto('product_photos')
    .values({
      business_id: businessId,
      id: photo.id,
      content_type: photo.contentType,
      body: photo.body.toString('base64'),
      created_at: photo.createdAt,
      purpose: photo.purpose ?? 'product',
      register_id: photo.registerId ?? null,
      thumbnail_type: photo.thumbnail?.contentType ?? null,
      thumbnail: photo.thumbnail?.body.toString('base64') ?? null,
    })
    .execute();
}

/** How many photos of every purpose the business keeps. */
export async function countProductPhotos(db: Db, businessId: string): Promise<number> {
  const row = await db
    .selectFrom('product_photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  // The count may come back from the driver as text, so it is converted before callers compare or
  // add it.
  return Number(row?.n ?? 0);
}

export async function findProductPhoto(
  db: Db,
  businessId: string,
  id: string,
): Promise<ProductPhoto | undefined> {
  // Matching on the business as well as the id means another business's photo id finds nothing.
  const row = await db
    .selectFrom('product_photos')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  // Any stored purpose other than "asset" reads as "product".
  const photo: ProductPhoto = {
    id: row.id,
    contentType: row.content_type,
    body: Buffer.from(row.body, 'base64'),
    createdAt: row.created_at,
    purpose: row.purpose === 'asset' ? 'asset' : 'product',
  };
  if (row.register_id !== null) photo.registerId = row.register_id;
  // Both columns must be set; with only one, the photo is returned without a thumbnail.
  if (row.thumbnail_type !== null && row.thumbnail !== null) {
    photo.thumbnail = { contentType: row.thumbnail_type, body: Buffer.from(row.thumbnail, 'base64') };
  }
  return photo;
}
