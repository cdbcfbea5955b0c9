import type { Kysely } from 'kysely';
import { type PushTokenRegistration, upsertPushToken } from '../db/pushTokens.ts';
import type { Database } from '../db/schema.ts';
import { releaseWaitingPushes } from '../push/outbox.ts';

/**
 * A token belongs to whoever registered it last: a phone that changes user moves its token. It
 * is tied to the session, so signing out (which deletes the session) removes it. True when
 * pushes that waited for a token are now due.
 */
export async function registerPushToken(
  db: Kysely<Database>,
  registration: PushTokenRegistration,
): Promise<boolean> {
  await upsertPushToken(db, registration);
  // Touches queued while the user had no token go to this one.
  return releaseWaitingPushes(db, registration.userId);
}
