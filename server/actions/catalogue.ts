// New products of the catalogue, with their opening stock and its evidence; their details and their
// list price afterwards.
import { randomUUID } from 'node:crypto';
import { sameBarcode } from '../../lib/barcode.ts';
import { checkQuantityInput, retailUnits } from '../../lib/retail.ts';
import { productCodes } from '../../lib/smart-catalogue.ts';
import type { JsonRecord, StoreProduct } from '../../lib/store-types.ts';
import { approvalRequiredMessage, consumeApproval } from '../approvals.ts';
import {
  findProduct,
  insertProduct,
  listProducts,
  type ProductDetails,
  updateProductDetails,
  updateProductPrice,
} from '../data/catalogue.ts';
import { actionLedger, ledgerMovement } from '../m9-ledger.ts';
import { storeMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  actionReason,
  addAuditEntry,
  addEntry,
  checked,
  costMessage,
  type Handler,
  hasRecords,
  MAX_REASON,
  milli,
  optionalPriceMinor,
  priceMinor,
  refuse,
  requireManager,
  SERVICE,
  STOCK_ITEM,
  text,
} from './context.ts';
import { journal } from './journal.ts';
import { payloadProduct, stockProductMessage } from './stock.ts';

export const productNameMessage = 'Enter the product name (1 to 120 characters).';
export const productKindMessage = 'Choose Stock item or Service.';
export const productUnitMessage = 'Choose a stock unit from the list.';
export const priceMessage =
  'Enter the selling price in shillings, with at most two decimals and at most KSh 1,000,000,000.';
export const barcodeMessage = 'Enter a barcode of up to 64 letters and digits, or leave it blank.';
export const serviceStockMessage = 'Services do not hold stock. Leave the opening quantity at 0.';
export const openingEvidenceMessage = 'Record the opening count or purchase evidence for the opening stock.';
export const familyMessage =
  'Choose a product family from the list: an existing product that is not itself a variant.';
export const familyHeadMessage =
  'This product heads a family of variants, so it cannot become a variant itself.';
export const reorderMessage = 'Enter the low-stock alert level as a quantity of 0 or more.';
export const detailsProductMessage = stockProductMessage;
export const imageMessage = 'Upload the product photo again.';

/**
 * Applied to the three online texts only. A longer text is cut to this length rather than refused.
 */
const MAX_TEXT = 200;

/**
 * Blank text becomes undefined, so callers can leave the key out. Text over the limit is shortened
 * silently, unlike the product name, which is refused when too long.
 */
function optionalText(value: unknown, limit: number): string | undefined {
  const typed = text(value);
  return typed === '' ? undefined : typed.slice(0, limit);
}

/** The business's product that already answers to `code`, other than `except`. */
async function ownerOfCode(
  context: ActionContext,
  code: string,
  except?: string,
): Promise<StoreProduct | undefined> {
  // Compares against every code that productCodes lists for a product, not just its barcode field.
  // Empty codes are skipped, so a product without a barcode never counts as an owner.
  return (await listProducts(context.db, context.access.business.id)).find(
    (other) => other.id !== except && productCodes(other).some((own) => own && sameBarcode(own, code)),
  );
}

/** A family head: an existing product, not a service, not itself a variant, not `self`. */
async function familyOf(context: ActionContext, value: unknown, self?: string): Promise<string | undefined> {
  const id = text(value);
  if (id === '') return undefined;
  // A product named as its own head is treated as not found, so it meets the same refusal as an
  // unknown id.
  const head = id === self ? undefined : await findProduct(context.db, context.access.business.id, id);
  // Refusing a head that has a familyId keeps families one level deep: a variant can never have
  // variants of its own.
  if (!head || head.kind === SERVICE || head.familyId) refuse(familyMessage, 'FAMILY_INVALID');
  return head.id;
}

function imageOf(value: unknown): string | undefined {
  const address = text(value);
  if (address === '') return undefined;
  // Only the addresses the photo upload gives, or an https address.
  if (address.length > 2000 || !/^(\/|https:\/\/)/.test(address)) refuse(imageMessage);
  return address;
}

/** The identity and description members both product forms send. */
async function detailsOf(
  context: ActionContext,
  payload: JsonRecord,
  self?: StoreProduct,
): Promise<ProductDetails> {
  const name = text(payload.name);
  if (name === '' || name.length > 120) refuse(productNameMessage);
  // Optional keys are added only when they have a value, so a caller that spreads or walks these
  // details meets no undefined members.
  const details: ProductDetails = { name };
  const sku = optionalText(payload.sku, 64);
  if (sku) details.sku = sku;
  // Left out of the form of a product that heads a family: its family stays as it is.
  const familyId =
    self && payload.familyId === undefined
      ? self.familyId
      : await familyOf(context, payload.familyId, self?.id);
  // The other half of the one-level rule: if B already names A as its head, A cannot be placed
  // under C. A product being created has no id yet that others could name, so the search is
  // skipped without self.
  if (familyId && self) {
    const heads = (await listProducts(context.db, context.access.business.id)).some(
      (other) => other.familyId === self.id,
    );
    if (heads) refuse(familyHeadMessage, 'FAMILY_INVALID');
  }
  if (familyId) details.familyId = familyId;
  const variantLabel = optionalText(payload.variantLabel, 80);
  if (variantLabel) details.variantLabel = variantLabel;
  const category = optionalText(payload.category, 80);
  if (category) details.category = category;
  const imageUrl = imageOf(payload.imageUrl);
  if (imageUrl) details.imageUrl = imageUrl;
  const cost = optionalPriceMinor(payload.cost, costMessage);
  // Tested against undefined, not for truth, so a cost of 0 is kept as a real cost.
  if (cost !== undefined) details.cost = cost;
  for (const key of ['onlineDescription', 'onlineGroup', 'onlineOption'] as const) {
    const value = optionalText(payload[key], MAX_TEXT);
    if (value) details[key] = value;
  }
  return details;
}

/**
 * Every check runs before the first write. The product row is then inserted, followed by its
 * opening movement and ledger posting if there is stock, and finally the journal entry. All of
 * them carry the id made here.
 */
export const product: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireManager(access);
  const kind = payload.kind === undefined || payload.kind === '' ? STOCK_ITEM : payload.kind;
  if (kind !== STOCK_ITEM && kind !== SERVICE) refuse(productKindMessage);
  const unit = payload.unit === undefined || payload.unit === '' ? 'unit' : payload.unit;
  if (typeof unit !== 'string' || !retailUnits.includes(unit)) refuse(productUnitMessage);
  // Blank is refused before conversion. The typeof test lets a price sent as a number through,
  // whatever text makes of it.
  if (text(payload.price) === '' && typeof payload.price !== 'number') refuse(priceMessage);
  const price = priceMinor(payload.price, priceMessage);
  const barcode = text(payload.barcode);
  if (barcode.length > 64 || !/^[0-9A-Za-z-]*$/.test(barcode)) refuse(barcodeMessage);
  // The pattern above also accepts an empty barcode, which means none. Looking it up is pointless,
  // and several products may go without one.
  if (barcode !== '') {
    const owner = await ownerOfCode(context, barcode);
    if (owner) refuse(`This barcode already belongs to ${owner.name}.`, 'BARCODE_TAKEN');
  }
  const details = await detailsOf(context, payload);
  const openingText = payload.openingQty;
  const openingQty =
    openingText === undefined || text(openingText) === ''
      ? 0
      : checked(() => checkQuantityInput(openingText, unit, true));
  if (kind === SERVICE && openingQty > 0) refuse(serviceStockMessage);
  const evidence = text(payload.openingEvidence);
  if (openingQty > 0 && evidence === '') refuse(openingEvidenceMessage);
  // The length limit holds even when there is no opening stock, because evidence typed then still
  // reaches the journal as its reason.
  if (evidence.length > MAX_REASON) refuse(openingEvidenceMessage);
  const reorderText = payload.reorder;
  let reorder: number | undefined;
  // A reorder level sent for a service is ignored, not refused. Blank leaves it undefined, which
  // differs from 0: a level of 0 is stored on the record.
  if (kind !== SERVICE && reorderText !== undefined && text(reorderText) !== '') {
    // Whatever checkQuantityInput throws is replaced, so the user reads about the alert level and
    // not about a quantity in general.
    try {
      reorder = checkQuantityInput(reorderText, unit, true);
    } catch {
      refuse(reorderMessage);
    }
  }

  const id = `prd-${randomUUID()}`;
  // The details are spread first, so the members listed after them win over any key of the same
  // name.
  const record: StoreProduct = {
    ...details,
    id,
    price,
    kind,
    barcode,
    serialTracked: false,
    stock: openingQty,
  };
  // The default unit is left off the record, so a missing, blank or explicit 'unit' all store the
  // same product.
  if (unit !== 'unit') record.unit = unit;
  if (reorder !== undefined) record.reorder = reorder;
  await insertProduct(db, access.business.id, record, now.toISOString());
  if (openingQty > 0) {
    // One id names both the stock entry and the ledger movement, which ties the two together.
    const movement = `mov-${randomUUID()}`;
    const opening: JsonRecord = {
      id: movement,
      at: now.toISOString(),
      productId: id,
      kind: 'Opening stock',
      qty: openingQty,
      reason: evidence,
      actorId: access.user.id,
      registerId: access.register?.id ?? '',
    };
    // The buying cost of the opening stock is what its sales are costed at.
    if (details.cost !== undefined) opening.unitCostMinor = details.cost;
    await addEntry(context, storeMember('movements'), movement, opening);
    await ledgerMovement(actionLedger(context), id, milli(openingQty), 'Opening stock', movement, {
      ...(details.cost === undefined ? {} : { unitCostMinor: details.cost }),
    });
  }
  await journal(
    context,
    'PRODUCT_CREATED',
    id,
    { productId: id, kind, price, openingQty },
    evidence || undefined,
  );
  return { resultId: id };
};

/** The identity, photo, cost and online texts of an existing product. */
export const productDetails: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireManager(access);
  const found = await payloadProduct(context, payload);
  // Passing the stored product lets an omitted familyId keep its present value and turns on the
  // check for existing variants.
  const details = await detailsOf(context, payload, found);
  await updateProductDetails(db, access.business.id, found.id, details, now.toISOString());
  // The changed list compares the new details with the product as read before the update. If only
  // the cost moves from 5000 to 5500, it is ['cost'].
  await journal(context, 'PRODUCT_DETAILS_CHANGED', found.id, {
    productId: found.id,
    changed: Object.entries(details)
      .filter(([key, value]) => value !== (found as unknown as JsonRecord)[key])
      .map(([key]) => key),
  });
  return { resultId: found.id };
};

/** A new list price, approved by a manager for this exact change. */
export const price: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireManager(access);
  const found = await payloadProduct(context, payload);
  if (text(payload.price) === '' && typeof payload.price !== 'number') refuse(priceMessage);
  const newPrice = priceMinor(payload.price, priceMessage);
  const reason = actionReason(payload);
  // This comes after the price and reason checks, so a request refused by those never reaches the
  // approval. Without business records, the approver is the one the context already carries.
  const approvedBy = hasRecords(access)
    ? await consumeApproval(db, access, 'price', payload, context.requestId, now)
    : context.legacyApproverId;
  if (!approvedBy) refuse(approvalRequiredMessage, 'APPROVAL_REQUIRED', 403);
  const at = now.toISOString();
  await updateProductPrice(db, access.business.id, found.id, newPrice, at);
  await addAuditEntry(
    context,
    'PRICE_CHANGED',
    { approvedBy, productId: found.id, fromMinor: found.price, toMinor: newPrice },
    reason,
  );
  // The audit entry names the approver; the journal detail instead carries the approval id, when
  // the payload has one.
  const detail: JsonRecord = { productId: found.id, fromMinor: found.price, toMinor: newPrice };
  if (typeof payload.approvalId === 'string') detail.approvalId = payload.approvalId;
  await journal(context, 'PRICE_CHANGED', found.id, detail, reason);
  return { resultId: found.id };
};
