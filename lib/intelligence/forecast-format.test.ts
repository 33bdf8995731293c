/*
 * Checks the text shown for forecast quantities and costs, with a missing figure kept apart from a
 * real 0.
 */
import { describe, expect, it } from 'vitest';
import { formatForecastCost, formatForecastQuantity } from './forecast-format.ts';

describe('formatForecastQuantity', () => {
  // Rounding to three decimals turns 2.12345 into 2.123 and 0.0004 into a plain 0.
  it.each([
    [null, 'Not enough evidence'],
    [undefined, 'Not enough evidence'],
    [0, '0'],
    [12, '12'],
    [1234567.5, '1,234,567.5'],
    [2.12345, '2.123'],
    [0.0004, '0'],
    [-1500.25, '-1,500.25'],
  ])('shows %j as %j', (value, text) => {
    expect(formatForecastQuantity(value)).toBe(text);
  });
});

describe('formatForecastCost', () => {
  it.each([
    [null, 'Cost not verified'],
    [undefined, 'Cost not verified'],
    [0, 'Ksh\u00a00.00'],
    [123_456_789, 'Ksh\u00a01,234,567.89'],
    [-250_050, '-Ksh\u00a02,500.50'],
  ])('shows %j as %j', (minor, text) => {
    expect(formatForecastCost(minor)).toBe(text);
  });
});
