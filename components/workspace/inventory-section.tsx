// The "Inventory" section: the catalogue with what is left to sell. Adding products, stock-in and
// write-offs arrive with their dialogs.
import { formatKsh } from '../../lib/retail.ts';
import { availableStock } from '../../lib/web-till-basket.ts';
import type { SectionProps } from './section-props.ts';
import { ProductImage, RecordsTable } from './support.tsx';

export function InventorySection({ session }: SectionProps) {
  return (
    <RecordsTable
      heads={['', 'Product', 'Category', 'Price', 'Available']}
      rows={session.store.products.map((product) => [
        <ProductImage key="photo" product={product} />,
        product.name,
        product.category || 'General',
        formatKsh(product.price),
        `${availableStock(product)} ${product.unit || 'unit'}`,
      ])}
    />
  );
}

export default InventorySection;
