// What the product forms keep beside the catalogue's own codes: the family a variant belongs to, its
// photo, its buying cost, its low-stock level (thousandths) and its online texts. NULL when unset.
import type { MigrationStep } from './index.ts';

export const productDetails: MigrationStep = async (db, { text, int64 }) => {
  for (const [name, type] of [
    ['family_id', text],
    ['image_url', text],
    ['cost', int64],
    ['reorder_milli', int64],
    ['online_description', text],
    ['online_group', text],
    ['online_option', text],
  ] as const) {
    await db.schema.alterTable('products').addColumn(name, type).execute();
  }
};
