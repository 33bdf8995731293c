// The product, stock-in and write-off dialogs as descriptors for the shared action dialog, with
// the product-form wording by business type and the quick-restock drawer's shortcuts and labels.
// Pure: the screen opens what these return and sends `dialogPayload` through its action pipeline.
import {
  APPROVAL_ACTIONS,
  APPROVAL_STOCK_KINDS,
  actionDialogPayload,
  STOCK_MOVEMENT_KINDS,
  shillingsToMinor,
} from './action-shaping.ts';
import { profitCostKnown } from './intelligence/product-profit.ts';
import { type InventoryProduct, reorderLevel } from './inventory-list.ts';
import { isMeasuredProduct } from './measured-checkout.ts';
import { formatKsh, retailUnits } from './retail.ts';
import type { SellingOption } from './smart-catalogue.ts';
import type { BusinessRecords, JsonRecord, StoreProduct } from './store-types.ts';
import { availableStock } from './web-till-basket.ts';

// The action dialog descriptor

export type ActionDialogFieldType = 'number' | 'password' | 'email' | 'photo' | 'textarea' | 'text';

/**
 * One input of a dialog. Its value is text even for numbers, and money is in shillings, while
 * products keep minor units; the builders below convert when they fill the field.
 */
export interface ActionDialogField {
  key: string;
  label: string;
  /** Absent means "text". */
  type?: ActionDialogFieldType;
  /**
   * The text the field opens with. Leaving it out is the same as a blank.
   */
  value?: string;
  /** Absent means required. */
  optional?: boolean;
  /**
   * Plain texts that serve as both value and label. Use `choices` where the two differ, as with a
   * product id shown by name, and `suggestions` for hints beside free text.
   */
  options?: string[];
  choices?: { value: string; label: string }[];
  suggestions?: string[];
}

/**
 * A dialog as plain data. `payload` holds what the user cannot change, such as the product id, and
 * `fields` what they can; `dialogPayload` merges the two on submit according to `action`.
 */
export interface ActionDialogSpec {
  title: string;
  description: string;
  action: string;
  payload: JsonRecord;
  fields: ActionDialogField[];
  /** Show the quick-restock drawer for the product whose id is the payload's `id`. */
  quickRestock?: boolean;
}

/** The form values a dialog opens with: every field's value, blank when it has none. */
export function dialogFormValues(dialog: ActionDialogSpec): Record<string, string> {
  const values: Record<string, string> = {};
  // The result has a key for each field and no others. `dialogStockKind` relies on this: a missing
  // `kind` key tells it that the form has no such field.
  for (const field of dialog.fields) values[field.key] = field.value ?? '';
  return values;
}

/** The payload a submitted dialog sends, before the pipeline adds supplier and approval ids. */
export function dialogPayload(
  dialog: ActionDialogSpec,
  values: Readonly<Record<string, string>>,
): JsonRecord {
  // The shaping itself lives with the other actions. It joins a bottle size to the name, turns a
  // list of serials into an array with its count, and fills a blank reason on a quick restock,
  // which is why that flag is passed along.
  return actionDialogPayload(dialog.action, dialog.payload, values, { quickRestock: dialog.quickRestock });
}

/**
 * Keys that hold quantities of stock. A new quantity field missing from this set would step by
 * 0.01 like money.
 */
const STEPPED_BY_UNIT: ReadonlySet<string> = new Set(['qty', 'openingQty', 'reorder']);

/** A number field's step: whole counts for "unit", thousandths for measured units, cents otherwise. */
export function fieldStep(key: string, unit: string | undefined): string {
  if (!STEPPED_BY_UNIT.has(key)) return '0.01';
  return !unit || unit === 'unit' ? '1' : '0.001';
}

/** The unit the steps follow: the form's own for "product", else the payload product's. */
export function dialogUnit(
  dialog: Pick<ActionDialogSpec, 'action' | 'payload'>,
  values: Readonly<Record<string, string>>,
  products: readonly Pick<StoreProduct, 'id' | 'unit'>[],
): string {
  // The product being added is not in the list yet, so its unit can be read from the form alone.
  // The steps therefore change as soon as the user picks another unit.
  if (dialog.action === 'product') return values.unit || 'unit';
  // Some payloads name the product as `productId` and others as `id`; the former wins when both
  // are there. An unknown product or an empty unit ends in "unit", which gives whole steps.
  const id = dialog.payload.productId ?? dialog.payload.id;
  return products.find((product) => product.id === id)?.unit || 'unit';
}

// Wording by business type

export interface StockFormProfile {
  /**
   * Used inside longer texts, as in "Add product · Drink" and "Drink name", so it must read well
   * as a singular noun.
   */
  item: string;
  /**
   * A hint shown after "Variant · " in the label of the variant field.
   */
  variant: string;
  /**
   * Offered as suggestions, so the user can still type a category of their own.
   */
  categories: readonly string[];
  /**
   * Replaces the general text about variants as the dialog's description when present.
   */
  guidance?: string;
}

/**
 * Freezing is shallow: it stops profiles from being added, replaced or removed, but not changes
 * inside them, so callers copy `categories` before handing it on. The `retail` and `liquor` keys
 * must stay, as `pickStockFormProfile` returns them under a cast without checking.
 */
export const stockFormProfiles: Readonly<Record<string, StockFormProfile>> = Object.freeze({
  retail: {
    item: 'Product',
    variant: 'Size, pack or flavour',
    categories: ['Groceries', 'Drinks', 'Household', 'Personal care'],
  },
  liquor: {
    item: 'Drink',
    variant: 'Bottle size or pack',
    categories: ['Beer', 'Wine', 'Whisky', 'Vodka', 'Gin', 'Rum', 'Cider', 'Mixers', 'Other'],
  },
  electronics: {
    item: 'Device or accessory',
    variant: 'Model, storage or colour',
    categories: [
      'Phones',
      'Computers',
      'Accessories',
      'Audio',
      'TVs and displays',
      'Power and charging',
      'Networking',
    ],
    guidance: 'For items tracked by serial or IMEI, configure tracking before receiving individual units.',
  },
  pharmacy: {
    item: 'Medicine or pharmacy item',
    variant: 'Strength, dosage form or pack',
    categories: ['Tablets and capsules', 'Liquids', 'Topicals', 'Medical supplies'],
    guidance: 'For batch-tracked products, configure and receive batches from Pharmacy stock.',
  },
  agrovet: {
    item: 'Agrovet product',
    variant: 'Formulation, concentration or pack',
    categories: ['Seeds', 'Fertiliser', 'Crop protection', 'Animal health', 'Animal feed'],
    guidance: 'Use Agrovet stock to receive configured batch-tracked products.',
  },
  hardware: {
    item: 'Hardware item',
    variant: 'Dimensions, material or grade',
    categories: ['Building materials', 'Plumbing', 'Electrical', 'Tools', 'Paint', 'Fasteners'],
  },
  fashion: {
    item: 'Clothing or accessory',
    variant: 'Size, colour or style',
    categories: ['Clothing', 'Footwear', 'Accessories'],
  },
  restaurant: {
    item: 'Menu item or ingredient',
    variant: 'Portion or pack size',
    categories: ['Menu items', 'Ingredients', 'Beverages', 'Packaging'],
  },
  hospitality: {
    item: 'Hotel supply',
    variant: 'Size or pack',
    categories: ['Housekeeping', 'Guest supplies', 'Kitchen supplies', 'Beverages'],
  },
  wholesale: {
    item: 'Wholesale product',
    variant: 'Pack or case size',
    categories: ['Food', 'Beverages', 'Household', 'Bulk supplies'],
  },
  repair: {
    item: 'Part or supply',
    variant: 'Part number or compatibility',
    categories: ['Spare parts', 'Consumables', 'Tools'],
  },
  salon: {
    item: 'Salon supply',
    variant: 'Shade, size or pack',
    categories: ['Hair care', 'Skin care', 'Nail supplies', 'Consumables'],
  },
  services: {
    item: 'Stock item',
    variant: 'Size or pack',
    categories: ['Supplies', 'Consumables', 'Equipment'],
  },
  manufacturing: {
    item: 'Material or finished product',
    variant: 'Grade, size or pack',
    categories: ['Raw materials', 'Packaging', 'Finished goods'],
  },
});

export function pickStockFormProfile(profile: string | null | undefined, liquor: boolean): StockFormProfile {
  // Liquor is decided first and overrides the profile, so callers that start from a store's flag
  // should pass it through `liquorWording` before.
  if (liquor) return stockFormProfiles.liquor as StockFormProfile;
  // The own-key test matters because the profile is free text: a plain lookup of "toString" would
  // find an inherited function and return it as a profile.
  if (profile && Object.hasOwn(stockFormProfiles, profile))
    return stockFormProfiles[profile] as StockFormProfile;
  return stockFormProfiles.retail as StockFormProfile;
}

/** The liquor-store flag counts only on the retail profile or without one. */
export function liquorWording(profile: string | null | undefined, liquorStore: boolean | undefined): boolean {
  // A retail store with the flag gets the drink wording; a hardware store with the same flag keeps
  // its own.
  return Boolean(liquorStore) && (!profile || profile === 'retail');
}

// Product identity

type IdentityProduct = Pick<
  StoreProduct,
  'id' | 'name' | 'barcode' | 'kind' | 'sku' | 'variantLabel' | 'familyId'
>;

/** SKU, product family and variant label; no family field for a product that heads a family. */
export function productIdentityFields(
  products: readonly IdentityProduct[],
  variantHint: string,
  product?: IdentityProduct,
  family?: string,
): ActionDialogField[] {
  const fields: ActionDialogField[] = [
    { key: 'sku', label: 'Internal SKU (optional)', optional: true, value: product?.sku ?? '' },
  ];
  // A product is a head because others point at it, so `products` has to be the full list: if the
  // members were left out, a head would be offered a family to join. A product being added has no
  // id yet and cannot head anything.
  const headsFamily = product !== undefined && products.some((other) => other.familyId === product.id);
  if (!headsFamily) {
    // Leaving out members keeps families one level deep. Standalone products stay in the list, and
    // linking to one of them is what turns it into a head.
    const heads = products.filter(
      (other) => other.id !== product?.id && other.kind !== 'Service' && !other.familyId,
    );
    // The preselected family is the caller's when given, as for a new variant, then the product's
    // own, then standalone. The barcode in the label tells apart products with the same name.
    fields.push({
      key: 'familyId',
      label: 'Link to an existing product family',
      optional: true,
      choices: [
        { value: '', label: 'Standalone product' },
        ...heads.map((head) => ({ value: head.id, label: `${head.name} · ${head.barcode}` })),
      ],
      value: family ?? product?.familyId ?? '',
    });
  }
  // Added after the optional family field so that the order stays SKU, family, variant in both
  // cases.
  fields.push({
    key: 'variantLabel',
    label: `Variant · ${variantHint}`,
    optional: true,
    value: product?.variantLabel ?? '',
  });
  return fields;
}

// Add product or variant

export const VARIANT_DESCRIPTION =
  'Use a separate barcode, selling price and stock count for each tracked variant.';
/**
 * Shown beside the bottle size field; any other text can be typed as well.
 */
export const BOTTLE_SIZE_SUGGESTIONS: readonly string[] = [
  '330 ml',
  '500 ml',
  '750 ml',
  '1 L',
  '6-pack',
  '12-pack',
];

export interface AddProductContext {
  /**
   * Needed for the choices in the family field. Nothing else in the add dialog reads it.
   */
  products: readonly IdentityProduct[];
  /** The business records' `businessProfile.profile`. */
  profile?: string | null;
  /**
   * The store's raw flag, which `liquorWording` may still overrule because of the profile.
   */
  liquorStore?: boolean;
  /** The store sells services too. */
  serviceItems: boolean;
}

export function addProductDialog(
  context: AddProductContext,
  barcode = '',
  parent?: IdentityProduct,
): ActionDialogSpec {
  // Decided once and used three times: for the wording, for the bottle size field and for the
  // label of the unit.
  const liquor = liquorWording(context.profile, context.liquorStore);
  const wording = pickStockFormProfile(context.profile, liquor);
  const fields: ActionDialogField[] = [
    {
      key: 'name',
      label: context.serviceItems ? `${wording.item} or service name` : `${wording.item} name`,
      value: parent?.name ?? '',
    },
  ];
  // A helper field with no place in the sent product: `dialogPayload` folds it into the name, so
  // "Lager" with "500 ml" becomes "Lager · 500 ml".
  if (liquor) {
    fields.push({
      key: 'bottleSize',
      label: 'Bottle size or pack',
      optional: true,
      suggestions: [...BOTTLE_SIZE_SUGGESTIONS],
    });
  }
  if (context.serviceItems) {
    fields.push({ key: 'kind', label: 'Item type', options: ['Stock item', 'Service'], value: 'Stock item' });
  }
  // Starts with the scanned code if there was one. The parent's barcode is not copied, since a
  // variant needs its own.
  fields.push({ key: 'barcode', label: 'Barcode', value: barcode });
  // A parent that already belongs to a family passes on that family, otherwise the parent becomes
  // the head. Using `||` makes a blank family id count as none.
  const family = parent ? parent.familyId || parent.id : undefined;
  // The product is passed as undefined because the new one does not exist yet. Passing the parent
  // would fill in its SKU and variant label, and would drop the family field when the parent is a
  // head.
  fields.push(...productIdentityFields(context.products, wording.variant, undefined, family));
  fields.push(
    { key: 'category', label: 'Category', optional: true, suggestions: [...wording.categories] },
    {
      key: 'unit',
      label: liquor ? 'Stock unit (one bottle or pack)' : 'Sell / track stock by',
      options: [...retailUnits],
      value: 'unit',
    },
    { key: 'imageUrl', label: 'Product photo', type: 'photo', optional: true },
    { key: 'price', label: 'Selling price (KSh)', type: 'number' },
    { key: 'cost', label: 'Buying / unit cost (KSh)', type: 'number', optional: true },
    { key: 'openingQty', label: 'Opening stock quantity', type: 'number', optional: true, value: '0' },
    {
      key: 'openingEvidence',
      label: 'Opening count / purchase evidence (required when quantity > 0)',
      optional: true,
    },
    { key: 'reorder', label: 'Low-stock alert at this quantity', type: 'number', value: '5' },
  );
  // The payload is empty because a new product has no id; everything sent comes from the form.
  return {
    title: parent ? `Add variant · ${parent.name}` : `Add product · ${wording.item}`,
    description: wording.guidance ?? VARIANT_DESCRIPTION,
    action: 'product',
    payload: {},
    fields,
  };
}

// Stock in

export const SERVICE_STOCK_IN_TEXT = 'Services do not need stock in.';
/**
 * Both the first supplier option and the starting one. It is sent as this text, not as a blank.
 */
export const NO_SUPPLIER = 'No supplier';
/**
 * The reason a stock-in starts with, unless a management policy applies to a dialog that is not a
 * quick restock.
 */
export const STOCK_RECEIVED = 'Stock received';

/**
 * `costKnown` has three states. True makes even a cost of 0 count, false discards any cost, and
 * when it is absent a positive cost counts and a zero does not.
 */
export type StockInProduct = StoreProduct & { costKnown?: boolean; identifierType?: string };

export interface StockInContext {
  /**
   * When undefined, the product is treated as not batch-tracked and the store as having no policy.
   */
  records: Pick<BusinessRecords, 'm9Policy' | 'pharmacyProducts'> | undefined;
  /** The store's suppliers, in store order. */
  suppliers: readonly unknown[] | undefined;
}

export type StockInOpening =
  { kind: 'pharmacy' } | { kind: 'refused'; message: string } | { kind: 'dialog'; dialog: ActionDialogSpec };

/** The names of the store's suppliers, in store order. */
export function supplierNames(suppliers: readonly unknown[] | undefined): string[] {
  // Entries have an unknown shape, so a null entry, a missing name or a name that is not text is
  // skipped, as is an empty one. Repeated names are kept.
  const names: string[] = [];
  for (const supplier of suppliers ?? []) {
    const name = (supplier as { name?: unknown } | null)?.name;
    if (typeof name === 'string' && name !== '') names.push(name);
  }
  return names;
}

/** The buying cost a stock-in starts with: blank under a management policy or an unknown cost. */
function startingUnitCost(product: StockInProduct, hasPolicy: boolean): string {
  // The minor units are divided by 100 for the form, so 8000 gives "80" and 8050 gives "80.5". A
  // zero marked known gives "0", which differs from blank, meaning that no cost is stated.
  if (hasPolicy || !profitCostKnown(product)) return '';
  return String((product.cost ?? 0) / 100);
}

/** A plain stock product received without a selling option opens the quick-restock drawer. */
export function isQuickRestock(product: StockInProduct, option?: SellingOption | null): boolean {
  // The drawer takes one whole number. Serials need a list, an option is counted in packs and a
  // measured product may need fractions, so these three go to the full dialog.
  return !product.serialTracked && !option && !isMeasuredProduct(product);
}

export function stockInDialog(
  product: StockInProduct,
  context: StockInContext,
  scannedSerial = '',
  option?: SellingOption | null,
): StockInOpening {
  // Checked before anything else, so a batch-tracked product leaves for Pharmacy however it was
  // scanned. An entry for the same product that is not batch-tracked does not redirect.
  if (context.records?.pharmacyProducts?.some((entry) => entry.id === product.id && entry.batchTracked)) {
    return { kind: 'pharmacy' };
  }
  if (product.kind === 'Service') return { kind: 'refused', message: SERVICE_STOCK_IN_TEXT };
  const quick = isQuickRestock(product, option);
  // Just the presence of a policy counts here; its settings are not read.
  const hasPolicy = Boolean(context.records?.m9Policy);
  const unit = product.unit || 'unit';
  const payload: JsonRecord = { id: product.id, kind: 'Stock in' };
  // The version records which checkout configuration the option was picked from, so the receiver
  // can tell what "crate" stood for at that moment.
  if (option && product.checkout) {
    payload.receivingOption = { id: option.id, version: product.checkout.version };
  }
  const fields: ActionDialogField[] = [];
  // There is no quantity field for serials: `dialogPayload` counts the entries and sends that as
  // `qty`, so the number and the list cannot disagree.
  if (product.serialTracked) {
    fields.push({
      key: 'serials',
      label: `${product.identifierType === 'IMEI' ? 'IMEI' : 'Serial number'} (one per line)`,
      type: 'textarea',
      value: scannedSerial,
    });
  } else {
    // With an option the number counts packs: 6 means six crates, not six bottles. The conversion
    // to stock units is not done here.
    fields.push({
      key: 'qty',
      label: option ? `${option.label} packs received` : `Quantity received (${unit})`,
      type: 'number',
    });
  }
  // The cost label names the stock unit even when the quantity above is in packs. The reason
  // starts blank in one case alone, a full dialog under a policy, so that the user has to write
  // one.
  fields.push(
    {
      key: 'unitCost',
      label: `Buying cost per ${unit} (KSh)`,
      type: 'number',
      optional: true,
      value: startingUnitCost(product, hasPolicy),
    },
    {
      key: 'supplierName',
      label: 'Supplier',
      optional: true,
      options: [NO_SUPPLIER, ...supplierNames(context.suppliers)],
      value: NO_SUPPLIER,
    },
    {
      key: 'reason',
      label: 'Invoice / delivery evidence and reason',
      value: quick || !hasPolicy ? STOCK_RECEIVED : '',
    },
  );
  const dialog: ActionDialogSpec = {
    title: quick ? 'Restock item' : `Stock in · ${product.name}`,
    description: quick
      ? `${product.name} · Current stock ${product.stock}`
      : `Barcode ${product.barcode} · Current stock ${product.stock}.`,
    action: 'stock',
    payload,
    fields,
  };
  // Set just when it applies, so the key is absent on full dialogs instead of false.
  if (quick) dialog.quickRestock = true;
  return { kind: 'dialog', dialog };
}

// Quick-restock drawer

export const QUICK_RESTOCK_SHORTCUTS: readonly number[] = [6, 12, 24];

/** A shortcut replaces the typed quantity; it does not add to it. */
export function withRestockShortcut(
  values: Readonly<Record<string, string>>,
  shortcut: number,
): Record<string, string> {
  // Returns a copy and leaves the given values untouched. The number becomes text because form
  // values are text.
  return { ...values, qty: String(shortcut) };
}

/** The drawer takes whole units from 1. */
export function restockQuantity(text: string | undefined): number | undefined {
  const trimmed = (text ?? '').trim();
  // Digits alone pass, which rules out "2.5", "-3" and "1e3", all of which `Number` would accept.
  // Leading zeros are harmless: "007" is 7.
  if (!/^\d+$/.test(trimmed)) return undefined;
  const quantity = Number(trimmed);
  // Zero is no restock, and a run of digits too long to be held exactly is refused instead of
  // being rounded.
  return Number.isSafeInteger(quantity) && quantity > 0 ? quantity : undefined;
}

export function restockSubmitLabel(stock: number, qtyText: string | undefined, saving: boolean): string {
  // Saving comes first, so the label does not show a new total while the request is under way.
  if (saving) return 'Saving…';
  const quantity = restockQuantity(qtyText);
  // A total appears once the quantity is usable: stock 40 and "12" give 52. The number is a
  // preview worked out from the stock passed in.
  return quantity === undefined ? 'Save stock' : `Save stock · New total ${stock + quantity}`;
}

/** The margin hint beside the drawer's cost; none while the cost is blank or unreadable. */
export function restockMarginHint(unitPriceMinor: number, costText: string | undefined): string | undefined {
  if ((costText ?? '').trim() === '') return undefined;
  let cost: number;
  // The text is read on each change of the form, so half-typed input is normal. A parse failure
  // removes the hint instead of breaking the drawer.
  try {
    cost = shillingsToMinor(costText);
  } catch {
    return undefined;
  }
  if (!Number.isSafeInteger(cost) || cost < 0) return undefined;
  // The margin can be negative and is still shown: a price of 10000 and a cost of 12000 give KSh
  // -20.00.
  return `Selling at ${formatKsh(unitPriceMinor)} · Margin on these units ${formatKsh(unitPriceMinor - cost)} each`;
}

// Write-off

/**
 * What the owner is offered, with business records, for dead stock still on hand: a write-off, or
 * for a batch-tracked pharmacy product a review of its batches; nothing for serial-tracked stock.
 */
export function deadStockAction(
  product: StoreProduct,
  facts: {
    role: string | undefined;
    records: Pick<BusinessRecords, 'pharmacyProducts'> | undefined;
    status: string | undefined;
  },
): 'write-off' | 'batch-review' | undefined {
  // All three conditions must hold. Missing records end it here, which is why the lookup further
  // down can read `facts.records` directly.
  if (facts.role !== 'owner' || facts.records === undefined || facts.status !== 'DEAD') return undefined;
  // Goes by available stock: with 3 on hand and 0 available there is nothing that can be removed,
  // so nothing is offered.
  if (product.kind === 'Service' || availableStock(product) <= 0) return undefined;
  // Tested before serial tracking, so a product with both kinds of tracking is still offered the
  // batch review.
  if (facts.records.pharmacyProducts?.some((entry) => entry.id === product.id && entry.batchTracked)) {
    return 'batch-review';
  }
  return product.serialTracked ? undefined : 'write-off';
}

export function writeOffDialog(product: StoreProduct): ActionDialogSpec {
  // The kind is fixed in the payload and has no field, so the user cannot change it.
  // `approvalBoxShown` finds "Adjustment out" there and asks for approval.
  return {
    title: `Write off dead stock · ${product.name}`,
    description: `Available: ${availableStock(product)} ${product.unit || 'unit'}. Enter the actual quantity removed and the reason. This records a stock adjustment, not a sale.`,
    action: 'stock',
    payload: { id: product.id, kind: 'Adjustment out' },
    fields: [
      { key: 'qty', label: 'Quantity removed', type: 'number' },
      { key: 'reason', label: 'Reason for write-off' },
    ],
  };
}

// The Inventory card's own actions

export function productDetailsDialog(
  product: StockInProduct,
  products: Parameters<typeof productIdentityFields>[0],
  variantHint: string,
): ActionDialogSpec {
  // Turns a missing product text into a blank, so that the form shows an empty field and submits a
  // text.
  const optionalText = (key: string, label: string, value: string | undefined): ActionDialogField => ({
    key,
    label,
    optional: true,
    value: value ?? '',
  });
  // Passing the product to `productIdentityFields` fills in its present values, keeps it out of
  // its own family choices and drops that field if it heads a family. The cost follows the same
  // known-or-blank rule as a stock-in, but without the policy check.
  return {
    title: 'Product details & buying cost',
    description: product.name,
    action: 'product_details',
    payload: { id: product.id },
    fields: [
      { key: 'name', label: 'Product name', value: product.name },
      ...productIdentityFields(products, variantHint, product),
      {
        key: 'imageUrl',
        label: 'Product photo (replace if it shows a different item)',
        type: 'photo',
        optional: true,
        value: product.imageUrl ?? '',
      },
      optionalText('onlineDescription', 'Online description', product.onlineDescription),
      optionalText('onlineGroup', 'Online product group', product.onlineGroup),
      optionalText('onlineOption', 'Online option (size, colour or pack)', product.onlineOption),
      optionalText('category', 'Category', product.category || 'General'),
      {
        key: 'cost',
        label: 'Current buying / unit cost (KSh)',
        type: 'number',
        optional: true,
        value: profitCostKnown(product) ? String((product.cost ?? 0) / 100) : '',
      },
    ],
  };
}

export function stockMovementDialog(
  product: StoreProduct,
  suppliers: readonly unknown[] | undefined,
): ActionDialogSpec {
  // Unlike the stock-in and write-off dialogs, this one leaves `kind` out of the payload and asks
  // for it in the form. The approval box therefore comes and goes as the user changes the
  // movement.
  return {
    title: 'Record stock movement',
    description: `${product.name} · Transfers log stock crossing this shop boundary; enter the other location in the reason.`,
    action: 'stock',
    payload: { id: product.id },
    fields: [
      { key: 'kind', label: 'Movement', options: [...STOCK_MOVEMENT_KINDS], value: 'Stock in' },
      { key: 'qty', label: 'Units', type: 'number' },
      {
        key: 'supplierName',
        label: 'Supplier (stock-in)',
        options: [NO_SUPPLIER, ...supplierNames(suppliers)],
        value: NO_SUPPLIER,
        optional: true,
      },
      { key: 'unitCost', label: 'Incoming unit cost (KSh, stock-in only)', type: 'number', optional: true },
      { key: 'reason', label: 'Reason / delivery / other location' },
    ],
  };
}

/** `unitPriceMinor`: what the web till would charge for one unit now. */
export function priceDialog(product: StoreProduct, unitPriceMinor: number): ActionDialogSpec {
  // The current price is handed in because it may differ from `product.price`. 12550 shows as KSh
  // 125.50 in the description and as "125.5" in the field.
  return {
    title: 'Change selling price',
    description: `${product.name} · Current price ${formatKsh(unitPriceMinor)}`,
    action: 'price',
    payload: { id: product.id },
    fields: [
      { key: 'price', label: 'New price (KSh)', type: 'number', value: String(unitPriceMinor / 100) },
      { key: 'reason', label: 'Reason for change' },
    ],
  };
}

/** Counted against the recorded stock, which travels with it so a stale count is refused. */
export function countDialog(product: StoreProduct): ActionDialogSpec {
  // The expected stock is fixed when the dialog is built, so build it from the product as
  // currently shown. The description and the payload then carry the same figure the user counted
  // against.
  return {
    title: 'Physical stock count',
    description: `${product.name} · Current stock ${product.stock}. Enter the units you physically counted. A PIN approval is required.`,
    action: 'count',
    payload: { id: product.id, expectedStock: product.stock },
    fields: [
      { key: 'actual', label: 'Counted units', type: 'number' },
      { key: 'reason', label: 'Reason / count notes' },
    ],
  };
}

export function alertLevelDialog(product: InventoryProduct): ActionDialogSpec {
  // `reorderLevel` supplies the starting number: a saved 0 stays 0, and a product without a level
  // starts at 5.
  return {
    title: 'Low-stock threshold',
    description: product.name,
    action: 'reorder',
    payload: { id: product.id },
    fields: [
      { key: 'reorder', label: 'Alert at or below', type: 'number', value: String(reorderLevel(product)) },
      { key: 'reason', label: 'Reason' },
    ],
  };
}

// The action dialog's own rules

/**
 * Actions whose dialog asks for a manager's approval in plain view. Wider than the actions the
 * pipeline runs the approval challenge for: outside that list the credentials travel only with
 * the request itself.
 */
export const DIALOG_APPROVAL_ACTIONS: ReadonlySet<string> = new Set([
  ...APPROVAL_ACTIONS,
  'pharmacy_product',
  'pharmacy_opening',
  'pharmacy_dispenser',
  'pharmacy_receive',
  'pharmacy_count',
  'pharmacy_remove',
  'pharmacy_recall',
  'pharmacy_lot_status',
  'pharmacy_rx_request',
  'pharmacy_rx_check',
  'customer_reminder_consent',
  'customer_private_note',
  'customer_private_note_delete',
]);

/** The stock kind the dialog would send: the form's choice when it has one, else the payload's. */
export function dialogStockKind(
  dialog: Pick<ActionDialogSpec, 'payload'>,
  values: Readonly<Record<string, string>>,
): string {
  // Tests for undefined, not for blank: once the form has a kind field its value decides, even
  // when empty. "Damaged" in the payload with "Stock in" in the form gives "Stock in".
  if (values.kind !== undefined) return values.kind;
  // Payload members can be of any type, so anything but text is read as no kind.
  return typeof dialog.payload.kind === 'string' ? dialog.payload.kind : '';
}

export function approvalBoxShown(
  dialog: Pick<ActionDialogSpec, 'action' | 'payload'>,
  values: Readonly<Record<string, string>>,
  facts: { role: string | undefined; hasRecords: boolean },
): boolean {
  // Actions in the set ask whatever the role or payload. The two cases below need more facts than
  // the action's name.
  if (DIALOG_APPROVAL_ACTIONS.has(dialog.action)) return true;
  // A reversal asks a cashier, and asks everyone when the store has no business records.
  if (dialog.action === 'reverse') return !facts.hasRecords || facts.role === 'cashier';
  // Judged by the kind about to be sent, so "Adjustment out" asks while "Stock in" and "Transfer
  // out" do not.
  if (dialog.action === 'stock') return APPROVAL_STOCK_KINDS.has(dialogStockKind(dialog, values));
  return false;
}

export function actionSubmitLabel(action: string, saving: boolean): string {
  // Shown for any action, so the saving state must be passed in even where the idle label is a
  // special one.
  if (saving) return 'Saving…';
  switch (action) {
    case 'set_pin':
      return 'Save PIN';
    case 'close':
      return 'Confirm cash & close shift';
    case 'open':
      return 'Open shift';
    default:
      return 'Save & record activity';
  }
}

/** "Save & scan next" is offered on a stock-in. */
export function scanNextOffered(
  dialog: Pick<ActionDialogSpec, 'action' | 'payload'>,
  values: Readonly<Record<string, string>>,
): boolean {
  // Either source is enough: `stockInDialog` fixes the kind in the payload, while the movement
  // dialog has it in the form. The second case follows the user's present choice.
  return dialog.action === 'stock' && (dialog.payload.kind === 'Stock in' || values.kind === 'Stock in');
}

/**
 * The dialogs that change a price or a cost; others show no preview even if they have a field of
 * that name.
 */
const PROFIT_PREVIEW_ACTIONS: ReadonlySet<string> = new Set(['product', 'price', 'product_details']);

/** The field the profit preview follows: "cost", else "price"; none when it is not shown. */
export function profitPreviewAfter(
  dialog: Pick<ActionDialogSpec, 'action' | 'fields'>,
  role: string | undefined,
): string | undefined {
  // A cashier gets no preview, which also keeps the product's cost out of view there. A role that
  // is undefined is not held back by this test.
  if (role === 'cashier' || !PROFIT_PREVIEW_ACTIONS.has(dialog.action)) return undefined;
  const keys = dialog.fields.map((field) => field.key);
  // Cost goes first because the add dialog has both fields and lists the cost after the price, so
  // the preview sits below the two inputs it uses.
  if (keys.includes('cost')) return 'cost';
  return keys.includes('price') ? 'price' : undefined;
}

/**
 * The few members the preview needs; `costKnown` is optional so that plain store products fit as
 * well.
 */
type PreviewProduct = Pick<StoreProduct, 'id' | 'price' | 'cost' | 'unit'> & { costKnown?: boolean };

/** What the profit preview reads: the form's texts, else the edited product's figures. */
export function profitPreviewInput<P extends PreviewProduct>(
  dialog: Pick<ActionDialogSpec, 'payload' | 'fields'>,
  values: Readonly<Record<string, string>>,
  products: readonly P[],
  unitPriceOf: (product: P) => number,
): { price: string; cost: string; stock: string; unit: string } {
  // Asks whether the form has the field, not whether it is filled in. A price the user has cleared
  // stays blank instead of jumping back to the product's.
  const has = (key: string) => dialog.fields.some((field) => field.key === key);
  const product = products.find((candidate) => candidate.id === dialog.payload.id);
  // The quote is converted below like other money, 15050 to "150.5". With neither a product nor a
  // price field the result is "0".
  const productPrice = product ? unitPriceOf(product) : 0;
  // An unknown cost must end up blank: shown as "0" it would make the whole price look like
  // profit.
  const costKnown = product !== undefined && profitCostKnown(product);
  return {
    price: has('price') ? (values.price ?? '') : String(productPrice / 100),
    cost: has('cost') ? (values.cost ?? '') : costKnown ? String((product?.cost ?? 0) / 100) : '',
    stock: values.openingQty ?? '',
    unit: values.unit || product?.unit || 'unit',
  };
}

export const DEPOSIT_REFUND_TITLE = 'Approve actual deposit refund';
export const DEPOSIT_REFUND_DESCRIPTION =
  'Refund only held, unallocated cash. Original receipts and deposit records remain intact.';

/**
 * A dialog that just confirms. It has no fields, so its form values are empty, and what is to be
 * refunded has to be complete in the payload given by the caller.
 */
export function depositRefundDialog(payload: JsonRecord): ActionDialogSpec {
  return {
    title: DEPOSIT_REFUND_TITLE,
    description: DEPOSIT_REFUND_DESCRIPTION,
    action: 'deposit_refund',
    payload,
    fields: [],
  };
}
