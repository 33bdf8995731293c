// The product catalogue with its stock, kept in thousandths of the stock unit.
import type { Selectable } from 'kysely';
import type { CatalogueProduct, CheckoutCatalogue } from '../../lib/smart-catalogue.ts';
import type { Db } from './database.ts';
import { changed, fromJson, isSet, toFlag, toJson } from './json.ts';
import type { ProductsTable } from './schema.ts';

function toProduct(row: Selectable<ProductsTable>): CatalogueProduct {
  const product: CatalogueProduct = {
    id: row.id,
    name: row.name,
    price: Number(row.price),
    kind: row.kind,
    barcode: row.barcode,
    serialTracked: isSet(row.serial_tracked),
    stock: Number(row.stock_milli) / 1000,
  };
  if (row.unit !== null) product.unit = row.unit;
  if (row.plu !== null) product.plu = row.plu;
  if (row.sku !== null) product.sku = row.sku;
  if (row.category !== null) product.category = row.category;
  if (row.variant_label !== null) product.variantLabel = row.variant_label;
  if (row.aliases !== null) product.aliases = fromJson<string[]>(row.aliases);
  if (row.checkout !== null) product.checkout = fromJson<CheckoutCatalogue>(row.checkout);
  return product;
}

export async function insertProduct(
  db: Db,
  businessId: string,
  product: CatalogueProduct,
  now: string,
): Promise<void> {
  await db
    .insertInto('products')
    .values({
      business_id: businessId,
      id: product.id,
      name: product.name,
      price: product.price,
      unit: product.unit ?? null,
      kind: product.kind,
      barcode: product.barcode,
      plu: product.plu ?? null,
      sku: product.sku ?? null,
      category: product.category ?? null,
      variant_label: product.variantLabel ?? null,
      aliases: product.aliases ? toJson(product.aliases) : null,
      checkout: product.checkout ? toJson(product.checkout) : null,
      serial_tracked: toFlag(product.serialTracked === true),
      stock_milli: Math.round(product.stock * 1000),
      created_at: now,
      updated_at: now,
    })
    .execute();
}

export async function listProducts(db: Db, businessId: string): Promise<CatalogueProduct[]> {
  const rows = await db
    .selectFrom('products')
    .selectAll()
    .where('business_id', '=', businessId)
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map(toProduct);
}

export async function findProduct(
  db: Db,
  businessId: string,
  id: string,
): Promise<CatalogueProduct | undefined> {
  const row = await db
    .selectFrom('products')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? toProduct(row) : undefined;
}

/** Ids of the products added to the catalogue at or after `since` (an ISO instant). */
export async function productsCreatedSince(db: Db, businessId: string, since: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('products')
    .select('id')
    .where('business_id', '=', businessId)
    .where('created_at', '>=', since)
    .execute();
  return new Set(rows.map((row) => row.id));
}

/** Stock in thousandths of the stock unit; undefined for an unknown product. */
export async function productStockMilli(
  db: Db,
  businessId: string,
  productId: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('products')
    .select('stock_milli')
    .where('business_id', '=', businessId)
    .where('id', '=', productId)
    .executeTakeFirst();
  return row ? Number(row.stock_milli) : undefined;
}

/** Adds `deltaMilli` (negative for a sale) to the product's stock. */
export async function adjustProductStock(
  db: Db,
  businessId: string,
  productId: string,
  deltaMilli: number,
  at: string,
): Promise<void> {
  const result = await db
    .updateTable('products')
    .set((eb) => ({ stock_milli: eb('stock_milli', '+', deltaMilli), updated_at: at }))
    .where('business_id', '=', businessId)
    .where('id', '=', productId)
    .executeTakeFirst();
  if (changed(result) !== 1) throw new Error(`No product ${productId}.`);
}

/** Replaces a product's checkout configuration; false for an unknown product. */
export async function replaceProductCheckout(
  db: Db,
  businessId: string,
  productId: string,
  config: CheckoutCatalogue,
  at: string,
): Promise<boolean> {
  const result = await db
    .updateTable('products')
    .set({ checkout: toJson(config), updated_at: at })
    .where('business_id', '=', businessId)
    .where('id', '=', productId)
    .executeTakeFirst();
  return changed(result) === 1;
}
