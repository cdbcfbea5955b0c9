import type { Kysely } from 'kysely';
import type { Auth } from '../auth.ts';
import type { DataTokenIssuer } from '../dataToken/issuer.ts';
import type { Database } from '../db/schema.ts';
import type { AfterAnswer } from '../http/afterAnswer.ts';
import type { Logger } from '../logging.ts';
import type { Metrics } from '../metrics.ts';
import type { PushHandOff } from '../push/worker.ts';
import type { PairEndedListener } from '../services/pairs.ts';
import type { RelayTokenOwner } from '../services/pushTokens.ts';

export interface SignedInUser {
  id: string;
  name: string;
  email: string;
}

export interface AppEnv {
  Variables: {
    user: SignedInUser;
    sessionId: string;
    /** The request's id, from a trusted proxy or made here; on its answer and log lines. */
    requestId: string;
    /** Set once the session is known, for the request log. */
    userId?: string;
    /** The client's address as TRUST_PROXY says to read it, when known. */
    clientAddress?: string;
  };
}

export interface AppDeps {
  db: Kysely<Database>;
  auth: Auth;
  dataTokens: DataTokenIssuer;
  /** Work that runs after the answer (shutdown waits for it). */
  afterAnswer: AfterAnswer;
  /** Who the local push relay issued a relay token to, where one runs. */
  relayTokenOwner?: RelayTokenOwner;
  /** Counts requests by route and status, when metrics are served. */
  metrics?: Metrics;
  /** Tells the push worker that new outbox rows are waiting. */
  wakePushWorker: () => void;
  /** This process's push worker, which takes a send's pushes claimed for it, where one runs. */
  pushHandOff?: PushHandOff;
  logger: Logger;
  /** Browser origins allowed to call with credentials (the web build). */
  webOrigins: string[];
  /** Every origin a request may come from: the web build and the app's schemes. */
  trustedOrigins: string[];
  /** Read the client address from X-Forwarded-For instead of the socket. */
  trustProxy: boolean;
  /** Follows every committed end of a pair, by dissolve or by account deletion. */
  pairEnded: PairEndedListener;
  /** Serve the local mailbox at /dev/mail (never in production). */
  localMailbox: boolean;
  /** The backend's public address, for the links of its pages. */
  publicBaseUrl: string;
  /** Statements the database runs at once, when fewer than a server's (the embedded one: 1). */
  maxStatements?: number;
}
