import type { Kysely } from 'kysely';
import { createApp } from './app.ts';
import { createAuth } from './auth.ts';
import type { Config } from './config.ts';
import { createDataTokenIssuer } from './dataToken/issuer.ts';
import type { Database } from './db/schema.ts';
import { createAfterAnswer } from './http/afterAnswer.ts';
import type { Logger } from './logging.ts';
import type { SendMail } from './mail/mailer.ts';
import type { Metrics } from './metrics.ts';
import type { PushHandOff } from './push/worker.ts';
import type { Secrets } from './secrets.ts';
import { createPairEndedListener } from './services/pairEnded.ts';
import type { RelayTokenOwner } from './services/pushTokens.ts';

export interface BackendParts {
  db: Kysely<Database>;
  secrets: Secrets;
  logger: Logger;
  /** The backend's public address: the session library's base URL and the token issuer. */
  publicBaseUrl: string;
  /** Browser origins allowed to call with credentials (the web build). */
  webOrigins: string[];
  sendMail: SendMail;
  /** Serve the local mailbox at /dev/mail (never in production). */
  localMailbox: boolean;
  wakePushWorker: () => void;
  pushHandOff?: PushHandOff;
  relayTokenOwner?: RelayTokenOwner;
  metrics?: Metrics;
  /** Ends a pair's live channels where this process serves them. */
  endChannels?: (pairId: string) => void;
  /** Statements the database runs at once, when fewer than a server's (the embedded one: 1). */
  maxStatements?: number;
}

/**
 * The session library, the data token issuer and the HTTP app over one database, wired from the
 * configuration. The running system serves the app; tests call it in process.
 */
export async function createBackend(config: Config, parts: BackendParts) {
  const { db, logger, publicBaseUrl, webOrigins, wakePushWorker } = parts;
  const trustedOrigins = [...webOrigins, ...config.appOrigins];
  const pairEnded = createPairEndedListener({
    logger,
    ...(parts.endChannels && { endChannels: parts.endChannels }),
    wakePushWorker,
  });
  const auth = createAuth({
    db,
    baseUrl: publicBaseUrl,
    secret: parts.secrets.authSecret,
    trustedOrigins,
    logger,
    account: { sendMail: parts.sendMail, pairEnded },
  });
  const dataTokens = await createDataTokenIssuer(parts.secrets.dataTokenPrivateJwk, publicBaseUrl, {
    extraJwks: config.dataTokenExtraJwks,
  });
  const afterAnswer = createAfterAnswer(logger);
  const app = createApp({
    db,
    afterAnswer,
    auth,
    dataTokens,
    wakePushWorker,
    logger,
    webOrigins,
    trustedOrigins,
    trustProxy: config.trustProxy,
    pairEnded,
    ...(parts.maxStatements !== undefined && { maxStatements: parts.maxStatements }),
    localMailbox: parts.localMailbox,
    publicBaseUrl,
    ...(parts.relayTokenOwner && { relayTokenOwner: parts.relayTokenOwner }),
    ...(parts.metrics && { metrics: parts.metrics }),
    ...(parts.pushHandOff && { pushHandOff: parts.pushHandOff }),
  });
  return { auth, dataTokens, app, afterAnswer };
}
