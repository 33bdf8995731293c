import { render, screen } from '@testing-library/react';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Code128Bars } from '../lib/receipt-codes.ts';
import { ReceiptBarcode } from './receipt-barcode.tsx';

const TOKEN_A = '0123abcd-4567-89ef-0123-456789abcdef';
const TOKEN_B = 'fedcba98-7654-3210-fedc-ba9876543210';

const codes = vi.hoisted(() => ({
  bars: undefined as ((token: string) => Promise<Code128Bars>) | undefined,
}));

vi.mock('../lib/receipt-codes.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../lib/receipt-codes.ts')>();
  return {
    ...actual,
    receiptBarcodeBars: (token: string) => (codes.bars ?? actual.receiptBarcodeBars)(token),
  };
});

async function realBars(token: string) {
  const actual = await vi.importActual<typeof import('../lib/receipt-codes.ts')>('../lib/receipt-codes.ts');
  return actual.receiptBarcodeBars(token);
}

afterEach(() => {
  codes.bars = undefined;
});

describe('ReceiptBarcode', () => {
  it('draws one 48-high bar per bar on a stretched 275 x 55 view box', async () => {
    render(<ReceiptBarcode token={TOKEN_A} />);
    const figure = await screen.findByRole('img', { name: 'Receipt lookup barcode' });
    const expected = await realBars(TOKEN_A);
    expect(figure).toHaveAttribute('viewBox', '0 0 275 55');
    expect(figure).toHaveAttribute('preserveAspectRatio', 'none');
    expect(figure).toHaveAttribute('width', '300');
    expect(figure).toHaveAttribute('height', '55');
    expect(figure).toHaveStyle({ maxWidth: '100%' });
    const bars = Array.from(figure.querySelectorAll('rect[fill="#000"]'), (rect) => ({
      x: Number(rect.getAttribute('x')),
      y: rect.getAttribute('y'),
      width: Number(rect.getAttribute('width')),
      height: rect.getAttribute('height'),
    }));
    expect(bars).toEqual(expected.bars.map((bar) => ({ ...bar, y: '2', height: '48' })));
  });

  it('shows its status line when the token cannot be drawn', async () => {
    render(<ReceiptBarcode token="not-a-token" />);
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Code 128 unavailable. Reopen the receipt or use Save PDF.',
    );
  });

  it('drops a result that arrives after the token changed', async () => {
    const pending = new Map<string, () => Promise<void>>();
    codes.bars = (token) =>
      new Promise((resolve) => {
        pending.set(token, async () =>
          resolve({ ...(await realBars(token)), width: token === TOKEN_A ? 1 : 2 }),
        );
      });
    const { rerender } = render(<ReceiptBarcode token={TOKEN_A} />);
    rerender(<ReceiptBarcode token={TOKEN_B} />);
    await act(async () => pending.get(TOKEN_B)?.());
    await act(async () => pending.get(TOKEN_A)?.());
    expect(screen.getByRole('img')).toHaveAttribute('viewBox', '0 0 2 55');
  });
});
