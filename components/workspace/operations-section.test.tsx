/*
 * Renders OperationsSection with the real screen replaced by a stub that records the props it
 * receives. The tests then check those props, or call one of the recorded callbacks and look at
 * what reaches the dialog spy. The recorder is shared by the whole file and holds the props of the
 * latest render, so each test waits for the stub's text before reading it.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../../lib/retail.ts';
import { initialStoreSession } from '../../lib/store-session.ts';
import type { StoreSale } from '../../lib/store-types.ts';
import type { RetailOperationsProps } from '../retail-operations.tsx';
import { OperationsSection, type OperationsSectionProps } from './operations-section.tsx';

const seen: { props?: RetailOperationsProps } = {};
// The factory needs a default export because the section loads the screen through React's lazy. It
// touches the recorder only when the stub renders, by which time the constant above is
// initialised.
vi.mock('../retail-operations.tsx', () => ({
  default: (props: RetailOperationsProps) => {
    seen.props = props;
    return <p>Operations screen</p>;
  },
}));

/**
 * Overrides are spread last and replace whole values, so a test that changes the session must
 * spread the old one into it.
 */
function props(over: Partial<OperationsSectionProps> = {}, template = 'owner'): OperationsSectionProps {
  const session = {
    ...initialStoreSession(),
    role: 'owner' as const,
    accessTemplate: template,
    storageMode: 'indexed' as const,
    registerId: 'reg-1',
    actorId: 'usr-owner',
    store: emptyStore(),
  };
  return {
    session,
    act: vi.fn(),
    busy: false,
    openReceipt: vi.fn(),
    navigate: vi.fn(),
    liveState: 'Connected',
    lastRevisionAt: '',
    reload: vi.fn(),
    toast: vi.fn(),
    dialogs: {
      openActionDialog: vi.fn(),
      openAddProduct: vi.fn(),
      openStockIn: vi.fn(),
      openWriteOff: vi.fn(),
      scanStock: vi.fn(),
      scanStockCode: vi.fn(),
    },
    approveDepositRefund: vi.fn(),
    now: new Date('2027-01-02T20:59:00.000Z'),
    ...over,
  } as OperationsSectionProps;
}

describe('OperationsSection', () => {
  // React keeps a lazy component once it has loaded, so the loading line can only be seen on the
  // first render in this file. This test has to stay ahead of the others.
  it('shows its line while the screen loads, then hands it the session', async () => {
    const given = props();
    render(<OperationsSection {...given} />);
    expect(screen.getByRole('status')).toHaveTextContent('Loading operations…');
    await screen.findByText('Operations screen');
    expect(seen.props).toMatchObject({
      owner: true,
      inventoryOnly: false,
      storageMode: 'indexed',
      registerId: 'reg-1',
      actorId: 'usr-owner',
      approveDepositRefund: given.approveDepositRefund,
    });
  });

  it('narrows the screen for the inventory manager template', async () => {
    render(<OperationsSection {...props({}, 'inventory_manager')} />);
    await screen.findByText('Operations screen');
    expect(seen.props?.inventoryOnly).toBe(true);
  });

  it('builds each approval from the store and the clock as they are when it is called', async () => {
    const first = props();
    const { rerender } = render(<OperationsSection {...first} />);
    await screen.findByText('Operations screen');
    // The callback is taken from the first render on purpose. Calling it after the rerender shows
    // that it reads the latest props and not those it was created with.
    const closeBranch = seen.props?.closeBranch;
    const sale = { id: 's-1', at: '2027-01-02T21:10:00.000Z', items: [], total: 1 } as unknown as StoreSale;
    // The clock moves from 23:59 on 2 January to 00:30 on 3 January in Nairobi, and the sale at
    // 00:10 falls in the new day. A stale clock would give the date 2027-01-02, and a stale store
    // would leave s-1 out. The dialogs are reused so that the same spy sees the call.
    const later = props({
      dialogs: first.dialogs,
      now: new Date('2027-01-02T21:30:00.000Z'),
      session: { ...first.session, store: { ...emptyStore(), sales: [sale] } },
    });
    rerender(<OperationsSection {...later} />);
    act(() => closeBranch?.(true));
    expect(first.dialogs.openActionDialog).toHaveBeenCalledWith(
      expect.objectContaining({
        action: 'close_day',
        payload: { date: '2027-01-03', carryForward: { fiscalSaleIds: ['s-1'], fiscalReturnIds: [] } },
      }),
    );
  });
});
