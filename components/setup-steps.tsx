// The business setup wizard and its country, time-zone and location fields. The wizard lives inside
// the caller's form and shows one step at a time; moving on checks only the visible step, with the
// platform's own constraint messages, so the form itself is submitted only from the last step.
import {
  Children,
  isValidElement,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import {
  businessCountries,
  businessTimeZone,
  deviceTimeZone,
  timeZoneChoices,
} from '../lib/business-countries.ts';

export const kenyanTowns: readonly string[] = Object.freeze([
  'Juja',
  'Juja Farm',
  'Ruiru',
  'Thika',
  'Kiambu',
  'Nairobi',
  'Kikuyu',
  'Limuru',
  'Ngong',
  'Kitengela',
  'Machakos',
  'Mombasa',
  'Nakuru',
  'Kisumu',
  'Eldoret',
  'Nyeri',
]);

const SUBMIT_TEXT = 'Create my business';
const SUBMITTING_TEXT = 'Opening workspace…';
const MAX_LOCATION = 180;

// Input types that never submit a form on Enter, so Enter there is left alone.
const NON_TEXT_INPUTS = new Set([
  'checkbox',
  'radio',
  'button',
  'submit',
  'reset',
  'file',
  'image',
  'range',
  'color',
  'hidden',
]);

type Checkable = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Each field of the step that is not inside a hidden element, checked in order; false at the first invalid one. */
function stepIsValid(step: HTMLElement): boolean {
  const fields = step.querySelectorAll<Checkable>('input, select, textarea');
  for (const field of fields) {
    const hidden = field.parentElement?.closest('[hidden]');
    if (hidden && step.contains(hidden)) continue;
    if (!field.reportValidity()) return false;
  }
  return true;
}

export interface SetupStepsProps {
  /** One element per step; empty ones are dropped. */
  children: ReactNode;
  busy?: boolean;
}

export function SetupSteps({ children, busy = false }: SetupStepsProps) {
  const steps = Children.toArray(children);
  const count = steps.length;
  const [chosen, setChosen] = useState(0);
  const current = Math.min(chosen, Math.max(count - 1, 0));
  const groups = useRef<(HTMLFieldSetElement | null)[]>([]);
  const moved = useRef(false);
  const labelId = useId();
  const last = current === count - 1;

  useEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    const frame = requestAnimationFrame(() => groups.current[current]?.focus());
    return () => cancelAnimationFrame(frame);
  }, [current]);

  const moveTo = (index: number) => {
    moved.current = true;
    setChosen(index);
  };

  const next = () => {
    const step = groups.current[current];
    if (last || busy || !step || !stepIsValid(step)) return;
    moveTo(current + 1);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' || last) return;
    const target = event.target;
    if (!(target instanceof HTMLInputElement)) return;
    if (NON_TEXT_INPUTS.has(target.type) || target.hasAttribute('list')) return;
    event.preventDefault();
    next();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Enter from any text field of a step moves on
    <div className="setup-steps" onKeyDown={onKeyDown}>
      <p id={labelId} className="setup-steps-progress" aria-live="polite">
        Step {current + 1} of {count}
      </p>
      {steps.map((step, index) => (
        <fieldset
          // The children's own keys keep each step's fields when a step before it comes or goes.
          key={isValidElement(step) && step.key !== null ? step.key : index}
          ref={(element) => {
            groups.current[index] = element;
          }}
          aria-labelledby={index === current ? labelId : undefined}
          tabIndex={-1}
          hidden={index !== current}
        >
          {step}
        </fieldset>
      ))}
      <div className="setup-steps-actions">
        {current > 0 && (
          <button type="button" disabled={busy} onClick={() => moveTo(current - 1)}>
            Back
          </button>
        )}
        {/* Distinct keys: "Next" must not turn into the submit button while its click still runs,
            or that very click would send the form. */}
        {last ? (
          <button key="submit" type="submit" disabled={busy}>
            {busy ? SUBMITTING_TEXT : SUBMIT_TEXT}
          </button>
        ) : (
          <button key="next" type="button" disabled={busy} onClick={next}>
            Next
          </button>
        )}
      </div>
    </div>
  );
}

export interface BusinessCountryFieldsProps {
  country: string;
  onChange: (country: string) => void;
  disabled?: boolean;
}

export function BusinessCountryFields({ country, onChange, disabled = false }: BusinessCountryFieldsProps) {
  const countryId = useId();
  const zoneId = useId();
  const zones = timeZoneChoices(country);
  return (
    <div className="business-country">
      <label htmlFor={countryId}>Country</label>
      <select
        id={countryId}
        name="country"
        value={country}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      >
        {businessCountries.map((entry) => (
          <option key={entry.code} value={entry.code}>
            {entry.name}
          </option>
        ))}
      </select>
      {zones && (
        <>
          <label htmlFor={zoneId}>Business time zone</label>
          {/* Keyed by country: a new country brings its own preselection. */}
          <select
            key={country}
            id={zoneId}
            name="timeZone"
            defaultValue={businessTimeZone(country, deviceTimeZone())}
            disabled={disabled}
          >
            {zones.map((zone) => (
              <option key={zone} value={zone}>
                {zone.replaceAll('_', ' ')}
              </option>
            ))}
          </select>
        </>
      )}
    </div>
  );
}

export interface BusinessLocationFieldProps {
  kenya?: boolean;
  /** The saved location. */
  address?: string;
}

export function BusinessLocationField({ kenya = false, address = '' }: BusinessLocationFieldProps) {
  const inputId = useId();
  const listId = useId();
  return (
    <div className="business-location">
      <label htmlFor={inputId}>
        Location <span>(optional)</span>
      </label>
      <input
        id={inputId}
        name="businessAddress"
        autoComplete="street-address"
        maxLength={MAX_LOCATION}
        placeholder="Town, area or street"
        defaultValue={address}
        list={kenya ? listId : undefined}
      />
      {kenya && (
        <datalist id={listId}>
          {kenyanTowns.map((town) => (
            <option key={town} value={town} />
          ))}
        </datalist>
      )}
    </div>
  );
}
