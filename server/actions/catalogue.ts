// New products of the catalogue, with their opening stock and its evidence.
import { randomUUID } from 'node:crypto';
import { sameBarcode } from '../../lib/barcode.ts';
import { checkQuantityInput, retailUnits } from '../../lib/retail.ts';
import type { CatalogueProduct } from '../../lib/smart-catalogue.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import { insertProduct, listProducts } from '../data/catalogue.ts';
import { storeMember } from '../store-snapshot.ts';
import {
  addEntry,
  checked,
  costMessage,
  type Handler,
  MAX_REASON,
  optionalMinor,
  refuse,
  requireManager,
  SERVICE,
  STOCK_ITEM,
  text,
  typedMinor,
} from './context.ts';

export const productNameMessage = 'Enter the product name (1 to 120 characters).';
export const productKindMessage = 'Choose Stock item or Service.';
export const productUnitMessage = 'Choose a stock unit from the list.';
export const priceMessage = 'Enter the selling price in shillings.';
export const barcodeMessage = 'Enter a barcode of up to 64 letters and digits, or leave it blank.';
export const serviceStockMessage = 'Services do not hold stock. Leave the opening quantity at 0.';
export const openingEvidenceMessage = 'Record the opening count or purchase evidence for the opening stock.';

export const product: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireManager(access);
  const name = text(payload.name);
  if (name === '' || name.length > 120) refuse(productNameMessage);
  const kind = payload.kind === undefined || payload.kind === '' ? STOCK_ITEM : payload.kind;
  if (kind !== STOCK_ITEM && kind !== SERVICE) refuse(productKindMessage);
  const unit = payload.unit === undefined || payload.unit === '' ? 'unit' : payload.unit;
  if (typeof unit !== 'string' || !retailUnits.includes(unit)) refuse(productUnitMessage);
  if (text(payload.price) === '' && typeof payload.price !== 'number') refuse(priceMessage);
  const price = typedMinor(payload.price, priceMessage);
  const costMinor = optionalMinor(payload.cost, costMessage);
  const barcode = text(payload.barcode);
  if (barcode.length > 64 || !/^[0-9A-Za-z-]*$/.test(barcode)) refuse(barcodeMessage);
  if (barcode !== '') {
    const owner = (await listProducts(db, access.business.id)).find(
      (other) => other.barcode && sameBarcode(other.barcode, barcode),
    );
    if (owner) refuse(`This barcode already belongs to ${owner.name}.`, 'BARCODE_TAKEN');
  }
  const openingText = payload.openingQty;
  const openingQty =
    openingText === undefined || text(openingText) === ''
      ? 0
      : checked(() => checkQuantityInput(openingText, unit, true));
  if (kind === SERVICE && openingQty > 0) refuse(serviceStockMessage);
  const evidence = text(payload.openingEvidence);
  if (openingQty > 0 && evidence === '') refuse(openingEvidenceMessage);
  if (evidence.length > MAX_REASON) refuse(openingEvidenceMessage);

  const id = `prd-${randomUUID()}`;
  const record: CatalogueProduct = {
    id,
    name,
    price,
    kind,
    barcode,
    serialTracked: false,
    stock: openingQty,
  };
  if (unit !== 'unit') record.unit = unit;
  const sku = text(payload.sku);
  if (sku) record.sku = sku.slice(0, 64);
  const category = text(payload.category);
  if (category) record.category = category.slice(0, 80);
  const variantLabel = text(payload.variantLabel);
  if (variantLabel) record.variantLabel = variantLabel.slice(0, 80);
  await insertProduct(db, access.business.id, record, now.toISOString());
  if (openingQty > 0) {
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
    if (costMinor !== undefined) opening.unitCostMinor = costMinor;
    await addEntry(context, storeMember('movements'), movement, opening);
  }
  return { resultId: id };
};
