// The favourites of the till the workspace runs on: the products its product grid offers first.
import { type FormEvent, useState } from 'react';
import { OperationsPanel } from './operations-panel.tsx';
import type { PanelProps } from './retail-operations/types.ts';

export interface RegisterFavouritesProps extends PanelProps {
  registerId: string;
}

const MAX_FAVOURITES = 24;

export function RegisterFavourites({ store, registerId, busy, act }: RegisterFavouritesProps) {
  const till = store.canonical?.registers.find((record) => record.id === registerId);
  const stored = till?.favouriteIds ?? [];
  // A new snapshot replaces the selection only when this till or its stored favourites change, so a
  // snapshot arriving mid-edit keeps what is being ticked.
  const storedKey = `${registerId}\n${stored.join(',')}`;
  const [loadedKey, setLoadedKey] = useState(storedKey);
  const [selected, setSelected] = useState<string[]>(stored);
  const [reason, setReason] = useState('');
  if (loadedKey !== storedKey) {
    setLoadedKey(storedKey);
    setSelected(stored);
  }

  const full = selected.length >= MAX_FAVOURITES;
  const tick = (id: string, on: boolean) =>
    setSelected((current) =>
      on ? (current.includes(id) ? current : [...current, id]) : current.filter((entry) => entry !== id),
    );

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Ids of products no longer listed stay in the selection and are sent again.
    if (!(await act('favourite_products', { ids: selected, reason }))) return;
    setReason('');
  };

  return (
    <OperationsPanel title="Till favourites · quick product / PLU selection">
      <p className="operations-hint">
        Choose up to 24 products for this till. These are shortcuts to the same catalogue and price engine.
      </p>
      <form className="operations-block" aria-label="Till favourites" onSubmit={submit}>
        <fieldset className="operations-list" disabled={busy}>
          {store.products.map((product) => {
            const checked = selected.includes(product.id);
            return (
              <label key={product.id}>
                <input
                  type="checkbox"
                  checked={checked}
                  disabled={!checked && full}
                  onChange={(event) => tick(product.id, event.target.checked)}
                />
                {product.plu ? `${product.name} · PLU ${product.plu}` : product.name}
              </label>
            );
          })}
        </fieldset>
        <label>
          Configuration reason
          <input
            required
            maxLength={200}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          />
        </label>
        <button type="submit" disabled={busy}>
          Save this till’s favourites
        </button>
      </form>
    </OperationsPanel>
  );
}
