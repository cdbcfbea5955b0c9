import type { ColumnType, Generated } from 'kysely';

// Row types of the tables in supabase/migrations. Timestamps are read as Date objects.
type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
type Json = ColumnType<unknown, string, string>;

export interface UserTable {
  id: string;
  name: string;
  email: string;
  emailVerified: Generated<boolean>;
  image: ColumnType<string | null, string | null | undefined, string | null>;
  createdAt: Timestamp;
  updatedAt: Timestamp;
}

export interface SessionTable {
  id: string;
  expiresAt: Timestamp;
  token: string;
  createdAt: Timestamp;
  updatedAt: Timestamp;
  ipAddress: ColumnType<string | null, string | null | undefined, string | null>;
  userAgent: ColumnType<string | null, string | null | undefined, string | null>;
  userId: string;
}

export interface AccountTable {
  id: string;
  accountId: string;
  providerId: string;
  userId: string;
  accessToken: string | null;
  refreshToken: string | null;
  idToken: string | null;
  accessTokenExpiresAt: ColumnType<
    Date | null,
    Date | string | null | undefined,
    Date | string | null
  >;
  refreshTokenExpiresAt: ColumnType<
    Date | null,
    Date | string | null | undefined,
    Date | string | null
  >;
  scope: string | null;
  password: string | null;
  createdAt: Timestamp;
  updatedAt: Timestamp;
}

/** Better Auth's one-time values, such as password reset tokens. */
export interface VerificationTable {
  id: string;
  identifier: string;
  value: string;
  expiresAt: Timestamp;
  createdAt: Timestamp;
  updatedAt: Timestamp;
}

export interface PairsTable {
  id: string;
  user_low: string;
  user_high: string;
  formed_at: Timestamp;
  dissolved_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
}

export interface ActivePairMembersTable {
  user_id: string;
  pair_id: string;
}

export interface PairCodesTable {
  code: string;
  creator_id: string;
  expires_at: Timestamp;
  created_at: Timestamp;
}

export interface RateLimitBucketsTable {
  key: string;
  tokens: number;
  updated_at: Timestamp;
}

export interface PushTokensTable {
  token: string;
  user_id: string;
  session_id: string | null;
  platform: string;
  updated_at: Timestamp;
  /** Since when every send to it has failed; null while it works. */
  failing_since: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
}

export interface PushOutboxTable {
  id: Generated<string>;
  touch_id: string;
  receiver_id: string;
  /** The data map of the push message, every value a text. */
  payload: ColumnType<Record<string, string>, string, string>;
  /** The receiver's tokens this push has reached. */
  delivered_tokens: ColumnType<string[], string[] | undefined, string[]>;
  /** Counts claims; a worker's reports count only while the lease is still its own. */
  lease: Generated<number>;
  /** No token to send to yet: due again when the receiver registers one. */
  awaiting_token: Generated<boolean>;
  expires_at: Timestamp;
  attempts: Generated<number>;
  next_attempt_at: Timestamp;
  sent_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
  failed_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
  last_error: string | null;
  created_at: Timestamp;
}

export interface PatternLibraryTable {
  id: string;
  user_id: string;
  name: string;
  pattern: string;
  raw_taps: Json | null;
  algorithm_version: number;
  created_at: Timestamp;
}

export interface PatternLibrarySeededTable {
  user_id: string;
  seeded_at: Generated<Timestamp>;
}

export interface TouchesTable {
  id: string;
  pair_id: string;
  sender_id: string;
  receiver_id: string;
  pattern: string;
  raw_taps: Json | null;
  created_at: Timestamp;
  felt_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
}

export interface ReceiveReachabilityTable {
  user_id: string;
  can_receive: boolean;
  push_token: boolean;
  notifications: boolean;
  battery_unrestricted: boolean;
  delayed_pushes: Generated<number>;
  quiet_hours: Generated<boolean>;
  updated_at: Timestamp;
}

export interface LocalMailboxTable {
  id: Generated<string>;
  recipient: string;
  subject: string;
  text_body: string;
  html_body: string;
  created_at: Timestamp;
}

export interface Database {
  user: UserTable;
  session: SessionTable;
  account: AccountTable;
  verification: VerificationTable;
  pairs: PairsTable;
  active_pair_members: ActivePairMembersTable;
  pair_codes: PairCodesTable;
  rate_limit_buckets: RateLimitBucketsTable;
  push_tokens: PushTokensTable;
  push_outbox: PushOutboxTable;
  pattern_library: PatternLibraryTable;
  pattern_library_seeded: PatternLibrarySeededTable;
  touches: TouchesTable;
  local_mailbox: LocalMailboxTable;
  receive_reachability: ReceiveReachabilityTable;
}
