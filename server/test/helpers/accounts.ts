// Sign-in accounts for callers a test makes up, for suites that drive the services without signing in: a
// caller with a session always has an account of its number.

import { migrateAuth } from '../../src/auth/schema.js';
import type { Database } from '../../src/db/sql.js';
import type { Caller } from '../../src/rules/caller.js';

/**
 * Gives each caller the account of its number, as its sign-in would have made it. An earlier account of the
 * same number goes first, as that account's deletion would have taken it.
 */
export async function ensureAccounts(sql: Database, callers: readonly Caller[]): Promise<void> {
  await migrateAuth(sql);
  for (const c of callers) {
    await sql.transaction(async (tx) => {
      await tx.lock(`account ${c.hashedPhone}`);
      await tx.run('DELETE FROM auth_accounts WHERE hashed_phone = $1 AND uid <> $2', [c.hashedPhone, c.uid]);
      await tx.run(
        `INSERT INTO auth_accounts (uid, hashed_phone, phone_last4, created_at) VALUES ($1, $2, $3, 0)
         ON CONFLICT DO NOTHING`,
        [c.uid, c.hashedPhone, c.phoneLast4],
      );
    });
  }
}
