// The business contact phone of the setup forms. The plain form sends the typed text as it is,
// with a consent box for support calls; the country-picker form sends the number in E.164 form
// from a hidden field and refuses text that is not a possible number in the chosen country.
import { getCountries, getCountryCallingCode, isSupportedCountry } from 'libphonenumber-js';
import { useEffect, useId, useRef, useState } from 'react';
import { normaliseBusinessPhone, parseBusinessPhone } from '../lib/business-phone-input.ts';

/**
 * What is already stored for the business. With `hasPhone` true the phone input stops being
 * required, so an empty field can be submitted, and `phoneMasked` appears beside the label.
 */
export interface BusinessContact {
  hasPhone: boolean;
  supportPermission: boolean;
  phoneMasked?: string;
}

/**
 * `permissionName` matters only to the plain form and `defaultCountry` only to the country picker;
 * the other props serve both.
 */
export interface BusinessPhoneFieldsProps {
  contact?: BusinessContact;
  fieldName?: string;
  permissionName?: string;
  defaultPhone?: string;
  label?: string;
  disabled?: boolean;
  countryPicker?: boolean;
  defaultCountry?: string;
}

export interface PhoneCountryOption {
  country: string;
  name: string;
  display: string;
}

const INVALID_PHONE_TEXT = 'Enter a valid phone number.';
const FALLBACK_COUNTRY = 'KE';
const MAX_PHONE = 40;
/**
 * With no contact given, the phone is required and the consent box starts unticked.
 */
const NO_CONTACT: BusinessContact = { hasPhone: false, supportPermission: false };
const REGIONAL_INDICATOR_A = 0x1f1e6;

/**
 * Falls back to the bare country code when the runtime has no `Intl.DisplayNames`, when it knows
 * no name, or when `of` throws on a malformed code, so one odd code cannot break the whole list.
 */
function regionName(names: Intl.DisplayNames | undefined, country: string): string {
  try {
    return names?.of(country) ?? country;
  } catch {
    return country;
  }
}

/**
 * Shifts each capital letter, counted from A at 65, into the regional indicator block; a pair of
 * these displays as a flag. For KE, K is 75 and gives offset 10, E is 69 and gives offset 4.
 * Lower-case codes would land on the wrong symbols.
 */
const flag = (country: string) =>
  String.fromCodePoint(...Array.from(country, (letter) => REGIONAL_INDICATOR_A + letter.charCodeAt(0) - 65));

/**
 * Built once when the module loads and shared by every picker. Sorting goes by the English name,
 * not the code, since the name comes first in each entry of the select.
 */
export const phoneCountryOptions: readonly PhoneCountryOption[] = (() => {
  const names =
    typeof Intl.DisplayNames === 'function' ? new Intl.DisplayNames(['en'], { type: 'region' }) : undefined;
  return getCountries()
    .map((country) => ({
      country,
      name: regionName(names, country),
      display: `${flag(country)} +${getCountryCallingCode(country)}`,
    }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
})();

export function BusinessPhoneFields({
  contact = NO_CONTACT,
  fieldName = 'supportPhone',
  permissionName = 'supportContactPermission',
  defaultPhone,
  label = 'Business contact phone',
  disabled = false,
  countryPicker = false,
  defaultCountry = FALLBACK_COUNTRY,
}: BusinessPhoneFieldsProps) {
  // Made before the branch, so the label points at the text input in either form.
  const inputId = useId();
  const heading = (
    <label htmlFor={inputId}>
      {label}
      {contact.hasPhone && <span className="saved-phone"> Saved number {contact.phoneMasked}</span>}
    </label>
  );
  if (countryPicker) {
    return (
      <div className="business-phone">
        {heading}
        <CountryPhoneInput
          inputId={inputId}
          fieldName={fieldName}
          defaultPhone={defaultPhone ?? ''}
          required={!contact.hasPhone}
          disabled={disabled}
          defaultCountry={defaultCountry}
        />
      </div>
    );
  }
  // These inputs are uncontrolled: the browser holds their values and later changes of the default
  // props do not replace what was typed. An unticked consent box adds no entry to the form data at
  // all.
  return (
    <div className="business-phone">
      {heading}
      <input
        id={inputId}
        type="tel"
        name={fieldName}
        autoComplete="tel"
        inputMode="tel"
        maxLength={MAX_PHONE}
        placeholder="Phone number"
        defaultValue={defaultPhone}
        required={!contact.hasPhone}
        disabled={disabled}
      />
      <label className="support-permission">
        <input
          type="checkbox"
          name={permissionName}
          defaultChecked={contact.supportPermission === true}
          disabled={disabled}
        />
        Allow setup and support calls. No marketing. <a href="/privacy">Privacy notice</a>
      </label>
    </div>
  );
}

interface CountryPhoneInputProps {
  inputId: string;
  fieldName: string;
  defaultPhone: string;
  required: boolean;
  disabled: boolean;
  defaultCountry: string;
}

/**
 * Keeps the typed text and the country as state and derives the number to send from both on each
 * render. The visible input has no `name`, so only the hidden field reaches the form data, and it
 * stays empty while the text is not accepted.
 */
function CountryPhoneInput({
  inputId,
  fieldName,
  defaultPhone,
  required,
  disabled,
  defaultCountry,
}: CountryPhoneInputProps) {
  const input = useRef<HTMLInputElement>(null);
  // Read at mount only. An unsupported default such as XX would match no option in the select, so
  // KE takes its place.
  const [country, setCountry] = useState<string>(() =>
    isSupportedCountry(defaultCountry) ? defaultCountry : FALLBACK_COUNTRY,
  );
  const [text, setText] = useState(defaultPhone);
  // Depends on the country as well as the text, so choosing another country judges the same digits
  // again without retyping.
  const normalised = normaliseBusinessPhone(text, country);
  // Empty text is not reported here; the `required` attribute deals with it, and with a saved
  // number it is allowed.
  const invalid = text.trim() !== '' && normalised === '';
  const chosen = phoneCountryOptions.find((option) => option.country === country);

  // Custom validity can only be set on the element itself, hence the ref. A non-empty message
  // blocks submission until it is replaced by an empty string, so the valid case must clear it.
  useEffect(() => {
    input.current?.setCustomValidity(invalid ? INVALID_PHONE_TEXT : '');
  }, [invalid]);

  // Settle on the country the number belongs to, when that is certain: the chosen one, or one
  // the owner named by typing the international prefix.
  const onBlur = () => {
    const parsed = parseBusinessPhone(text, country);
    // An unfinished number, or one with no certain country, stays as typed, with any error still
    // showing.
    if (!parsed?.isPossible() || !parsed.country) return;
    // Without a leading + or 00 the chosen country stands, even if the digits parse as belonging
    // to another one. With KE chosen, 0044 20 7946 0958 parses as GB and passes because of its 00.
    if (parsed.country !== country && !/^(\+|00)/.test(text.trim())) return;
    // Both must change together: the shortened text 2079460958 has lost its prefix and would be
    // read as a Kenyan number if the country stayed KE.
    setCountry(parsed.country);
    setText(parsed.nationalNumber);
  };

  return (
    <div className="phone-with-country">
      <span className="phone-country" style={{ position: 'relative', display: 'inline-block' }}>
        <span aria-hidden="true">{chosen?.display} ▾</span>
        <select
          aria-label="Phone country code"
          autoComplete="tel-country-code"
          value={country}
          disabled={disabled}
          onChange={(event) => setCountry(event.target.value)}
          // Invisible over the flag and code, so the list opens from them.
          style={{ position: 'absolute', inset: 0, width: '100%', opacity: 0 }}
        >
          {phoneCountryOptions.map((option) => (
            <option key={option.country} value={option.country}>
              {`${option.name} · ${option.display}`}
            </option>
          ))}
        </select>
      </span>
      <input
        ref={input}
        id={inputId}
        type="tel"
        autoComplete="tel-national"
        inputMode="tel"
        maxLength={MAX_PHONE}
        placeholder="Phone number"
        value={text}
        required={required}
        disabled={disabled}
        aria-invalid={invalid || undefined}
        onChange={(event) => setText(event.target.value)}
        onBlur={onBlur}
      />
      <input type="hidden" name={fieldName} value={normalised} />
    </div>
  );
}
