// The product catalogue with its stock, kept in thousandths of the stock unit.
import type { Selectable } from 'kysely';
import type { CheckoutCatalogue } from '../../lib/smart-catalogue.ts';
import type { StoreProduct } from '../../lib/store-types.ts';
import type { Db } from './database.ts';
import { changed, fromJson, isSet, toFlag, toJson } from './json.ts';
import type { ProductsTable } from './schema.ts';

function toProduct(row: Selectable<ProductsTable>): StoreProduct {
  const product: StoreProduct = {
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
  if (row.family_id !== null) product.familyId = row.family_id;
  if (row.image_url !== null) product.imageUrl = row.image_url;
  if (row.cost !== null) product.cost = Number(row.cost);
  if (row.reorder_milli !== null) product.reorder = Number(row.reorder_milli) / 1000;
  if (row.online_description !== null) product.onlineDescription = row.online_description;
  if (row.online_group !== null) product.onlineGroup = row.online_group;
  if (row.online_option !== null) product.onlineOption = row.online_option;
  return product;
}

/** The product form's own members as columns; NULL for each one left unset. */
function detailColumns(product: Partial<StoreProduct>) {
  return {
    family_id: product.familyId ?? null,
    image_url: product.imageUrl ?? null,
    cost: product.cost ?? null,
    reorder_milli: product.reorder === undefined ? null : Math.round(product.reorder * 1000),
    online_description: product.onlineDescription ?? null,
    online_group: product.onlineGroup ?? null,
    online_option: product.onlineOption ?? null,
  };
}

export async function insertProduct(
  db: Db,
  businessId: string,
  product: StoreProduct,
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
      ...detailColumns(product),
      created_at: now,
      updated_at: now,
    })
    .execute();
}

export async function listProducts(db: Db, businessId: string): Promise<StoreProduct[]> {
  const rows = await db
    .selectFrom('products')
    .selectAll()
    .where('business_id', '=', businessId)
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map(toProduct);
}

export async function findProduct(db: Db, businessId: string, id: string): Promise<StoreProduct | undefined> {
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

/** Sets a product's low-stock alert level; false for an unknown product. */
export async function updateProductReorder(
  db: Db,
  businessId: string,
  productId: string,
  reorder: number,
  at: string,
): Promise<boolean> {
  const result = await db
    .updateTable('products')
    .set({ reorder_milli: Math.round(reorder * 1000), updated_at: at })
    .where('business_id', '=', businessId)
    .where('id', '=', productId)
    .executeTakeFirst();
  return changed(result) === 1;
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

/** The details a product's form edits: name, codes, family, category, photo, cost and online texts. */
export type ProductDetails = Pick<
  StoreProduct,
  | 'name'
  | 'sku'
  | 'familyId'
  | 'variantLabel'
  | 'category'
  | 'imageUrl'
  | 'cost'
  | 'onlineDescription'
  | 'onlineGroup'
  | 'onlineOption'
>;

/** Replaces a product's details, each left-out member cleared; false for an unknown product. */
export async function updateProductDetails(
  db: Db,
  businessId: string,
  productId: string,
  details: ProductDetails,
  at: string,
): Promise<boolean> {
  const { reorder_milli: _reorder, ...columns } = detailColumns(details);
  const result = await db
    .updateTable('products')
    .set({
      ...columns,
      name: details.name,
      sku: details.sku ?? null,
      variant_label: details.variantLabel ?? null,
      category: details.category ?? null,
      updated_at: at,
    })
    .where('business_id', '=', businessId)
    .where('id', '=', productId)
    .executeTakeFirst();
  return changed(result) === 1;
}

/** Sets a product's list price; false for an unknown product. */
export async function updateProductPrice(
  db: Db,
  businessId: string,
  productId: string,
  price: number,
  at: string,
): Promise<boolean> {
  const result = await db
    .updateTable('products')
    .set({ price, updated_at: at })
    .where('business_id', '=', businessId)
    .where('id', '=', productId)
    .executeTakeFirst();
  return changed(result) === 1;
}

/** Sets whether the product's units are tracked one by one; false for an unknown product. */
export async function updateProductSerialTracked(
  db: Db,
  businessId: string,
  productId: string,
  tracked: boolean,
  at: string,
): Promise<boolean> {
  const result = await db
    .updateTable('products')
    .set({ serial_tracked: toFlag(tracked), updated_at: at })
    .where('business_id', '=', businessId)
    .where('id', '=', productId)
    .executeTakeFirst();
  return changed(result) === 1;
}

/** Sets the PLU a scale or keypad finds the product by; false for an unknown product. */
export async function updateProductPlu(
  db: Db,
  businessId: string,
  productId: string,
  plu: string,
  at: string,
): Promise<boolean> {
  const result = await db
    .updateTable('products')
    .set({ plu, updated_at: at })
    .where('business_id', '=', businessId)
    .where('id', '=', productId)
    .executeTakeFirst();
  return changed(result) === 1;
}

/** Sets a product's buying cost per stock unit (minor units) and nothing else of it. */
export async function updateProductCost(
  db: Db,
  businessId: string,
  productId: string,
  costMinor: number,
  at: string,
): Promise<void> {
  const result = await db
    .updateTable('products')
    .set({ cost: costMinor, updated_at: at })
    .where('business_id', '=', businessId)
    .where('id', '=', productId)
    .executeTakeFirst();
  if (changed(result) !== 1) throw new Error(`No product ${productId}.`);
}
