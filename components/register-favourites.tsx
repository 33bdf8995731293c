// The favourites of the till the workspace runs on: the products its product grid offers first.
import type { ActResult } from '../lib/action-pipeline.ts';
import type { JsonRecord, Store } from '../lib/store-types.ts';
import { OperationsPanel, OperationsPanelNote } from './operations-panel.tsx';

export interface RegisterFavouritesProps {
  store: Store;
  registerId: string;
  busy: boolean;
  act: (action: string, payload: JsonRecord) => Promise<ActResult | undefined>;
}

export function RegisterFavourites(_props: RegisterFavouritesProps) {
  return (
    <OperationsPanel title="Till favourites · quick product / PLU selection">
      <OperationsPanelNote>This till’s quick product and PLU favourites open here.</OperationsPanelNote>
    </OperationsPanel>
  );
}

export default RegisterFavourites;
