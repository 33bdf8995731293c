// The "Restaurant" and "Kitchen" sections: orders, tickets and tables arrive with their own work.
import type { BusinessSectionProps, DepositRefund, VoidLine } from './business-section-props.ts';
import { EmptyState } from './workspace/support.tsx';

export interface RestaurantOrdersProps extends BusinessSectionProps {
  /** The "Kitchen" tab; the same screen serves "Restaurant". */
  kitchen: boolean;
  /** The access template is `waiter`. */
  waiter: boolean;
  /** The role is not cashier; only managers are offered `voidLine`. */
  manager: boolean;
  /** Absent for cashiers. */
  refund?: DepositRefund;
  voidLine: VoidLine;
}

export function RestaurantOrders({ store, kitchen }: RestaurantOrdersProps) {
  const orders = (kitchen ? store.canonical?.kitchenJobs : store.canonical?.restaurantOrders) ?? [];
  const noun = kitchen ? 'kitchen tickets' : 'orders';
  return <EmptyState>{orders.length === 0 ? `No ${noun} yet.` : `${orders.length} ${noun}.`}</EmptyState>;
}

export default RestaurantOrders;
