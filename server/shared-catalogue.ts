// The shared product catalogue that unmapped barcodes are looked up in: a small, fixed set of packed
// goods sold across Kenyan shops, kept apart from any shop's own products. A hit only suggests a
// name and pack size for the shop's new product; the shop still sets its own price and stock.

export interface SharedCatalogueProduct {
  name: string;
  /** The pack size as printed, such as "500 g". */
  quantity: string;
}

const entries: [code: string, product: SharedCatalogueProduct][] = [
  ['6161100453210', { name: 'Sifted maize meal', quantity: '2 kg' }],
  ['6161109622082', { name: 'Brown sugar', quantity: '1 kg' }],
  ['6161007334575', { name: 'Vegetable cooking oil', quantity: '1 L' }],
  ['6161128400197', { name: 'Kenya black tea leaves', quantity: '250 g' }],
  ['6161135062364', { name: 'Long-life whole milk', quantity: '500 ml' }],
  ['6161105788423', { name: 'Washing powder, lavender', quantity: '500 g' }],
  ['6161152904135', { name: 'Pishori rice', quantity: '2 kg' }],
  ['6161001208865', { name: 'Iodised table salt', quantity: '1 kg' }],
];

const byCode = new Map(entries);

/** The codes the shared catalogue knows. */
export const sharedCatalogueCodes: readonly string[] = entries.map(([code]) => code);

/** The product with exactly this code, or undefined. */
export function findSharedProduct(code: string): SharedCatalogueProduct | undefined {
  const found = byCode.get(code);
  return found ? { ...found } : undefined;
}
