import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { sessionUserId } from './auth.ts';
import { createBackend } from './backend.ts';
import { type Config, ConfigError } from './config.ts';
import { type DatabaseHandle, type DatabaseTarget, openDatabase } from './db/connection.ts';
import { migrate, pendingMigrations } from './db/migrate.ts';
import { type Housekeeping, startHousekeeping } from './housekeeping.ts';
import type { AfterAnswer } from './http/afterAnswer.ts';
import { drainServer } from './http/httpDrain.ts';
import { LISTEN_BACKLOG } from './http/listenBacklog.ts';
import { webBuildServer } from './http/webBuild.ts';
import { type LocalDataService, startLocalDataService } from './local/dataService/index.ts';
import { createPushRelay, isRelayToken, type PushRelay } from './local/pushRelay.ts';
import { createLogger, errorFields, type Logger } from './logging.ts';
import { createSendMail, type SendMail } from './mail/mailer.ts';
import { createMetrics, type Metrics } from './metrics.ts';
import { loadServiceAccount } from './push/fcm.ts';
import { startFcmSenderThread, type ThreadedPushSender } from './push/fcmSenderThread.ts';
import type { PushSender } from './push/sender.ts';
import { createPushWorker, type PushWorker, type PushWorkerOptions } from './push/worker.ts';
import { loadSecrets } from './secrets.ts';
import { pairTopic } from './services/pairs.ts';

// The local data service's own few connections, so slow client reads never take the backend's.
const DATA_SERVICE_CONNECTIONS = 3;

export interface SystemOptions {
  /** Overrides the configured database, e.g. a test database. */
  database?: DatabaseTarget;
  /** Replaces FCM and the relay as the push sender (tests record pushes with it). */
  pushSender?: PushSender;
  pushWorker?: Omit<PushWorkerOptions, 'db' | 'sender'>;
  /** Serve the exported web build; on by default when it exists. */
  web?: boolean;
  /** Start the local data service when the configuration asks for it; on by default. */
  dataService?: boolean;
  logger?: Logger;
  /** Replaces SMTP and the local mailbox. */
  sendMail?: SendMail;
  /** Told the text of every statement the backend runs (tests count them). */
  onQuery?: (sql: string) => void;
  /** The hourly deletion of old rows, which also runs at start; on by default. */
  housekeeping?: boolean;
}

export interface SystemUrls {
  backend: string;
  health: string;
  jwks: string;
  web?: string;
  /** The browser origin trusted with credentials: the web build's (none in production unless set). */
  webOrigin?: string;
  /** The port the backend listens on (the public address may be a proxy's). */
  port: number;
  dataService?: string;
  pushRelay?: string;
  /** The local mailbox page, when mail is not sent over SMTP. */
  mail?: string;
  /** The Prometheus metrics, when METRICS_PORT is set. */
  metrics?: string;
}

export interface RunningSystem {
  urls: SystemUrls;
  config: Config;
  database: DatabaseHandle;
  pushRelay?: PushRelay;
  /**
   * Shuts down in the order a rolling deploy needs: stop taking requests and finish those in
   * flight, let the push worker finish or hand back its sends, then close the database. Bounded
   * by the configured shutdown timeout.
   */
  close(): Promise<void>;
}

async function listen(server: Server, port: number, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, LISTEN_BACKLOG, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

// Metrics have a port of their own, for the scraper only.
function metricsServer(metrics: Metrics): Server {
  const app = new Hono();
  app.get('/metrics', async (c) =>
    c.body(await metrics.registry.metrics(), 200, {
      'Content-Type': metrics.registry.contentType,
    }),
  );
  return createAdaptorServer({ fetch: app.fetch }) as Server;
}

// How this machine reaches a listener bound to `host`: by name when it is loopback or every
// interface (the addresses the web build is made for), else by the one address it is bound to.
function reachableHost(host: string): string {
  if (['localhost', '0.0.0.0', '::', '::1'].includes(host) || host.startsWith('127.')) {
    return 'localhost';
  }
  return host.includes(':') ? `[${host}]` : host;
}

function webServer(webDist: string, logger: Logger): Server {
  const { server, compressed } = webBuildServer(webDist);
  compressed.catch((error) => logger.warn('web build not compressed', errorFields(error)));
  return server;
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
  const database = await openDatabase(options.database ?? config.database, {
    onConnectionError: (error) => logger.warn('database connection lost', errorFields(error)),
    ...(options.onQuery && { onQuery: options.onQuery }),
  });
  const parts: {
    servers: Server[];
    pushRelay?: PushRelay;
    worker?: PushWorker;
    fcmSender?: ThreadedPushSender;
    housekeeping?: Housekeeping;
    dataService?: LocalDataService;
    dataServiceDatabase?: DatabaseHandle;
    afterAnswer?: AfterAnswer;
  } = { servers: [] };
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      const deadline = Date.now() + config.shutdownTimeoutMs;
      // Relay sockets are upgraded connections, which a draining server would wait for.
      parts.pushRelay?.close();
      await Promise.all(parts.servers.map((server) => drainServer(server, deadline)));
      await parts.afterAnswer?.settled();
      await parts.worker?.stop(deadline);
      await parts.fcmSender?.close();
      await parts.housekeeping?.stop();
      await parts.dataService?.close();
      await parts.dataServiceDatabase?.close();
      await database.close();
    })();
    return closing;
  };

  try {
    if (config.migrateOnStart) {
      const applied = await migrate(database.db);
      if (applied.length > 0) logger.info('migrations applied', { migrations: applied });
    } else {
      const pending = await pendingMigrations(database.db);
      if (pending.length > 0) {
        throw new ConfigError(
          `The database lacks migrations ${pending.join(', ')} and MIGRATE_ON_START is false: apply them first (npm run hosted:apply)`,
        );
      }
    }

    // The app needs the bound port (its public address by default), so it is built after listen.
    let handle: (request: Request, env: unknown) => Response | Promise<Response> = () =>
      new Response('Starting', { status: 503 });
    const backend = createAdaptorServer({
      fetch: (request, env) => handle(request, env),
    }) as Server;
    parts.servers.push(backend);
    const port = await listen(backend, config.port, config.host);
    const localHost = reachableHost(config.host);
    const localBase = `http://${localHost}:${port}`;
    const publicBaseUrl = config.publicBaseUrl ?? localBase;

    let webUrl: string | undefined;
    // Production trusts only the web origin it is given, never a localhost default.
    let webOrigin =
      config.webOrigin ?? (config.production ? undefined : `http://localhost:${config.webPort}`);
    if (options.web ?? existsSync(config.webDist)) {
      const web = webServer(config.webDist, logger);
      parts.servers.push(web);
      const webPort = await listen(web, config.webPort, config.host);
      webUrl = `http://${localHost}:${webPort}`;
      webOrigin = config.webOrigin ?? webUrl;
    }
    const webOrigins = webOrigin ? [webOrigin] : [];

    const metrics = config.metricsPort === undefined ? undefined : createMetrics();
    const sendMail =
      options.sendMail ??
      createSendMail({ db: database.db, smtpUrl: config.smtpUrl, from: config.mailFrom, logger });
    const localMailbox = !config.smtpUrl && !config.production;
    const { auth, dataTokens, app, afterAnswer } = await createBackend(config, {
      db: database.db,
      secrets,
      logger,
      publicBaseUrl,
      webOrigins,
      sendMail,
      localMailbox,
      // The worker and the local data service start later; they are reached through `parts`.
      wakePushWorker: () => parts.worker?.wake(),
      pushHandOff: {
        claimForMs: () => parts.worker?.claimForMs(),
        take: (claimed) => parts.worker?.take(claimed),
      },
      // Without a relay (FCM), no relay token is anyone's.
      relayTokenOwner: (token) =>
        isRelayToken(token) ? (parts.pushRelay?.issuedTo(token) ?? null) : undefined,
      endChannels: (pairId) => parts.dataService?.accessChanged(pairTopic(pairId)),
      ...(metrics && { metrics }),
      ...(database.kind === 'pglite' && { maxStatements: 1 }),
    });

    let pushRelay: PushRelay | undefined;
    if (!serviceAccount) {
      pushRelay = createPushRelay({
        authenticate: (request) => sessionUserId(auth, request.headers),
        allowedOrigins: webOrigins,
      });
      parts.pushRelay = pushRelay;
      pushRelay.attach(backend);
    }
    // FCM's sends run on a thread of their own, which leaves this one to the requests.
    if (serviceAccount && !options.pushSender) {
      parts.fcmSender = startFcmSenderThread({
        serviceAccount,
        ...(config.fcmApiUrl && { fcmBaseUrl: config.fcmApiUrl }),
      });
    }
    const unmetered = options.pushSender ?? parts.fcmSender ?? (pushRelay as PushRelay).sender;
    const sender = metrics ? metrics.meteredSender(unmetered) : unmetered;
    const worker = createPushWorker({
      // The embedded database is one connection: the worker waits its turn behind requests.
      ...(database.kind === 'pglite' && { maxStatements: 1 }),
      ...options.pushWorker,
      db: database.db,
      sender,
      log: logger,
    });
    parts.afterAnswer = afterAnswer;
    handle = app.fetch;
    parts.worker = worker;
    worker.start();
    if (options.housekeeping ?? true) {
      parts.housekeeping = startHousekeeping({ db: database.db, logger });
    }

    let dataServiceUrl = config.hostedDataServiceUrl;
    if (config.localDataService && (options.dataService ?? true)) {
      // PGlite is a single session either way.
      if (database.kind === 'postgres') {
        parts.dataServiceDatabase = await openDatabase(options.database ?? config.database, {
          maxConnections: DATA_SERVICE_CONNECTIONS,
          onConnectionError: (error) =>
            logger.warn('data service connection lost', errorFields(error)),
        });
      }
      parts.dataService = await startLocalDataService({
        db: (parts.dataServiceDatabase ?? database).db,
        port: config.dataServicePort,
        hostname: config.host,
        publishableKey: config.publishableKey,
        // Fetched over loopback, whatever address the public one is.
        jwksUrl: `${localBase}/.well-known/jwks.json`,
        issuer: publicBaseUrl,
        logger,
      });
      dataServiceUrl = parts.dataService.url;
    }

    let metricsUrl: string | undefined;
    if (metrics && config.metricsPort !== undefined) {
      metrics.observe({
        db: database.db,
        pools: {
          backend: () => database.poolUse?.(),
          dataService: () => parts.dataServiceDatabase?.poolUse?.(),
        },
        realtimeConnections: () => parts.dataService?.connections() ?? 0,
      });
      const server = metricsServer(metrics);
      parts.servers.push(server);
      metricsUrl = `http://${localHost}:${await listen(server, config.metricsPort, config.host)}/metrics`;
    }

    return {
      urls: {
        backend: publicBaseUrl,
        health: `${publicBaseUrl}/health`,
        jwks: dataTokens.jwksUrl,
        web: webUrl,
        webOrigin,
        port,
        dataService: dataServiceUrl,
        pushRelay: pushRelay && `${localBase.replace(/^http/, 'ws')}/push-relay`,
        mail: localMailbox ? `${publicBaseUrl}/dev/mail` : undefined,
        metrics: metricsUrl,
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
