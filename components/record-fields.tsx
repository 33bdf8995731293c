// The fields the stock decisions and financial record forms share: a number bounded by the same rule
// the payload builder checks, and a text the service keeps as evidence.
import type { FormEvent } from 'react';
import { EVIDENCE_MIN, type NumberRule } from '../lib/intelligence/record-forms.ts';

/** A field the browser refuses inside a closed section could not be shown; open every section around it. */
export function revealInvalid(event: FormEvent<HTMLFormElement>) {
  let section = (event.target as HTMLElement).closest('details');
  while (section) {
    section.open = true;
    section = section.parentElement?.closest('details') ?? null;
  }
}

interface NumberFieldProps {
  id: string;
  label: string;
  name: string;
  /** Its bounds, and a step of as many decimals as the rule allows. */
  rule: NumberRule;
  required?: boolean;
  value?: string;
  onChange?: (value: string) => void;
}

export function NumberField({ id, label, name, rule, required, value, onChange }: NumberFieldProps) {
  return (
    <>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="number"
        name={name}
        min={rule.min}
        max={rule.max}
        step={10 ** -rule.decimals}
        required={required}
        value={value}
        onChange={onChange ? (event) => onChange(event.target.value) : undefined}
      />
    </>
  );
}

interface EvidenceFieldProps {
  id: string;
  label: string;
  name: string;
  placeholder?: string;
}

/** Required, and no shorter than the service accepts. */
export function EvidenceField({ id, label, name, placeholder }: EvidenceFieldProps) {
  return (
    <>
      <label htmlFor={id}>{label}</label>
      <input id={id} name={name} required minLength={EVIDENCE_MIN} placeholder={placeholder} />
    </>
  );
}
