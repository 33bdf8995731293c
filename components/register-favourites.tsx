// The favourites of the till the workspace runs on: the products its product grid offers first.
import { OperationsPanel, OperationsPanelNote } from './operations-panel.tsx';
import type { PanelProps } from './retail-operations/types.ts';

export interface RegisterFavouritesProps extends PanelProps {
  registerId: string;
}

export function RegisterFavourites(_props: RegisterFavouritesProps) {
  return (
    <OperationsPanel title="Till favourites · quick product / PLU selection">
      <OperationsPanelNote>This till’s quick product and PLU favourites open here.</OperationsPanelNote>
    </OperationsPanel>
  );
}
