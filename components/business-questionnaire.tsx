// The business type field of the setup forms. Without `onProfileChange` it is a plain required
// select; with it, a searchable picker that also takes the owner's own words. Either way the chosen
// profile id travels in a required form field named `profile`, so the form reads it on submit.
import { type FormEvent, type KeyboardEvent, useId, useRef, useState } from 'react';
import type { BusinessProfileId } from '../lib/business-profiles.ts';
import {
  businessTypeOptions,
  filterBusinessTypeOptions,
  suggestBusinessType,
} from '../lib/business-type-suggestions.ts';

export interface BusinessQuestionnaireProps {
  /** The chosen profile id; empty when none is chosen yet. */
  profile: string;
  /** The owner's own words for the business. */
  customType?: string;
  /**
   * Its presence selects the picker. `customType` is passed only when the owner's own words are
   * used and left out for an option taken from the list.
   */
  onProfileChange?: (profile: BusinessProfileId, customType?: string) => void;
  disabled?: boolean;
}

const FIELD_LABEL = 'Business type';
const PLACEHOLDER_CHOICE = 'Choose business type';
const SEARCH_LABEL = 'Find or enter your business type';
const SEARCH_PLACEHOLDER = 'Try cereals, mama mboga or jewellery';
const ASK_QUESTION = 'Who do you mainly sell to?';
const MAX_SEARCH = 80;
/**
 * Length after trimming from which the typed words can be used as they are; the question about
 * customers does not wait for it.
 */
const MIN_TYPED = 2;

/**
 * The callback is passed again by name because the check narrows its type there, which spreading
 * `props` alone would not do.
 */
export function BusinessQuestionnaire(props: BusinessQuestionnaireProps) {
  return props.onProfileChange ? (
    <BusinessTypePicker {...props} onProfileChange={props.onProfileChange} />
  ) : (
    <BusinessTypeSelect profile={props.profile} disabled={props.disabled} />
  );
}

/**
 * Uncontrolled: `profile` sets only the first value and the browser keeps later choices. The empty
 * entry is disabled but selected while nothing is chosen, so `required` stops the form.
 */
function BusinessTypeSelect({ profile, disabled }: { profile: string; disabled?: boolean }) {
  const id = useId();
  return (
    <div className="business-type">
      <label htmlFor={id}>{FIELD_LABEL}</label>
      <select id={id} name="profile" required defaultValue={profile} disabled={disabled}>
        <option value="" disabled>
          {PLACEHOLDER_CHOICE}
        </option>
        {businessTypeOptions.map((option) => (
          <option key={option.id} value={option.id}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Shows a button that opens a menu, while a hidden select carries the profile into the form. That
 * select is controlled and its change handler does nothing, so its value moves only when the
 * parent answers `onProfileChange` with a new `profile`.
 */
function BusinessTypePicker({
  profile,
  customType,
  onProfileChange,
  disabled,
}: BusinessQuestionnaireProps & {
  onProfileChange: NonNullable<BusinessQuestionnaireProps['onProfileChange']>;
}) {
  const ids = { label: useId(), value: useId(), menu: useId(), search: useId() };
  const trigger = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  // Kept when the menu closes without a pick, so reopening it shows the same words.
  const [search, setSearch] = useState('');

  const typed = search.trim();
  // Steers the menu. With no suggestion the filtered options are listed, and the typed words count
  // as retail. With `ask` two answers settle the trade and the button for the typed words is
  // withheld. With `wholesale` that button reports wholesale, as for "maize jumla".
  const suggestion = suggestBusinessType(typed);
  const listed = suggestion ? [] : filterBusinessTypeOptions(typed);
  const chosen = businessTypeOptions.find((option) => option.id === profile);
  // The owner's words win over the option's label; an empty string falls through to the label, and
  // with no profile to the placeholder.
  const shown = customType || chosen?.label || PLACEHOLDER_CHOICE;

  // Every choice ends here: report it, clear the search, close the menu, restore focus.
  const pick = (id: BusinessProfileId, words?: string) => {
    // Calls with a single argument for a listed option, so the callback can tell it from a choice
    // made in the owner's words.
    if (words === undefined) onProfileChange(id);
    else onProfileChange(id, words);
    setSearch('');
    setOpen(false);
    // The control just clicked is removed with the menu, and keyboard users would otherwise lose
    // their place.
    trigger.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // With the menu closed Escape passes through untouched, so an enclosing dialog can still react
    // to it.
    if (event.key !== 'Escape' || !open) return;
    // An enclosing dialog must not close with the menu.
    event.stopPropagation();
    // Also holds back the browser's own response to the key, such as clearing a search field.
    event.preventDefault();
    setOpen(false);
    trigger.current?.focus();
  };

  // The form's own message would point at a select nobody can see.
  const onInvalid = (event: FormEvent<HTMLSelectElement>) => {
    // Suppresses only the browser's message; the form remains invalid and is not submitted.
    // Opening the menu shows the owner where the choice is missing.
    event.preventDefault();
    setOpen(true);
    trigger.current?.focus();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: catches Escape from any control of the picker
    <div className="business-type" onKeyDown={onKeyDown}>
      <span id={ids.label}>{FIELD_LABEL}</span>
      <button
        ref={trigger}
        type="button"
        aria-labelledby={`${ids.label} ${ids.value}`}
        aria-expanded={open}
        aria-controls={ids.menu}
        disabled={disabled}
        onClick={() => setOpen((was) => !was)}
      >
        <span id={ids.value}>{shown}</span>
      </button>
      <select
        name="profile"
        required
        hidden
        tabIndex={-1}
        value={profile}
        disabled={disabled}
        onChange={() => undefined}
        onInvalid={onInvalid}
      >
        <option value="" />
        {businessTypeOptions.map((option) => (
          <option key={option.id} value={option.id}>
            {option.label}
          </option>
        ))}
      </select>
      {open && (
        <div id={ids.menu} className="business-type-menu">
          <label htmlFor={ids.search}>{SEARCH_LABEL}</label>
          <input
            id={ids.search}
            type="search"
            maxLength={MAX_SEARCH}
            placeholder={SEARCH_PLACEHOLDER}
            value={search}
            disabled={disabled}
            onChange={(event) => setSearch(event.target.value)}
            onKeyDown={(event) => {
              // Enter in a text field would otherwise submit the surrounding setup form in the
              // middle of a search.
              if (event.key === 'Enter') event.preventDefault();
            }}
          />
          {listed.length > 0 && (
            <ul>
              {listed.map((option) => (
                <li key={option.id}>
                  <button
                    type="button"
                    aria-pressed={option.id === profile && !customType}
                    disabled={disabled}
                    onClick={() => pick(option.id)}
                  >
                    {option.label}
                  </button>
                </li>
              ))}
            </ul>
          )}
          {suggestion?.trade === 'ask' && (
            <fieldset>
              <legend>{ASK_QUESTION}</legend>
              <button type="button" disabled={disabled} onClick={() => pick('retail', typed)}>
                Customers directly
              </button>
              <button type="button" disabled={disabled} onClick={() => pick('wholesale', typed)}>
                Businesses buying in bulk
              </button>
            </fieldset>
          )}
          {typed.length >= MIN_TYPED && suggestion?.trade !== 'ask' && (
            <button
              type="button"
              disabled={disabled}
              onClick={() => pick(suggestion?.trade === 'wholesale' ? 'wholesale' : 'retail', typed)}
            >
              Use “{typed}”
            </button>
          )}
        </div>
      )}
    </div>
  );
}
