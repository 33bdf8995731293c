import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProfitPreview, profitText } from './product-profit.tsx';

describe('profitText', () => {
  it('asks for the buying cost without a figure, else shows KSh', () => {
    expect(profitText(null)).toBe('Needs buying cost');
    expect(profitText(123_456)).toBe('KSh 1,234.56');
  });
});

describe('ProfitPreview', () => {
  it('shows the unit profit, margin and markup', () => {
    render(<ProfitPreview price="100.00" cost="80.00" stock="4" unit="kg" />);
    expect(screen.getByText('Expected profit / kg')).toBeInTheDocument();
    expect(screen.getByText('KSh 20.00')).toHaveClass('profit');
    expect(screen.getByText('Gross margin 20.00%')).toBeInTheDocument();
    expect(
      screen.getByText('Markup 25.00%. Actual profit appears after a confirmed sale.'),
    ).toBeInTheDocument();
  });

  it('has no markup on a cost of 0', () => {
    render(<ProfitPreview price="50" cost="0" stock="" />);
    expect(screen.getByText('Expected profit / unit')).toBeInTheDocument();
    expect(screen.getByText('KSh 50.00')).toBeInTheDocument();
    expect(screen.getByText('Gross margin 100.00%')).toBeInTheDocument();
    expect(screen.getByText('Markup —. Actual profit appears after a confirmed sale.')).toBeInTheDocument();
  });

  it('marks a loss and warns about it', () => {
    render(<ProfitPreview price="0" cost="10" stock="" />);
    expect(screen.getByText('KSh -10.00')).toHaveClass('loss');
    expect(screen.getByText('Gross margin —')).toBeInTheDocument();
    expect(screen.getByText('Selling below buying cost.')).toBeInTheDocument();
  });

  it.each([
    ['', '5', 'Enter the selling price.'],
    ['12.345', '5', 'Use a non-negative KSh amount with at most two decimals.'],
    ['-5', '5', 'Use a non-negative KSh amount with at most two decimals.'],
    ['007', '5', 'Use a non-negative KSh amount with at most two decimals.'],
    [' 5', '5', 'Use a non-negative KSh amount with at most two decimals.'],
    ['1000000000.01', '5', 'Use a non-negative KSh amount with at most two decimals.'],
    ['5', ' ', 'Buying cost is missing; expected profit is unavailable.'],
    ['5', '1.5.0', 'Use a non-negative buying cost with at most two decimals.'],
  ])('price %j and cost %j: %s', (price, cost, sentence) => {
    render(<ProfitPreview price={price} cost={cost} stock="" />);
    expect(screen.getByText(sentence)).toBeInTheDocument();
    expect(screen.queryByText(/^Gross margin/)).toBeNull();
  });

  it('accepts the largest amount', () => {
    render(<ProfitPreview price="1000000000.00" cost="0" stock="" />);
    expect(screen.getByText('KSh 1,000,000,000.00')).toBeInTheDocument();
  });
});
