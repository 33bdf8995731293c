/*
 * Checks the shared workspace parts through what they put in the document: Nairobi time texts,
 * table cells, the option select, the product photo and the footer. The time cases sit close to
 * midnight, where the zone changes the day or even the year. The photo cases drive one mounted
 * component through failure, unlock and a new address, so each step relies on the state the step
 * before it left behind.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { SCREEN_UNLOCKED_EVENT } from '../../lib/screen-lock.ts';
import {
  formatNairobiDateTime,
  formatNairobiDateTimeWithYear,
  formatNairobiHour,
  OptionSelect,
  ProductImage,
  RecordsTable,
  WorkspaceFooter,
} from './support.tsx';

describe('Nairobi times', () => {
  it('writes times in Nairobi, hours from 00 to 23', () => {
    // 21:30 UTC plus three hours is 00:30 on the next day, so a formatter that used the machine's
    // zone or UTC would show the wrong date.
    expect(formatNairobiDateTime('2026-01-01T21:30:00Z')).toBe('2 Jan, 00:30');
    // The same shift carries the last evening of 2025 into 2026, which shows that the year is
    // taken in Nairobi as well.
    expect(formatNairobiDateTimeWithYear('2025-12-31T21:30:00Z')).toBe('1 Jan 2026, 00:30');
    // Midnight must come out as "00". An hour cycle that runs from 1 to 24 would write it as "24".
    expect(formatNairobiHour('2026-01-01T21:30:00Z')).toBe('00');
    expect(formatNairobiHour('2026-01-01T20:05:00Z')).toBe('23');
  });
});

describe('RecordsTable', () => {
  it('labels every cell with its column head', () => {
    render(<RecordsTable heads={['Product', 'Price']} rows={[['Sugar 1kg', 'KSh 180.00']]} />);
    expect(screen.getByRole('cell', { name: 'Sugar 1kg' })).toHaveAttribute('data-label', 'Product');
    expect(screen.getByRole('cell', { name: 'KSh 180.00' })).toHaveAttribute('data-label', 'Price');
  });

  it('shows one row spanning every column when there are no records', () => {
    render(<RecordsTable heads={['Staff', 'Opened', 'Closed']} rows={[]} />);
    // The head and the body of a table both have the rowgroup role, in document order, so the
    // first one is skipped to look at the body alone.
    const [, body] = screen.getAllByRole('rowgroup') as [HTMLElement, HTMLElement];
    // Any cell beyond the first would land in others, so the empty array below proves that there
    // is exactly one.
    const [cell, ...others] = within(body).getAllByRole('cell') as [HTMLElement, ...HTMLElement[]];
    expect(others).toEqual([]);
    expect(cell).toHaveAttribute('colspan', '3');
    expect(within(cell).getByText('No records yet. Your activity will appear here.')).toBeInTheDocument();
    expect(cell.querySelector('.empty')).not.toBeNull();
  });
});

describe('OptionSelect', () => {
  it('is named by its label, shows it until a value is chosen, and hands back the text', async () => {
    const onChange = vi.fn();
    const { rerender } = render(
      <OptionSelect value="" onChange={onChange} options={['Cash', 'M-Pesa']} label="Payment method" />,
    );
    const select = screen.getByRole('combobox', { name: 'Payment method' });
    expect(select).toHaveDisplayValue('Payment method');
    await userEvent.selectOptions(select, 'M-Pesa');
    expect(onChange).toHaveBeenCalledWith('M-Pesa');
    // The same select element is updated in place, so the reference taken before the rerender
    // still holds. Once the value is one of the options, the disabled entry carrying the label
    // must be gone.
    rerender(
      <OptionSelect value="M-Pesa" onChange={onChange} options={['Cash', 'M-Pesa']} label="Payment method" />,
    );
    expect(select).toHaveDisplayValue('M-Pesa');
    expect(within(select).queryByRole('option', { name: 'Payment method' })).toBeNull();
  });
});

describe('ProductImage', () => {
  // An image with an empty alt is decorative and has no img role, so it is looked up by its tag.
  const image = (container: HTMLElement) => container.querySelector('img');

  it('loads the photo lazily, asynchronously and without a referrer unless eager', () => {
    const { container, rerender } = render(<ProductImage product={{ imageUrl: '/photos/a.jpg' }} />);
    expect(image(container)).toHaveAttribute('alt', '');
    expect(image(container)).toHaveAttribute('loading', 'lazy');
    expect(image(container)).toHaveAttribute('decoding', 'async');
    expect(image(container)).toHaveAttribute('referrerpolicy', 'no-referrer');
    rerender(<ProductImage product={{ imageUrl: '/photos/a.jpg' }} eager />);
    expect(image(container)).toHaveAttribute('loading', 'eager');
  });

  it('shows the placeholder without a photo', () => {
    const { container } = render(<ProductImage product={{}} />);
    expect(image(container)).toBeNull();
    expect(container.querySelector('svg')).not.toBeNull();
  });

  it('shows the placeholder after a failure and tries again after the unlock or for a new address', () => {
    const { container, rerender } = render(<ProductImage product={{ imageUrl: '/photos/a.jpg' }} />);
    // A failed download is played by firing the error event by hand, which sets the component's
    // failure mark and swaps the photo for the icon.
    fireEvent.error(image(container) as HTMLImageElement);
    expect(image(container)).toBeNull();
    expect(container.querySelector('svg')).not.toBeNull();

    // The event reaches the component through a window listener and not a React handler, so act is
    // needed to have the state change rendered before the next check.
    act(() => {
      window.dispatchEvent(new Event(SCREEN_UNLOCKED_EVENT));
    });
    expect(image(container)).toHaveAttribute('src', '/photos/a.jpg');

    // The photo is failed a second time so that a mark is set when the address changes. Without
    // this the last check would pass even if a new address did not clear it.
    fireEvent.error(image(container) as HTMLImageElement);
    rerender(<ProductImage product={{ imageUrl: '/photos/b.jpg' }} />);
    expect(image(container)).toHaveAttribute('src', '/photos/b.jpg');
  });
});

describe('WorkspaceFooter', () => {
  it('carries the brand line and the currency and zone', () => {
    render(<WorkspaceFooter />);
    const footer = screen.getByRole('contentinfo');
    expect(footer).toHaveTextContent('TAVELO POS / Know your business.');
    expect(footer).toHaveTextContent('Kenyan shillings · Africa/Nairobi');
  });
});
