import type { Kysely } from 'kysely';
import { ApiError } from '../apiError.ts';
import { type PushTokenRegistration, upsertPushToken } from '../db/pushTokens.ts';
import type { Database } from '../db/schema.ts';
import { releaseWaitingPushes } from '../push/outbox.ts';

/**
 * Who a relay token was issued to: undefined for an FCM token, null for a relay token no running
 * relay issued.
 */
export type RelayTokenOwner = (token: string) => string | null | undefined;

/**
 * A token belongs to whoever registered it last: a phone that changes user moves its token. It
 * is tied to the session, so signing out (which deletes the session) removes it. True when
 * pushes that waited for a token are now due.
 */
export async function registerPushToken(
  db: Kysely<Database>,
  registration: PushTokenRegistration,
  relayTokenOwner: RelayTokenOwner = () => undefined,
): Promise<boolean> {
  // A relay token is handed to one signed-in page; only a phone knows its FCM token, and a phone
  // may change hands, so only an FCM token moves.
  const owner = relayTokenOwner(registration.token);
  if (owner !== undefined && owner !== registration.userId) {
    throw new ApiError(403, 'This push token belongs to another account.');
  }
  await upsertPushToken(db, registration);
  // Touches queued while the user had no token go to this one.
  return releaseWaitingPushes(db, registration.userId);
}
