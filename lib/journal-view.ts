// Texts of the business-history rows. Journal amounts stay ungrouped so that an exported or copied
// row reads back as a plain number.
import type { MinorAmount } from './currency-minor-units.ts';

/** "KSh 1234.50": minor units as shillings with two decimals, without digit grouping. */
export function journalMoneyText(amount: MinorAmount): string {
  if (!Number.isFinite(amount)) return `KSh ${amount}`;
  const minor = Math.round(amount);
  const size = Math.abs(minor);
  const cents = String(size % 100).padStart(2, '0');
  return `KSh ${minor < 0 ? '-' : ''}${Math.floor(size / 100)}.${cents}`;
}

/** "APPROVAL_GRANTED" → "approval granted". */
export function journalTypeLabel(code: string): string {
  return code.toLowerCase().replaceAll('_', ' ');
}
