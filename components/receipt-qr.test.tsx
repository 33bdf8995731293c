import { render, screen } from '@testing-library/react';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReceiptQrCode } from '../lib/receipt-codes.ts';
import { ReceiptQr } from './receipt-qr.tsx';

const TOKEN_A = '0123abcd-4567-89ef-0123-456789abcdef';
const TOKEN_B = 'fedcba98-7654-3210-fedc-ba9876543210';

type Matrix = (origin: string, token: string, customer?: boolean) => Promise<ReceiptQrCode>;
const codes = vi.hoisted(() => ({ matrix: undefined as Matrix | undefined, origins: [] as string[] }));

// The test page is served over plain http; drawings are made for a secure origin instead, while
// the origin the component asked with is recorded.
vi.mock('../lib/receipt-codes.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../lib/receipt-codes.ts')>();
  return {
    ...actual,
    receiptQrMatrix: (origin: string, token: string, customer?: boolean) => {
      codes.origins.push(origin);
      return (codes.matrix ?? actual.receiptQrMatrix)(origin, token, customer);
    },
  };
});

async function secureMatrix(_origin: string, token: string, customer?: boolean) {
  const actual = await vi.importActual<typeof import('../lib/receipt-codes.ts')>('../lib/receipt-codes.ts');
  return actual.receiptQrMatrix('https://tavelo.example', token, customer);
}

afterEach(() => {
  codes.matrix = undefined;
  codes.origins = [];
});

describe('ReceiptQr', () => {
  it('shows its failure line on a page whose origin is not secure', async () => {
    render(<ReceiptQr token={TOKEN_A} />);
    expect(
      await screen.findByText('Receipt lookup code unavailable. Use Sales & receipts.'),
    ).toBeInTheDocument();
    expect(codes.origins).toEqual([window.location.origin]);
  });

  it('draws the staff code: one square per dark module, the lookup link and the sign-in line', async () => {
    codes.matrix = secureMatrix;
    render(<ReceiptQr token={TOKEN_A} />);
    const figure = await screen.findByRole('img', { name: 'QR for authorized receipt lookup' });
    const expected = await secureMatrix('', TOKEN_A);
    expect(figure).toHaveAttribute('width', String(expected.pixels));
    expect(figure).toHaveAttribute('viewBox', `0 0 ${expected.modules} ${expected.modules}`);
    expect(figure).toHaveAttribute('shape-rendering', 'crispEdges');
    const squares =
      figure
        .querySelector('path')
        ?.getAttribute('d')
        ?.match(/M\d+ \d+h1v1h-1z/g) ?? [];
    expect(squares).toHaveLength(expected.matrix.flat().filter(Boolean).length);
    expect(squares[0]).toBe('M4 4h1v1h-1z');
    expect(screen.getByRole('link', { name: 'Authorized receipt lookup' })).toHaveAttribute(
      'href',
      expected.url,
    );
    expect(screen.getByText('Shop sign-in required · not a fiscal code')).toBeInTheDocument();
  });

  it('draws the customer code with its own name and link, without the sign-in line', async () => {
    codes.matrix = secureMatrix;
    render(<ReceiptQr token={TOKEN_A} customer />);
    expect(await screen.findByRole('img', { name: 'QR for digital receipt' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'View digital receipt' })).toHaveAttribute(
      'href',
      `https://tavelo.example/r/${TOKEN_A}`,
    );
    expect(screen.queryByText(/Shop sign-in required/)).toBeNull();
  });

  it('clears the old code on a new token and drops the result that arrives late', async () => {
    const pending = new Map<string, () => Promise<void>>();
    codes.matrix = (origin, token, customer) =>
      new Promise((resolve) => {
        pending.set(token, async () => resolve(await secureMatrix(origin, token, customer)));
      });
    const { rerender, container } = render(<ReceiptQr token={TOKEN_A} />);
    rerender(<ReceiptQr token={TOKEN_B} />);
    await act(async () => pending.get(TOKEN_B)?.());
    expect(screen.getByRole('link')).toHaveAttribute('href', `https://tavelo.example/receipt/${TOKEN_B}`);
    await act(async () => pending.get(TOKEN_A)?.());
    expect(screen.getByRole('link')).toHaveAttribute('href', `https://tavelo.example/receipt/${TOKEN_B}`);

    rerender(<ReceiptQr token={TOKEN_A} />);
    expect(container).toBeEmptyDOMElement();
  });
});
