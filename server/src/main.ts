import { ConfigError, loadConfig } from './config.ts';
import { startSystem } from './system.ts';

async function main() {
  const config = loadConfig();
  const system = await startSystem(config);
  const { urls } = system;
  console.log(`Backend:       ${urls.backend}  (port ${urls.port}, health: ${urls.health})`);
  if (urls.web) console.log(`Web app:       ${urls.web}`);
  else if (!config.production) {
    console.log('Web app:       not built (run `npm start` from the repository root to build it)');
  }
  if (urls.dataService) console.log(`Data service:  ${urls.dataService}`);
  if (urls.pushRelay) console.log(`Push relay:    ${urls.pushRelay}`);
  if (urls.mail)
    console.log(`Mail:          ${urls.mail}  (mails kept here; set SMTP_URL to send)`);

  // A rolling deploy sends SIGTERM: requests and pushes in flight finish (or are handed back)
  // before the process ends.
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping (at most ${config.shutdownTimeoutMs} ms)`);
    try {
      await system.close();
    } catch (error) {
      console.error('Stopping failed:', error);
      process.exit(1);
    }
    console.log('Stopped');
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // A configuration problem is the user's to fix: its message says what, without a stack trace.
  if (error instanceof ConfigError) console.error(error.message);
  else console.error(error);
  process.exit(1);
});
