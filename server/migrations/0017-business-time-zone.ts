// The IANA zone a business keeps its dates and printed times in, chosen at registration. Businesses
// made before it was asked for are Nairobi's.
import type { MigrationStep } from './index.ts';

export const businessTimeZone: MigrationStep = async (db, { text }) => {
  await db.schema
    .alterTable('businesses')
    .addColumn('time_zone', text, (c) => c.notNull().defaultTo('Africa/Nairobi'))
    .execute();
};
