// The Inventory section's stock search: building the index over 5,000 and 20,000 products, and one
// search per keystroke of three letters, one letter, and a miss.
import type { CatalogueProduct } from '../lib/smart-catalogue.ts';
import { createStockSearchIndex } from '../lib/stock-search.ts';
import { type Figure, measure } from './measure.ts';
import { benchCatalogue } from './search.bench.ts';

// A build is too slow for the loop's warm-up of thousands of runs: a few timed runs, the median kept.
function buildFigure(products: readonly CatalogueProduct[], runs = 9): Figure {
  createStockSearchIndex(products);
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    createStockSearchIndex(products);
    times.push((performance.now() - start) * 1e6);
  }
  times.sort((a, b) => a - b);
  return {
    name: `stock index build, ${products.length} products`,
    perOpNs: times[runs >> 1] ?? 0,
    ops: runs,
  };
}

export function stockSearchFigures(): Figure[] {
  const figures: Figure[] = [];
  for (const size of [5_000, 20_000]) {
    const products = benchCatalogue(size);
    figures.push(buildFigure(products));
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
