import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { relative } from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { createApp } from './app.ts';
import { createAuth } from './auth.ts';
import type { Config } from './config.ts';
import { createDataTokenIssuer } from './dataToken/issuer.ts';
import { type DatabaseHandle, type DatabaseTarget, openDatabase } from './db/connection.ts';
import { migrate } from './db/migrate.ts';
import { type LocalDataService, startLocalDataService } from './local/dataService/index.ts';
import { createPushRelay, type PushRelay } from './local/pushRelay.ts';
import { createLogger, type Logger } from './logging.ts';
import { createSendMail, type SendMail } from './mail/mailer.ts';
import { createFcmSender, loadServiceAccount } from './push/fcm.ts';
import type { PushSender } from './push/sender.ts';
import { createPushWorker, type PushWorkerOptions } from './push/worker.ts';
import { loadSecrets } from './secrets.ts';
import { createPairEndedListener } from './services/pairEnded.ts';

export interface SystemOptions {
  /** Overrides the configured database, e.g. a test database. */
  database?: DatabaseTarget;
  /** Replaces FCM and the relay as the push sender (tests record pushes with it). */
  pushSender?: PushSender;
  pushWorker?: Omit<PushWorkerOptions, 'db' | 'sender'>;
  /** Serve the exported web build; on by default when it exists. */
  web?: boolean;
  /** Start the local data service unless a hosted one is configured; on by default. */
  dataService?: boolean;
  logger?: Logger;
  /** Replaces SMTP and the local mailbox. */
  sendMail?: SendMail;
}

export interface SystemUrls {
  backend: string;
  health: string;
  jwks: string;
  web?: string;
  /** The browser origin trusted with credentials: the web build's. */
  webOrigin: string;
  dataService?: string;
  pushRelay?: string;
  /** The local mailbox page, when mail is not sent over SMTP. */
  mail?: string;
}

export interface RunningSystem {
  urls: SystemUrls;
  config: Config;
  database: DatabaseHandle;
  pushRelay?: PushRelay;
  close(): Promise<void>;
}

async function listen(server: Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

async function closeServer(server: Server) {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  await closed;
}

// The exported web build is a single-page app: unknown paths fall back to index.html.
function webServer(webDist: string): Server {
  const web = new Hono();
  const root = relative(process.cwd(), webDist);
  web.use('*', serveStatic({ root }));
  web.get('*', serveStatic({ root, path: 'index.html' }));
  return createAdaptorServer({ fetch: web.fetch }) as Server;
}

/**
 * Starts everything one machine needs: database and migrations, the backend with the push worker
 * (FCM when configured, else the local relay), the local data service unless a hosted one is
 * configured, and the web build. Port 0 picks free ports; `urls` tells the bound ones.
 */
export async function startSystem(
  config: Config,
  options: SystemOptions = {},
): Promise<RunningSystem> {
  const logger = options.logger ?? createLogger(config.logLevel);
  const serviceAccount = loadServiceAccount({
    FCM_SERVICE_ACCOUNT_JSON: config.fcmServiceAccountJson,
    FCM_SERVICE_ACCOUNT_FILE: config.fcmServiceAccountFile,
  });
  const secrets = await loadSecrets(config);
  const database = await openDatabase(options.database ?? config.database);
  const cleanups: (() => Promise<void> | void)[] = [() => database.close()];
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      for (const cleanup of cleanups.reverse()) await cleanup();
    })();
    return closing;
  };

  try {
    const applied = await migrate(database.db);
    if (applied.length > 0) logger.info('migrations applied', { migrations: applied });

    // The app needs the bound port (its public address by default), so it is built after listen.
    let handle: (request: Request, env: unknown) => Response | Promise<Response> = () =>
      new Response('Starting', { status: 503 });
    const backend = createAdaptorServer({
      fetch: (request, env) => handle(request, env),
    }) as Server;
    const port = await listen(backend, config.port);
    cleanups.push(() => closeServer(backend));
    const localBase = `http://localhost:${port}`;
    const publicBaseUrl = config.publicBaseUrl ?? localBase;

    let webUrl: string | undefined;
    let webOrigin = config.webOrigin ?? `http://localhost:${config.webPort}`;
    if (options.web ?? existsSync(config.webDist)) {
      const web = webServer(config.webDist);
      const webPort = await listen(web, config.webPort);
      cleanups.push(() => closeServer(web));
      webUrl = `http://localhost:${webPort}`;
      webOrigin = config.webOrigin ?? webUrl;
    }

    let pushRelay: PushRelay | undefined;
    if (!serviceAccount) {
      pushRelay = createPushRelay();
      pushRelay.attach(backend);
      cleanups.push(() => pushRelay?.close());
    }
    const sender =
      options.pushSender ??
      (serviceAccount ? createFcmSender({ serviceAccount }) : (pushRelay as PushRelay).sender);
    const worker = createPushWorker({
      ...options.pushWorker,
      db: database.db,
      sender,
      log: logger,
    });

    const dataTokens = await createDataTokenIssuer(secrets.dataTokenPrivateJwk, publicBaseUrl);
    const trustedOrigins = [webOrigin, ...config.appOrigins];
    const sendMail =
      options.sendMail ??
      createSendMail({ db: database.db, smtpUrl: config.smtpUrl, from: config.mailFrom });
    const localMailbox = !config.smtpUrl && !config.production;
    const pairEnded = createPairEndedListener({ logger });
    const auth = createAuth({
      db: database.db,
      baseUrl: publicBaseUrl,
      secret: secrets.authSecret,
      trustedOrigins,
      logger,
      account: { sendMail, pairEnded },
    });
    const app = createApp({
      db: database.db,
      auth,
      dataTokens,
      wakePushWorker: () => worker.wake(),
      logger,
      webOrigins: [webOrigin],
      trustedOrigins,
      trustProxy: config.trustProxy,
      pairEnded,
      localMailbox,
      publicBaseUrl,
    });
    handle = app.fetch;
    worker.start();
    cleanups.push(() => worker.stop());

    let dataServiceUrl = config.hostedDataServiceUrl;
    if (!dataServiceUrl && (options.dataService ?? true)) {
      const dataService: LocalDataService = await startLocalDataService({
        db: database.db,
        port: config.dataServicePort,
        publishableKey: config.publishableKey,
        // Fetched over loopback, whatever address the public one is.
        jwksUrl: `${localBase}/.well-known/jwks.json`,
        issuer: publicBaseUrl,
      });
      cleanups.push(() => dataService.close());
      dataServiceUrl = dataService.url;
    }

    return {
      urls: {
        backend: publicBaseUrl,
        health: `${publicBaseUrl}/health`,
        jwks: dataTokens.jwksUrl,
        web: webUrl,
        webOrigin,
        dataService: dataServiceUrl,
        pushRelay: pushRelay && `${localBase.replace(/^http/, 'ws')}/push-relay`,
        mail: localMailbox ? `${publicBaseUrl}/dev/mail` : undefined,
      },
      config,
      database,
      pushRelay,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
