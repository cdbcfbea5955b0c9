import { Hono } from 'hono';
import { pendingMigrations } from '../db/migrate.ts';
import type { AppDeps } from './context.ts';

// A load balancer's check must answer quickly even while the database hangs.
const READY_TIMEOUT_MS = 2000;

/** Why this instance should not take requests now, if it should not. */
async function notReadyBecause(deps: AppDeps): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('the database does not answer'), READY_TIMEOUT_MS);
  });
  const checked = pendingMigrations(deps.db).then(
    (pending) => (pending.length > 0 ? `migrations pending: ${pending.join(', ')}` : undefined),
    () => 'the database cannot be reached',
  );
  try {
    return await Promise.race([checked, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Liveness (the process serves) and readiness (its database answers, with every migration). */
export function healthRoutes(deps: AppDeps) {
  const routes = new Hono();
  routes.get('/health', (c) => c.json({ ok: true }));
  routes.get('/ready', async (c) => {
    const problem = await notReadyBecause(deps);
    if (problem) {
      c.header('Retry-After', '2');
      return c.json({ ready: false, error: problem }, 503);
    }
    return c.json({ ready: true });
  });
  return routes;
}
