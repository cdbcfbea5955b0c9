import { Hono } from 'hono';
import type { AppDeps, AppEnv } from './context.ts';

export function dataTokenRoutes({ dataTokens }: AppDeps) {
  const routes = new Hono<AppEnv>();
  routes.get('/', async (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json(await dataTokens.issue(c.get('user').id));
  });
  return routes;
}
