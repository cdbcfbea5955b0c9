import type { RegisterPushTokenRequest } from '@corvalune/contract';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface PushTokenRegistration {
  token: string;
  userId: string;
  sessionId: string;
  platform: RegisterPushTokenRequest['platform'];
}

/** Stores the token for this user and session, taking it over from whoever held it before. */
export async function upsertPushToken(db: Kysely<Database>, registration: PushTokenRegistration) {
  const values = {
    user_id: registration.userId,
    session_id: registration.sessionId,
    platform: registration.platform,
    updated_at: new Date(),
    // A token its app registers again is in use, whatever its sends answered so far.
    failing_since: null,
  };
  await db
    .insertInto('push_tokens')
    .values({ token: registration.token, ...values })
    .onConflict((oc) => oc.column('token').doUpdateSet(values))
    .execute();
}
