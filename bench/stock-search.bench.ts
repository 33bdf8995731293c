// The Inventory section's stock search: building the index over 5,000 and 20,000 products, and one
// search per keystroke of three letters, one letter, and a miss.
import { createStockSearchIndex } from '../lib/stock-search.ts';
import { type Figure, measure, measureSlow } from './measure.ts';
import { benchCatalogue } from './search.bench.ts';

export function stockSearchFigures(): Figure[] {
  const figures: Figure[] = [];
  for (const size of [5_000, 20_000]) {
    const products = benchCatalogue(size);
    figures.push(
      measureSlow(`stock index build, ${products.length} products`, () => createStockSearchIndex(products)),
    );
    const index = createStockSearchIndex(products);
    for (const [name, query] of [
      ['three letters "sug"', 'sug'],
      ['one letter "m"', 'm'],
      ['a miss "qzx"', 'qzx'],
    ] as const) {
      figures.push(measure(`stock search ${name}, ${size} products`, () => index.search(query)));
    }
  }
  return figures;
}
