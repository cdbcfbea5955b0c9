import { ConfigError, loadConfig } from './config.ts';
import { createLogger, errorFields } from './logging.ts';
import { startSystem } from './system.ts';

// In production every line is a JSON object, for the platform's log collector; on a developer's
// machine the addresses to open are also printed as a table for people.
async function main() {
  const config = loadConfig();
  const logger = createLogger(config.logLevel);
  // Starting and stopping are told whatever the level, unless logs are off.
  const lifecycle = createLogger(config.logLevel === 'silent' ? 'silent' : 'info');
  const system = await startSystem(config, { logger });
  const { urls } = system;
  lifecycle.info('listening', {
    backend: urls.backend,
    port: urls.port,
    health: urls.health,
    ...(urls.web && { web: urls.web }),
    ...(urls.dataService && { dataService: urls.dataService }),
    ...(urls.pushRelay && { pushRelay: urls.pushRelay }),
    ...(urls.mail && { mail: urls.mail }),
    ...(urls.metrics && { metrics: urls.metrics }),
  });
  if (!config.production) {
    console.log(`Backend:       ${urls.backend}  (port ${urls.port}, health: ${urls.health})`);
    if (urls.web) console.log(`Web app:       ${urls.web}`);
    else
      console.log(
        'Web app:       not built (run `npm start` from the repository root to build it)',
      );
    if (urls.dataService) console.log(`Data service:  ${urls.dataService}`);
    if (urls.pushRelay) console.log(`Push relay:    ${urls.pushRelay}`);
    if (urls.mail)
      console.log(`Mail:          ${urls.mail}  (mails kept here; set SMTP_URL to send)`);
  }

  // A rolling deploy sends SIGTERM: requests and pushes in flight finish (or are handed back)
  // before the process ends.
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    lifecycle.info(`${signal}: stopping`, { signal, timeoutMs: config.shutdownTimeoutMs });
    try {
      await system.close();
    } catch (error) {
      logger.error('stopping failed', errorFields(error));
      process.exit(1);
    }
    lifecycle.info('stopped', { signal });
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // A configuration problem is the operator's to fix: its message says what, without a stack
  // trace; on a developer's machine as plain text.
  const production = process.env.NODE_ENV === 'production';
  if (error instanceof ConfigError) {
    const [title, ...lines] = error.message.split('\n');
    if (production) {
      const problems = lines.map((line) => line.trim());
      createLogger('error').error(title!.replace(/:$/, ''), { problems });
    } else console.error(error.message);
  } else if (production) createLogger('error').error('start failed', errorFields(error));
  else console.error(error);
  process.exit(1);
});
