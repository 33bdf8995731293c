// A row of views to choose from: each shows its label and a short description, the chosen one is
// marked pressed, and a pick reports its id. The host keeps the value and shows the view.

export interface ViewSwitcherItem<Id extends string> {
  id: Id;
  label: string;
  description: string;
}

export interface ViewSwitcherProps<Id extends string> {
  /** The control's accessible name. */
  label: string;
  items: readonly ViewSwitcherItem<Id>[];
  value: Id;
  onChange: (id: Id) => void;
}

export function ViewSwitcher<Id extends string>({ label, items, value, onChange }: ViewSwitcherProps<Id>) {
  return (
    <fieldset className="view-switcher" aria-label={label}>
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          className="view-switcher__item"
          aria-pressed={item.id === value}
          onClick={() => onChange(item.id)}
        >
          <span className="view-switcher__label">{item.label}</span>{' '}
          <span className="view-switcher__description">{item.description}</span>
        </button>
      ))}
    </fieldset>
  );
}
