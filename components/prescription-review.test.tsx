/*
 * Checks how PrescriptionReview turns a basket, the store's product records and the recorded
 * checks into a choice of approvals, a review request or label warnings. A single module-level
 * store feeds the tests, and props() builds a default set around it that each test overrides where
 * it needs to. The callbacks are mocks, so a test sees what the component asks for while checkId
 * changes only when the test rerenders with another value. Basket lines refer to products by id,
 * which makes the ids in the store and in the lines the link between the cases.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ActResult } from '../lib/action-pipeline.ts';
import { emptyStore } from '../lib/retail.ts';
import type { BusinessRecords, PrescriptionCheck, Store, StoreProduct } from '../lib/store-types.ts';
import { PrescriptionReview, type PrescriptionReviewProps } from './prescription-review.tsx';
import { formatDeviceTime } from './workspace/support.tsx';

/**
 * Offsets count from module load, so inHours(-1) is already past and inHours(1) stays in the
 * future for an ordinary run.
 */
const inHours = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();

/**
 * The defaults describe a check that fits the default props: same cashier, an hour left, and two
 * units of amox. An override then breaks one condition at a time.
 */
const check = (id: string, over: Partial<PrescriptionCheck> = {}): PrescriptionCheck => ({
  id,
  requesterId: 'cashier-1',
  expiresAt: inHours(1),
  rxReference: `RX-${id}`,
  lines: [{ id: 'amox', qty: 2 }],
  ...over,
});

/**
 * Order matters: the first entry is the only one that should be offered, and the parameterised
 * test takes every later entry as a case. The others fail on cashier, prior use and expiry
 * respectively.
 */
const checks = [
  check('two'),
  check('other', { requesterId: 'cashier-2' }),
  check('used', { consumedSaleId: 'sale-1' }),
  check('old', { expiresAt: inHours(-1) }),
];

/**
 * Soap has no entry in pharmacyProducts, which makes it the ordinary product. The casts allow
 * partial records, so a component reading further fields would find them undefined here.
 */
const store: Store = {
  ...emptyStore(),
  products: [
    { id: 'amox', name: 'Amoxicillin 250mg' },
    { id: 'feed', name: 'Dairy meal' },
    { id: 'bait', name: 'Rat bait' },
    { id: 'soap', name: 'Soap' },
  ] as StoreProduct[],
  canonical: {
    businessId: 'biz-1',
    branchId: 'br-1',
    branches: [],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    pharmacyProducts: [
      { id: 'amox', batchTracked: true, category: 'PRESCRIPTION' },
      {
        id: 'feed',
        batchTracked: true,
        category: 'GENERAL',
        industry: 'AGROVET',
        agrovetCategory: 'FEED',
        warnings: 'Keep dry',
      },
      {
        id: 'bait',
        batchTracked: true,
        category: 'RESTRICTED',
        industry: 'AGROVET',
        agrovetCategory: 'PESTICIDE',
        warnings: 'Toxic to pets',
      },
    ],
    prescriptionChecks: checks,
  } as BusinessRecords,
};

/**
 * Each call creates new mocks, so calls recorded in one test do not leak into another. An override
 * replaces the whole value; passing lines, for example, drops the default amox line.
 */
function props(over: Partial<PrescriptionReviewProps> = {}): PrescriptionReviewProps {
  return {
    store,
    actorId: 'cashier-1',
    lines: [{ id: 'amox', qty: 2 }],
    checkId: '',
    onChange: vi.fn(),
    act: vi.fn(async () => ({ ...store }) as ActResult),
    busy: false,
    ...over,
  };
}

/**
 * A function, so that every use queries the page again and sees the state after a rerender.
 */
const choice = () => screen.getByLabelText('Approved check') as HTMLSelectElement;
const offered = () => [...choice().options].map((option) => option.textContent);

describe('PrescriptionReview', () => {
  // Runs for other, used and old, each passed as the current checkId. That covers both halves of
  // the rule: the check is missing from the options, and holding its id does not make it selected.
  it.each(checks.slice(1).map((entry) => entry.id))(
    'offers only this cashier’s open check, never %s',
    async (id) => {
      const onChange = vi.fn();
      render(<PrescriptionReview {...props({ checkId: id, onChange })} />);
      expect(offered()).toEqual([
        'Select approval after reviewer checks',
        `RX-two · expires ${formatDeviceTime(checks[0]?.expiresAt ?? '')}`,
      ]);
      expect(choice()).toHaveValue('');
      await userEvent.setup().selectOptions(choice(), 'two');
      expect(onChange).toHaveBeenCalledWith('two');
    },
  );

  // checkId stays "two" throughout while the basket goes from 2 units to 3. The check covers
  // exactly 2, so it must leave the options and the select must fall back to blank.
  it('drops the chosen check when the quantity no longer matches it', () => {
    const { rerender } = render(<PrescriptionReview {...props({ checkId: 'two' })} />);
    expect(choice()).toHaveValue('two');
    rerender(<PrescriptionReview {...props({ checkId: 'two', lines: [{ id: 'amox', qty: 3 }] })} />);
    expect(choice()).toHaveValue('');
    expect(offered()).toEqual(['Select approval after reviewer checks']);
  });

  it('asks for a review of the prescription lines only, and shows no agrovet warnings beside it', async () => {
    const act = vi.fn(async () => ({ ...store }) as ActResult);
    // The feed line comes first and has warnings of its own, so the test shows both that it is
    // left out of the request and that its warnings stay hidden while a prescription line is
    // present.
    const lines = [
      { id: 'feed', qty: 1 },
      { id: 'amox', qty: 2 },
    ];
    render(<PrescriptionReview {...props({ act, lines })} />);
    expect(
      screen.getByText('Review must match this cashier and these exact medicine quantities.'),
    ).toBeInTheDocument();
    expect(screen.queryByText('Agrovet label warnings')).toBeNull();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Request dispensing review' }));
    expect(act).toHaveBeenCalledWith('pharmacy_rx_request', { lines: [{ id: 'amox', qty: 2 }] });
  });

  it('disables the request while busy', () => {
    render(<PrescriptionReview {...props({ busy: true })} />);
    expect(screen.getByRole('button', { name: 'Request dispensing review' })).toBeDisabled();
  });

  it('lists the label warnings of agrovet lines', () => {
    // Soap leads the basket yet adds no list item, so the two expected entries also prove that
    // ordinary lines are skipped.
    const lines = ['soap', 'feed', 'bait'].map((id) => ({ id, qty: 1 }));
    render(<PrescriptionReview {...props({ lines })} />);
    expect(screen.getByRole('heading', { name: 'Agrovet label warnings' })).toBeInTheDocument();
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Dairy meal · FEED · Keep dry',
      'Rat bait · PESTICIDE · Toxic to pets · Restricted: checkout blocked',
    ]);
    // Looks up the name alone, which works only if it sits in its own element; the restricted
    // product's name must be a strong element.
    expect(screen.getByText('Rat bait').tagName).toBe('STRONG');
    expect(screen.queryByText('Prescription review')).toBeNull();
  });

  // Expects no markup at all, not even an empty wrapper or heading.
  it('shows nothing for an ordinary basket', () => {
    const { container } = render(<PrescriptionReview {...props({ lines: [{ id: 'soap', qty: 4 }] })} />);
    expect(container).toBeEmptyDOMElement();
  });
});
