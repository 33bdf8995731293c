// A four-digit PIN field of the PIN entry: the new PIN and its confirmation, in setup, recovery and the
// switch from six digits.
import { pinDigitsOnly } from '../../lib/pin-entry.ts';

export function FourDigitField({
  label,
  value,
  onChange,
  disabled,
}: {
  label: string;
  value: string;
  onChange(value: string): void;
  disabled: boolean;
}) {
  return (
    <label className="account-entry__extra">
      {label}
      <input
        type="password"
        inputMode="numeric"
        autoComplete="off"
        pattern="[0-9]{4}"
        minLength={4}
        maxLength={4}
        required
        value={value}
        readOnly={disabled}
        onChange={(event) => onChange(pinDigitsOnly(event.target.value, 4))}
      />
    </label>
  );
}
