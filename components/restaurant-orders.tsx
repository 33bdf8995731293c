// The "Restaurant" and "Kitchen" sections: orders, tickets and tables arrive with their own work.
import type { Approval, BusinessSectionProps } from './business-section-props.ts';
import { EmptyState } from './workspace/support.tsx';

export interface RestaurantOrdersProps extends BusinessSectionProps {
  kitchen?: boolean;
  waiter?: boolean;
  manager?: boolean;
  voidLine?: Approval;
}

export function RestaurantOrders({ store, kitchen = false }: RestaurantOrdersProps) {
  const orders = (kitchen ? store.canonical?.kitchenJobs : store.canonical?.restaurantOrders) ?? [];
  const noun = kitchen ? 'kitchen tickets' : 'orders';
  return <EmptyState>{orders.length === 0 ? `No ${noun} yet.` : `${orders.length} ${noun}.`}</EmptyState>;
}

export default RestaurantOrders;
