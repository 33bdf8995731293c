// Which device a session was signed in on (the hash of its long-lived device cookie), so quick
// access and secure unlock can be bound to it and a revoked device signed out; and the session's
// screen lock, set when the workspace idles past its limit and cleared by the POS PIN.
import type { MigrationStep } from './index.ts';

export const screenLock: MigrationStep = async (db, { text }) => {
  await db.schema.alterTable('sessions').addColumn('device_hash', text).execute();
  // Null while the workspace is open; the time it locked otherwise.
  await db.schema.alterTable('sessions').addColumn('screen_locked_at', text).execute();
  await db.schema.createIndex('sessions_device').on('sessions').column('device_hash').execute();
};
