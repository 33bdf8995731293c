/*
 * Drives the label form with window.open replaced by a fake whose document is a detached HTML
 * document, so the page built for the pop-up can be queried directly. The fake window and the spy
 * are shared variables, made anew before each test. Building finishes some time after the click,
 * so tests that look at the labels first wait for the page title. The last test calls the page
 * builder alone, with hand-made bars, to check the drawing's geometry.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildLabelPage, StockLabelPrint, type StockLabelPrintProps } from './stock-label-print.tsx';

interface FakeWindow {
  document: Document;
  /**
   * Starts as the real window, so finding null later proves that the component cut the link.
   */
  opener: unknown;
  close: ReturnType<typeof vi.fn>;
}

let popup: FakeWindow;
let open: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  popup = { document: document.implementation.createHTMLDocument(''), opener: window, close: vi.fn() };
  open = vi.spyOn(window, 'open').mockImplementation(() => popup as unknown as Window);
});

afterEach(() => vi.restoreAllMocks());

const product: StockLabelPrintProps = {
  shop: 'Mama Njeri Shop',
  product: 'Sugar 1kg',
  barcode: '12345678',
  price: 'KSh 180.00',
};

/**
 * Values are strings because they go in through change events; the size is the label width in
 * millimetres, which selects 50 × 30 or 40 × 25.
 */
function fill(props: Partial<StockLabelPrintProps> = {}, copies = '1', size = '50') {
  render(<StockLabelPrint {...product} {...props} />);
  fireEvent.change(screen.getByLabelText('Copies'), { target: { value: copies } });
  fireEvent.change(screen.getByLabelText('Label size'), { target: { value: size } });
}

const labels = () => [...popup.document.querySelectorAll('.label')];
const built = () => waitFor(() => expect(popup.document.title).toBe('TAVELO product labels'));

describe('StockLabelPrint', () => {
  it('opens the window in the click itself and cuts its way back to the workspace', async () => {
    fill();
    fireEvent.click(screen.getByRole('button', { name: 'Open print preview' }));
    // Checked right after the click with nothing awaited in between. Browsers tend to block a
    // pop-up that is not opened during the user's gesture, so the opening must not wait for the
    // barcode.
    expect(open).toHaveBeenCalledWith('', '_blank');
    expect(popup.opener).toBeNull();
    await built();
    expect(popup.close).not.toHaveBeenCalled();
  });

  it.each([
    ['3 copies of 50 × 30 mm', '3', '50', 3, '50mm'],
    ['100 copies of 40 × 25 mm', '100', '40', 100, '40mm'],
  ])('builds %s', async (_case, copies, size, count, width) => {
    fill({}, copies, size);
    fireEvent.click(screen.getByRole('button', { name: 'Open print preview' }));
    await built();
    expect(labels()).toHaveLength(count);
    // A set of one text means that all copies carry the same content.
    expect(new Set(labels().map((label) => label.textContent)).size).toBe(1);
    expect(popup.document.querySelector('style')?.textContent).toContain(`repeat(auto-fill, ${width})`);
    expect(popup.document.body.firstElementChild?.textContent).toBe('Print labels');
  });

  it('opens nothing for copies past the input limit', () => {
    fill({}, '101');
    // Submitting the form directly skips the browser's field validation, so the handler itself has
    // to turn 101 away; 100 is accepted above.
    fireEvent.submit(
      screen.getByRole('button', { name: 'Open print preview' }).closest('form') as HTMLFormElement,
    );
    expect(open).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks for pop-ups when the browser blocks the window', () => {
    // A blocked pop-up shows as a null return from window.open.
    open.mockReturnValue(null);
    fill();
    fireEvent.click(screen.getByRole('button', { name: 'Open print preview' }));
    expect(screen.getByRole('alert').textContent).toBe('Allow pop-ups to open the label print preview.');
  });

  it('puts names on the page as text, never as markup', async () => {
    fill({ product: '<b>x</b>', shop: '<img src=x onerror=alert(1)>' });
    fireEvent.click(screen.getByRole('button', { name: 'Open print preview' }));
    await built();
    // Had the names been written as HTML, these elements would exist; as text they appear
    // literally in the label.
    expect(popup.document.querySelector('b, img')).toBeNull();
    expect(popup.document.querySelector('.label-product')?.textContent).toBe('<b>x</b>');
    expect(popup.document.querySelector('.label-shop')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('closes the window and shows the encoder refusal, cleared on the next try', async () => {
    // At twelve characters this is well within the limit of 40, so it is the en dash that gets it
    // refused. The refusal comes when the window is already open, which is why it has to be closed
    // again.
    fill({ barcode: 'Sukari – 1kg' });
    fireEvent.click(screen.getByRole('button', { name: 'Open print preview' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Use a printable product barcode up to 40 characters.',
    );
    expect(popup.close).toHaveBeenCalledOnce();
    // The second try fails for another reason. The query accepts a single alert, so the earlier
    // message must be gone.
    open.mockReturnValue(null);
    fireEvent.click(screen.getByRole('button', { name: 'Open print preview' }));
    expect(screen.getByRole('alert').textContent).toBe('Allow pop-ups to open the label print preview.');
  });
});

describe('buildLabelPage', () => {
  it('draws each bar at its place across the full drawing height, in a box of the code width', () => {
    const page = document.implementation.createHTMLDocument('');
    // Stands for content already on the page; the builder has to clear it before it adds the
    // labels.
    page.body.append(page.createElement('main'));
    const bars = {
      value: 'AB',
      width: 30,
      bars: [
        { x: 10, width: 2 },
        { x: 15, width: 1 },
      ],
    };
    buildLabelPage(page, { ...product, barcode: 'AB' }, bars, 1, '50');
    expect(page.querySelector('main')).toBeNull();
    const svg = page.querySelector('svg');
    expect(svg?.namespaceURI).toBe('http://www.w3.org/2000/svg');
    // The box is as wide as the code, 30, and 32 high. With "meet" the drawing scales evenly, so
    // the proportions between bars and gaps are kept.
    expect([svg?.getAttribute('viewBox'), svg?.getAttribute('preserveAspectRatio')]).toEqual([
      '0 0 30 32',
      'xMidYMid meet',
    ]);
    const rects = [...page.querySelectorAll('rect')].map((rect) =>
      ['x', 'y', 'width', 'height'].map((name) => rect.getAttribute(name)),
    );
    // The first bar covers 10 to 12 and the second 15 to 16, which leaves the gap from 12 to 15
    // blank. Both start at the top and run the full 32.
    expect(rects).toEqual([
      ['10', '0', '2', '32'],
      ['15', '0', '1', '32'],
    ]);
    expect([...page.querySelectorAll('.label > p')].map((line) => line.textContent)).toEqual([
      'Mama Njeri Shop',
      'Sugar 1kg',
      'AB',
      'KSh 180.00',
    ]);
  });
});
