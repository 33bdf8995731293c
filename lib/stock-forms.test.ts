/*
 * Checks the dialog builders of the stock forms by building a descriptor from a product, taking
 * the values its form would open with, changing some of them and comparing the payload that would
 * be sent. Other groups call the small rules directly: steps by unit, the restock labels, the
 * dead-stock offer, the approval box and the profit preview. No screen is rendered and the cases
 * share no changing state, so they can run in any order. Products hold money as whole minor units
 * while forms hold shillings as text, and many expected values exist to pin that conversion.
 */
import { describe, expect, it } from 'vitest';
import {
  type ActionDialogSpec,
  addProductDialog,
  alertLevelDialog,
  approvalBoxShown,
  countDialog,
  deadStockAction,
  dialogFormValues,
  dialogPayload,
  dialogUnit,
  fieldStep,
  pickStockFormProfile,
  productDetailsDialog,
  productIdentityFields,
  profitPreviewAfter,
  profitPreviewInput,
  restockMarginHint,
  restockSubmitLabel,
  type StockInProduct,
  priceDialog as sellingPriceDialog,
  stockInDialog,
  stockMovementDialog,
  withRestockShortcut,
  writeOffDialog,
} from './stock-forms.ts';
import type { StoreProduct } from './store-types.ts';

/**
 * `extra` is spread last, so a test's overrides win over the defaults. A price of 10000 is KSh
 * 100.00. Cost, unit, family and reorder level are left out on purpose of the default cases: a
 * test that depends on one of them has to set it.
 */
const product = (id: string, extra: Partial<StockInProduct> = {}): StockInProduct => ({
  id,
  name: `Item ${id}`,
  price: 10000,
  kind: 'Stock',
  barcode: `code-${id}`,
  serialTracked: false,
  stock: 40,
  ...extra,
});

/**
 * Gives undefined for a key the dialog lacks, which lets a test assert that a field is absent as
 * well as read one that is there.
 */
const field = (dialog: ActionDialogSpec, key: string) => dialog.fields.find((f) => f.key === key);
/**
 * Narrows the opening to its dialog. A pharmacy or refused result throws with its kind as the
 * message, so the failing test names the branch that was taken.
 */
const dialogOf = (opening: ReturnType<typeof stockInDialog>): ActionDialogSpec => {
  if (opening.kind !== 'dialog') throw new Error(opening.kind);
  return opening.dialog;
};

describe('product form wording', () => {
  it.each([
    [undefined, false, 'Product'],
    ['no-such-profile', false, 'Product'],
    ['pharmacy', false, 'Medicine or pharmacy item'],
    ['pharmacy', true, 'Drink'],
  ])('profile %s with liquor %s reads %s', (profile, liquor, item) => {
    // An unknown profile falls back to the retail wording, and a true liquor flag beats even
    // "pharmacy". The flag here is the already decided one; `addProductDialog` first passes the
    // store's own flag through `liquorWording`.
    expect(pickStockFormProfile(profile, liquor).item).toBe(item);
  });

  // The hardware row has the liquor flag set yet keeps the hardware wording, because a store's
  // flag counts just on the retail profile or with none. The row also turns on service items,
  // which widens the name label to "or service name".
  it.each([
    [
      { profile: undefined, liquorStore: false, serviceItems: false },
      'Add product · Product',
      'Product name',
      'Variant · Size, pack or flavour',
      'Sell / track stock by',
    ],
    [
      { profile: 'retail', liquorStore: true, serviceItems: false },
      'Add product · Drink',
      'Drink name',
      'Variant · Bottle size or pack',
      'Stock unit (one bottle or pack)',
    ],
    [
      { profile: 'hardware', liquorStore: true, serviceItems: true },
      'Add product · Hardware item',
      'Hardware item or service name',
      'Variant · Dimensions, material or grade',
      'Sell / track stock by',
    ],
  ])('%j', (context, title, nameLabel, variantLabel, unitLabel) => {
    const dialog = addProductDialog({ products: [], ...context });
    expect(dialog.title).toBe(title);
    expect(field(dialog, 'name')?.label).toBe(nameLabel);
    expect(field(dialog, 'variantLabel')?.label).toBe(variantLabel);
    expect(field(dialog, 'unit')?.label).toBe(unitLabel);
    // The title's ending stands in for "liquor wording is in use": the bottle size field must
    // appear with it and be missing without it.
    expect(field(dialog, 'bottleSize') !== undefined).toBe(title.endsWith('Drink'));
    expect(field(dialog, 'kind') !== undefined).toBe(context.serviceItems);
  });

  // Electronics and agrovet carry guidance of their own. Salon has none, so its row proves the
  // fallback to the general text about variants.
  it.each([
    [
      'electronics',
      'For items tracked by serial or IMEI, configure tracking before receiving individual units.',
    ],
    ['agrovet', 'Use Agrovet stock to receive configured batch-tracked products.'],
    ['salon', 'Use a separate barcode, selling price and stock count for each tracked variant.'],
  ])('%s describes the dialog as %j', (profile, description) => {
    expect(addProductDialog({ products: [], profile, serviceItems: false }).description).toBe(description);
  });
});

describe('product identity and variants', () => {
  const head = product('head');
  // This link is what makes `head` the head of a family; nothing on the head's own record says so.
  const member = product('member', { familyId: 'head' });
  const loner = product('loner');
  const service = product('svc', { kind: 'Service' });
  const catalogue = [head, member, loner, service];

  // A variant started from a member joins the member's family, "head", rather than starting one
  // under the member. That keeps families one level deep. A product without a family becomes the
  // head itself.
  it.each([
    [member, 'head'],
    [loner, 'loner'],
  ])('a variant of %s starts in family %s with its name', (parent, family) => {
    const dialog = addProductDialog({ products: catalogue, serviceItems: false }, '600', parent);
    expect(dialog.title).toBe(`Add variant · ${parent.name}`);
    expect(field(dialog, 'name')?.value).toBe(parent.name);
    expect(field(dialog, 'familyId')?.value).toBe(family);
    expect(field(dialog, 'barcode')?.value).toBe('600');
  });

  // Of the four products in the catalogue one remains as a choice: the loner is the product being
  // edited, the member already belongs to a family and the service cannot head one.
  it('offers standalone and every other family head, and no family field for a head', () => {
    const fields = productIdentityFields(catalogue, 'Size', loner);
    expect(fields.find((f) => f.key === 'familyId')?.choices).toEqual([
      { value: '', label: 'Standalone product' },
      { value: 'head', label: 'Item head · code-head' },
    ]);
    expect(productIdentityFields(catalogue, 'Size', head).map((f) => f.key)).toEqual(['sku', 'variantLabel']);
  });

  it('sends a bottle size joined to the trimmed name and every other field as text', () => {
    const dialog = addProductDialog({ products: [], liquorStore: true, serviceItems: false });
    // Starting from the opening values mirrors a form where the user changed three fields, so the
    // untouched defaults such as "0" and "5" reach the payload too.
    const values = { ...dialogFormValues(dialog), name: ' Lager ', bottleSize: ' 500 ml ', price: '250' };
    // Both parts are trimmed before joining, so " Lager " and " 500 ml " give "Lager · 500 ml".
    // The helper field must not travel itself, and a blank cost is sent as an empty text instead
    // of being dropped.
    const payload = dialogPayload(dialog, values);
    expect(payload).toMatchObject({
      name: 'Lager · 500 ml',
      price: '250',
      cost: '',
      openingQty: '0',
      reorder: '5',
    });
    expect(payload).not.toHaveProperty('bottleSize');
    // With a bottle size of spaces nothing is joined, and the name goes out exactly as typed,
    // outer spaces included.
    expect(dialogPayload(dialog, { ...values, bottleSize: '  ' }).name).toBe(' Lager ');
  });
});

describe('steps by unit', () => {
  // "reorder" appears with and without a measured unit to show that its step follows the unit,
  // while the money keys stay at 0.01 even when the unit is kg.
  it.each([
    ['openingQty', 'unit', '1'],
    ['reorder', undefined, '1'],
    ['qty', 'kg', '0.001'],
    ['reorder', 'litre', '0.001'],
    ['price', 'unit', '0.01'],
    ['unitCost', 'kg', '0.01'],
  ])('%s in %s steps by %s', (key, unit, step) => {
    expect(fieldStep(key, unit)).toBe(step);
  });

  it('takes the unit from the product form, else from the payload product', () => {
    const rice: StoreProduct = product('rice', { unit: 'kg' });
    expect(dialogUnit({ action: 'product', payload: {} }, { unit: 'ml' }, [rice])).toBe('ml');
    expect(dialogUnit({ action: 'stock', payload: { id: 'rice' } }, {}, [rice])).toBe('kg');
    // The id "gone" matches no product, so the unit falls back to "unit" instead of failing.
    expect(dialogUnit({ action: 'price', payload: { productId: 'gone' } }, {}, [rice])).toBe('unit');
  });
});

describe('stock in', () => {
  const context = { records: undefined, suppliers: [{ id: 's1', name: 'Mombasa Traders' }] };

  it('sends a pharmacy batch product to Pharmacy and refuses a service', () => {
    // The product id must match an entry that is also batch-tracked; the plain records in
    // `context` have no pharmacy list and so never redirect.
    const records = { pharmacyProducts: [{ id: 'p1', batchTracked: true }] };
    expect(stockInDialog(product('p1'), { records, suppliers: [] })).toEqual({ kind: 'pharmacy' });
    expect(stockInDialog(product('s', { kind: 'Service' }), context)).toEqual({
      kind: 'refused',
      message: 'Services do not need stock in.',
    });
  });

  it('opens a plain product as a quick restock', () => {
    // The cost of 8000 minor units has to show as "80" in the form. No unit, serial tracking or
    // selling option is given, which is what selects the quick restock.
    const dialog = dialogOf(stockInDialog(product('soda', { cost: 8000 }), context));
    expect(dialog).toMatchObject({
      title: 'Restock item',
      description: 'Item soda · Current stock 40',
      payload: { id: 'soda', kind: 'Stock in' },
      quickRestock: true,
    });
    expect(dialogFormValues(dialog)).toEqual({
      qty: '',
      unitCost: '80',
      supplierName: 'No supplier',
      reason: 'Stock received',
    });
    expect(field(dialog, 'supplierName')?.options).toEqual(['No supplier', 'Mombasa Traders']);
    // A reason of spaces alone counts as blank, and a quick restock then sends the standard text
    // in its place.
    expect(dialogPayload(dialog, { ...dialogFormValues(dialog), qty: '6', reason: '  ' }).reason).toBe(
      'Stock received',
    );
  });

  it.each([
    [{ serialTracked: true, identifierType: 'IMEI' }, 'IMEI (one per line)'],
    [{ serialTracked: true }, 'Serial number (one per line)'],
  ])('asks a serial-tracked product %j for %s and sends the count as qty', (extra, label) => {
    // The third argument is the scanned serial, which becomes the first line of the serials box.
    // Without an "IMEI" identifier type the label falls back to "Serial number".
    const dialog = dialogOf(stockInDialog(product('phone', extra), context, '111'));
    expect(dialog.title).toBe('Stock in · Item phone');
    expect(dialog.description).toBe('Barcode code-phone · Current stock 40.');
    expect(field(dialog, 'serials')).toMatchObject({ label, type: 'textarea', value: '111' });
    // Line breaks, commas and a mix of both separate serials, and empty pieces are dropped. The
    // quantity is the count of what is left, sent as the number 3, whereas a typed quantity
    // travels as text.
    for (const serials of ['111\n222\n333', '111, 222,333', '111\n\n222 ,\n333\n']) {
      expect(dialogPayload(dialog, { ...dialogFormValues(dialog), serials })).toMatchObject({
        serials: ['111', '222', '333'],
        qty: 3,
      });
    }
  });

  it('receives a scanned selling option in packs with the configuration version', () => {
    const crate = { id: 'crate', label: 'Crate', barcodes: ['c1'], numerator: 24, denominator: 1 };
    // Without the option this product would be a quick restock. The option switches to the full
    // dialog, and version 7 comes from the product's checkout configuration, not from the option.
    const beer = product('beer', { checkout: { version: 7, aliases: [], options: [crate] } });
    const dialog = dialogOf(stockInDialog(beer, context, '', crate));
    expect(dialog.quickRestock).toBeUndefined();
    expect(dialog.payload).toEqual({
      id: 'beer',
      kind: 'Stock in',
      receivingOption: { id: 'crate', version: 7 },
    });
    expect(field(dialog, 'qty')?.label).toBe('Crate packs received');
  });

  // The unit kg makes the product measured, so the full dialog opens and the policy decides
  // whether the reason starts blank. The cost rows separate a zero that is marked known, shown as
  // "0", from a zero nobody confirmed, shown as blank.
  it.each([
    ['a management policy', { cost: 8000, costKnown: true }, true, '', ''],
    ['a cost of 0 not marked known', { cost: 0 }, false, '', 'Stock received'],
    ['a known cost of 0', { cost: 0, costKnown: true }, false, '0', 'Stock received'],
    ['a cost marked unknown', { cost: 8000, costKnown: false }, false, '', 'Stock received'],
  ])('a measured product with %s starts with cost %j and reason %j', (_, extra, policy, cost, reason) => {
    const rice = product('rice', { unit: 'kg', ...extra });
    // An empty object is enough, since the code looks at whether a policy is present and not at
    // its contents.
    const records = policy ? { m9Policy: {} as never } : {};
    const dialog = dialogOf(stockInDialog(rice, { records, suppliers: [] }));
    expect(field(dialog, 'qty')?.label).toBe('Quantity received (kg)');
    expect(field(dialog, 'unitCost')).toMatchObject({ label: 'Buying cost per kg (KSh)', value: cost });
    expect(field(dialog, 'reason')?.value).toBe(reason);
  });

  // The policy blanks the cost in both kinds of dialog, but the reason just in the full one.
  it('keeps "Stock received" on a quick restock under a management policy, with a blank cost', () => {
    const dialog = dialogOf(
      stockInDialog(product('soda', { cost: 8000 }), { records: { m9Policy: {} as never }, suppliers: [] }),
    );
    expect(dialogFormValues(dialog)).toMatchObject({ unitCost: '', reason: 'Stock received' });
  });
});

describe('quick-restock drawer', () => {
  it('replaces the typed quantity with a shortcut and names the new total', () => {
    // The typed 5 is discarded, so the quantity is 12 and not 17, and the label shows 40 + 12 =
    // 52.
    const values = withRestockShortcut({ qty: '5', reason: 'note' }, 12);
    expect(values).toEqual({ qty: '12', reason: 'note' });
    expect(restockSubmitLabel(40, values.qty, false)).toBe('Save stock · New total 52');
  });

  // "1e3" would convert to 1000 as a number, but the drawer accepts digits alone, so no total is
  // promised for it.
  it.each([['2.5'], ['0'], [''], ['-3'], ['1e3']])('a quantity of %j reads "Save stock"', (qty) => {
    expect(restockSubmitLabel(40, qty, false)).toBe('Save stock');
  });

  it('reads "Saving…" while saving', () => {
    expect(restockSubmitLabel(40, '6', true)).toBe('Saving…');
  });

  // A cost above the price still gives a hint: 10000 − 12000 = −2000, shown as KSh -20.00. Blank,
  // negative and unreadable costs give none.
  it.each([
    ['80.00', 'Selling at KSh 100.00 · Margin on these units KSh 20.00 each'],
    ['120', 'Selling at KSh 100.00 · Margin on these units KSh -20.00 each'],
    ['', undefined],
    ['-1', undefined],
    ['abc', undefined],
  ])('a cost of %j gives the hint %j', (cost, hint) => {
    expect(restockMarginHint(10000, cost)).toBe(hint);
  });
});

describe('write-off', () => {
  it('adjusts out the available stock with a quantity and a reason', () => {
    // Stock and available differ so that the description can be seen to use the 4 available, not
    // the 9 recorded.
    const dialog = writeOffDialog(product('old', { unit: 'kg', stock: 9, available: 4 }));
    expect(dialog.title).toBe('Write off dead stock · Item old');
    expect(dialog.description).toBe(
      'Available: 4 kg. Enter the actual quantity removed and the reason. This records a stock adjustment, not a sale.',
    );
    expect(dialogPayload(dialog, { qty: '2', reason: 'Expired' })).toEqual({
      id: 'old',
      kind: 'Adjustment out',
      qty: '2',
      reason: 'Expired',
    });
  });
});

describe('dead stock', () => {
  const records = { pharmacyProducts: [{ id: 'batch', batchTracked: true }] };
  // The facts under which a write-off is offered. The refusing rows below depart from them, or
  // from a plain product, in one respect, so a failure points at one condition.
  const owner = { role: 'owner', records, status: 'DEAD' };
  it.each([
    ['dead stock on hand', product('old'), owner, 'write-off'],
    ['a batch-tracked pharmacy product', product('batch'), owner, 'batch-review'],
    ['serial-tracked stock', product('phone', { serialTracked: true }), owner, undefined],
    ['nothing left to remove', product('old', { stock: 3, available: 0 }), owner, undefined],
    ['a service', product('svc', { kind: 'Service' }), owner, undefined],
    ['slow, not dead, stock', product('old'), { ...owner, status: 'SLOW' }, undefined],
    ['a manager', product('old'), { ...owner, role: 'manager' }, undefined],
    ['a store without business records', product('old'), { ...owner, records: undefined }, undefined],
  ])('offers for %s: %s', (_, given, facts, offered) => {
    expect(deadStockAction(given, facts)).toBe(offered);
  });
});

describe('the stock card actions', () => {
  const rice = product('rice', { name: 'Rice 1 kg', stock: 12, available: 9, cost: 0, reorder: 0 });

  // Typed values stay text, while members fixed by the dialog keep their own type: the count sends
  // `expectedStock` as the number 12 beside the text "10". Blank optional fields are sent as well.
  it.each([
    [
      stockMovementDialog(rice, [{ name: 'Kamau Wholesalers' }]),
      { kind: 'Transfer out', qty: '3', supplierName: 'No supplier', unitCost: '', reason: 'To Westlands' },
      {
        id: 'rice',
        kind: 'Transfer out',
        qty: '3',
        supplierName: 'No supplier',
        unitCost: '',
        reason: 'To Westlands',
      },
    ],
    [
      sellingPriceDialog(rice, 12_550),
      { price: '130', reason: 'Supplier raised price' },
      { id: 'rice', price: '130', reason: 'Supplier raised price' },
    ],
    [
      countDialog(rice),
      { actual: '10', reason: 'Shelf count' },
      { id: 'rice', expectedStock: 12, actual: '10', reason: 'Shelf count' },
    ],
    [
      alertLevelDialog(rice),
      { reorder: '4', reason: 'Sells fast' },
      { id: 'rice', reorder: '4', reason: 'Sells fast' },
    ],
  ])('%#: sends %j as typed, beside its fixed members', (dialog, typed, sent) => {
    expect(dialogPayload(dialog, typed)).toEqual(sent);
  });

  it('opens each dialog with what the card shows', () => {
    // The second supplier has an empty name and must not show up among the options.
    const movement = stockMovementDialog(rice, [{ name: 'Kamau Wholesalers' }, { name: '' }]);
    expect(field(movement, 'kind')).toMatchObject({ value: 'Stock in' });
    expect(field(movement, 'kind')?.options).toEqual([
      'Stock in',
      'Stock out',
      'Damaged',
      'Adjustment in',
      'Adjustment out',
      'Transfer out',
      'Transfer in',
    ]);
    expect(field(movement, 'supplierName')?.options).toEqual(['No supplier', 'Kamau Wholesalers']);
    // The same 12550 appears in two forms: formatted as "125.50" in the description, and as the
    // plain number text "125.5" in the editable field.
    expect(sellingPriceDialog(rice, 12_550)).toMatchObject({
      description: 'Rice 1 kg · Current price KSh 125.50',
      fields: [expect.objectContaining({ value: '125.5' }), expect.anything()],
    });
    expect(countDialog(rice).description).toBe(
      'Rice 1 kg · Current stock 12. Enter the units you physically counted. A PIN approval is required.',
    );
    // A saved alert level of 0 is a real choice and is kept; a product without a level starts at
    // 5.
    expect(field(alertLevelDialog(rice), 'reorder')?.value).toBe('0');
    expect(field(alertLevelDialog(product('new')), 'reorder')?.value).toBe('5');
  });

  // The cost counts as known when it is positive and not marked unknown, or when a zero is marked
  // known. A negative cost leaves the field blank.
  it.each([
    [{ cost: 0 }, ''],
    [{ cost: 0, costKnown: true }, '0'],
    [{ cost: 8_000, costKnown: false }, ''],
    [{ cost: -500 }, ''],
    [{ cost: 8_050 }, '80.5'],
  ])('fills the buying cost of %j with %j', (extra, cost) => {
    const details = productDetailsDialog(product('rice', extra), [], 'Size, pack or flavour');
    expect(field(details, 'cost')?.value).toBe(cost);
    expect(field(details, 'category')?.value).toBe('General');
  });
});

describe('the approval box', () => {
  const manager = { role: 'manager', hasRecords: true };
  // Where payload and form both name a stock kind the form wins, in both directions: "Damaged" in
  // the form brings the box up, and "Stock in" takes it away. Reversals are the one action here
  // whose answer depends on the role and on having records.
  it.each([
    ['price', {}, {}, manager, true],
    ['pharmacy_receive', {}, {}, manager, true],
    ['customer_private_note', {}, {}, manager, true],
    ['product', {}, {}, manager, false],
    ['reverse', {}, {}, manager, false],
    ['reverse', {}, {}, { role: 'cashier', hasRecords: true }, true],
    ['reverse', {}, {}, { role: 'owner', hasRecords: false }, true],
    ['stock', { kind: 'Stock in' }, {}, manager, false],
    ['stock', { kind: 'Adjustment out' }, {}, manager, true],
    ['stock', { kind: 'Stock in' }, { kind: 'Damaged' }, manager, true],
    ['stock', { kind: 'Damaged' }, { kind: 'Stock in' }, manager, false],
    ['stock', {}, { kind: 'Adjustment in' }, manager, true],
    ['stock', {}, { kind: 'Transfer out' }, manager, false],
    ['count', { expectedStock: 4 }, {}, manager, true],
  ])('%s with payload %j and form %j for %j: %s', (action, payload, values, facts, shown) => {
    expect(approvalBoxShown({ action, payload }, values, facts)).toBe(shown);
  });

  // With no kind in the form values the rule must fall back to the payload's "Adjustment out".
  it('shows on the write-off, which has no kind field', () => {
    const dialog = writeOffDialog(product('old'));
    expect(approvalBoxShown(dialog, dialogFormValues(dialog), manager)).toBe(true);
  });
});

describe('the profit preview', () => {
  const addProduct = addProductDialog({ products: [], serviceItems: false });
  // A reduced dialog with a price and no cost field, to reach the branch where the preview follows
  // the price. The real builder is imported under another name to leave this one free.
  const priceDialog: ActionDialogSpec = {
    title: 'Price',
    description: '',
    action: 'price',
    payload: { id: 'tea' },
    fields: [{ key: 'price', label: 'New price', type: 'number' }],
  };

  it.each([
    [addProduct, 'manager', 'cost'],
    [addProduct, 'cashier', undefined],
    [priceDialog, 'manager', 'price'],
    [priceDialog, 'cashier', undefined],
    [writeOffDialog(product('old')), 'owner', undefined],
  ])('%#: follows %j', (dialog, role, after) => {
    expect(profitPreviewAfter(dialog, role)).toBe(after);
  });

  it('reads the form, else the edited product: its cost only while it counts as known', () => {
    const values = { ...dialogFormValues(addProduct), price: '120', cost: '80', unit: 'kg', openingQty: '3' };
    // The product list is empty, so every figure has to come from the form and the price callback
    // has no part in the result.
    expect(profitPreviewInput(addProduct, values, [], () => 0)).toEqual({
      price: '120',
      cost: '80',
      stock: '3',
      unit: 'kg',
    });
    const priced = (extra: Partial<StockInProduct>) => [product('tea', { unit: 'cup', ...extra })];
    // Differs from the product's own price of 10000, which shows that the preview uses the quoted
    // price.
    const quoted = () => 15_050;
    // The typed price wins over the quote, but the form has no cost field, so the product's 9000
    // is shown as "90". Stock is blank because this form has no opening quantity.
    expect(profitPreviewInput(priceDialog, { price: '160' }, priced({ cost: 9_000 }), quoted)).toEqual({
      price: '160',
      cost: '90',
      stock: '',
      unit: 'cup',
    });
    // Without any fields both figures must come from the product: the quote of 15050 reads
    // "150.5", and a cost that is not known reads blank instead of "0".
    const noPrice = { ...priceDialog, fields: [] };
    expect(profitPreviewInput(noPrice, {}, priced({ cost: 0 }), quoted)).toMatchObject({
      price: '150.5',
      cost: '',
    });
    expect(profitPreviewInput(noPrice, {}, priced({ cost: 0, costKnown: true }), quoted).cost).toBe('0');
    expect(profitPreviewInput(noPrice, {}, priced({ cost: 500, costKnown: false }), quoted).cost).toBe('');
  });
});
