// A till tile's product photo, loaded when the tile comes into view unless `eager`.
import { ProductImage } from './workspace/support.tsx';

export interface CashierThumbnailProps {
  source: string;
  name: string;
  /** The staff member and till, joined by "|". */
  scope: string;
  eager?: boolean;
}

export function CashierThumbnail({ source, eager = false }: CashierThumbnailProps) {
  return <ProductImage product={{ imageUrl: source }} eager={eager} />;
}

export default CashierThumbnail;
