import { deleteLibraryEntryRequest, saveLibraryEntryRequest } from '@corvalune/contract';
import { Hono } from 'hono';
import { listEntries } from '../db/patternLibrary.ts';
import { deleteLibraryEntry, saveEntry, seedLibrary } from '../services/patternLibrary.ts';
import { readBody } from './body.ts';
import type { AppDeps, AppEnv } from './context.ts';

export function patternLibraryRoutes({ db }: AppDeps) {
  const routes = new Hono<AppEnv>();

  routes.get('/list', async (c) => {
    return c.json({ patterns: await listEntries(db, c.get('user').id) });
  });

  routes.post('/seed', async (c) => {
    return c.json({ ok: true, added: await seedLibrary(db, c.get('user').id) });
  });

  routes.post('/save', async (c) => {
    const entry = await readBody(c, saveLibraryEntryRequest);
    return c.json({ pattern: await saveEntry(db, c.get('user').id, entry) });
  });

  routes.post('/delete', async (c) => {
    const { id } = await readBody(c, deleteLibraryEntryRequest);
    await deleteLibraryEntry(db, c.get('user').id, id);
    return c.json({ ok: true });
  });

  return routes;
}
