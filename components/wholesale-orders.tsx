// The "Orders" section: wholesale orders, dispatch and invoices arrive with their own work.
import type { JsonRecord } from '../lib/store-types.ts';
import type { BusinessSectionProps } from './business-section-props.ts';
import { EmptyState } from './workspace/support.tsx';

export interface WholesaleOrdersProps extends BusinessSectionProps {
  registerId: string;
  actorId: string;
  /** The snapshot's native work permits of the signed-in staff member. */
  nativeWorkPermits: JsonRecord[];
  /** The role is not cashier. */
  manager: boolean;
}

export function WholesaleOrders({ store }: WholesaleOrdersProps) {
  const orders = store.canonical?.wholesaleOrders ?? [];
  return (
    <EmptyState>
      {orders.length === 0 ? 'No wholesale orders yet.' : `${orders.length} wholesale orders.`}
    </EmptyState>
  );
}

export default WholesaleOrders;
