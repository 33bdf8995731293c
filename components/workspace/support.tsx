// Small parts shared by the workspace screen and its sections: Nairobi time texts, the empty box, the
// option select, the records table, the product photo and the frame's footer.
import { type ReactNode, useEffect, useState } from 'react';
import { SCREEN_UNLOCKED_EVENT } from '../../lib/screen-lock.ts';
import type { CatalogueProduct } from '../../lib/smart-catalogue.ts';
import './support.css';

const NO_RECORDS_TEXT = 'No records yet. Your activity will appear here.';

const nairobiDateTime = new Intl.DateTimeFormat('en-KE', {
  timeZone: 'Africa/Nairobi',
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

const nairobiDateTimeWithYear = new Intl.DateTimeFormat('en-KE', {
  timeZone: 'Africa/Nairobi',
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

// 00 to 23: an "h24" cycle would write midnight as 24.
const nairobiHour = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Nairobi',
  hour: '2-digit',
  hourCycle: 'h23',
});

type Instant = string | number | Date;

function formatted(format: Intl.DateTimeFormat, time: Instant): string {
  const date = time instanceof Date ? time : new Date(time);
  // A record with a broken time still shows what it holds rather than failing the whole list.
  return Number.isNaN(date.getTime()) ? String(time) : format.format(date);
}

/** "2 Jan, 00:30" in Nairobi. */
export function formatNairobiDateTime(time: Instant): string {
  return formatted(nairobiDateTime, time);
}

/** "2 Jan 2026, 00:30" in Nairobi: for records that outlive the year they were made in. */
export function formatNairobiDateTimeWithYear(time: Instant): string {
  return formatted(nairobiDateTimeWithYear, time);
}

/** The time in the device's own locale and zone. */
export function formatDeviceTime(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}

/** The two-digit hour in Nairobi, "00" to "23". */
export function formatNairobiHour(time: Instant): string {
  return formatted(nairobiHour, time);
}

function PlaceholderIcon() {
  return (
    <svg
      className="placeholder-icon"
      width="24"
      height="24"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
    >
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="9" cy="10" r="2" />
      <path d="M21 17l-5-5-8 8" />
    </svg>
  );
}

export function EmptyState({ children }: { children: ReactNode }) {
  return (
    <div className="empty">
      <PlaceholderIcon />
      <p>{children}</p>
    </div>
  );
}

export interface OptionSelectProps {
  value: string;
  onChange: (value: string) => void;
  options: readonly string[];
  label: string;
}

/** A select of plain texts; the label names it and stands in for the value until one is chosen. */
export function OptionSelect({ value, onChange, options, label }: OptionSelectProps) {
  const chosen = options.includes(value) ? value : '';
  return (
    <select
      className="option-select"
      aria-label={label}
      value={chosen}
      onChange={(event) => onChange(event.target.value)}
    >
      {chosen === '' ? (
        <option value="" disabled>
          {label}
        </option>
      ) : null}
      {options.map((option) => (
        <option key={option} value={option}>
          {option}
        </option>
      ))}
    </select>
  );
}

export interface RecordsTableProps {
  heads: readonly string[];
  rows: readonly (readonly ReactNode[])[];
}

/** Every cell carries its column's head, which the phone layout shows beside it. */
export function RecordsTable({ heads, rows }: RecordsTableProps) {
  return (
    <table className="responsive-records">
      <thead>
        <tr>
          {heads.map((head, column) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: heads may repeat or be blank
            <th key={column} scope="col">
              {head}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.length === 0 ? (
          <tr>
            <td colSpan={Math.max(1, heads.length)}>
              <EmptyState>{NO_RECORDS_TEXT}</EmptyState>
            </td>
          </tr>
        ) : (
          rows.map((row, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: records rows are handed in without ids
            <tr key={index}>
              {row.map((cell, column) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: cells are positional
                <td key={column} data-label={heads[column]}>
                  {cell}
                </td>
              ))}
            </tr>
          ))
        )}
      </tbody>
    </table>
  );
}

export interface ProductImageProps {
  product: Pick<CatalogueProduct, 'imageUrl'>;
  eager?: boolean;
}

/** The product's photo, or a placeholder when it has none or it failed to load. */
export function ProductImage({ product, eager = false }: ProductImageProps) {
  const source = product.imageUrl;
  const [failed, setFailed] = useState(false);
  // A new address clears the failure mark before it is shown.
  const [shown, setShown] = useState(source);
  if (shown !== source) {
    setShown(source);
    setFailed(false);
  }

  useEffect(() => {
    // A photo refused while the workspace was locked loads once the lock is lifted.
    const retry = () => setFailed(false);
    window.addEventListener(SCREEN_UNLOCKED_EVENT, retry);
    return () => window.removeEventListener(SCREEN_UNLOCKED_EVENT, retry);
  }, []);

  if (!source || failed) {
    return (
      <span className="product-image product-image-placeholder">
        <PlaceholderIcon />
      </span>
    );
  }
  return (
    <span className="product-image">
      <img
        src={source}
        alt=""
        loading={eager ? 'eager' : 'lazy'}
        decoding="async"
        referrerPolicy="no-referrer"
        onError={() => setFailed(true)}
      />
    </span>
  );
}

export function WorkspaceFooter() {
  return (
    <footer className="workspace-footer">
      <p className="workspace-footer-brand">
        <strong>TAVELO POS</strong>
        <span> / </span>
        <span>Know your business.</span>
      </p>
      <p>Kenyan shillings · Africa/Nairobi</p>
    </footer>
  );
}
