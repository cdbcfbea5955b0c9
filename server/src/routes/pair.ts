import { joinPairRequest } from '@corvalune/contract';
import { Hono } from 'hono';
import { activePairOf, partnerOf } from '../db/pairs.ts';
import { createPairCode, joinPair } from '../services/pairing.ts';
import { dissolvePairOf } from '../services/pairs.ts';
import { readBody } from './body.ts';
import type { AppDeps, AppEnv } from './context.ts';

export function pairRoutes({ db, pairEnded }: AppDeps) {
  const routes = new Hono<AppEnv>();

  routes.post('/create', async (c) => {
    const code = await createPairCode(db, c.get('user').id);
    return c.json({ code });
  });

  routes.post('/join', async (c) => {
    const me = c.get('user').id;
    const { code } = await readBody(c, joinPairRequest);
    const pairId = await joinPair(db, me, code, c.get('clientAddress'));
    return c.json({ pairId });
  });

  routes.get('/status', async (c) => {
    const pairId = await activePairOf(db, c.get('user').id);
    return c.json(pairId ? { paired: true, pairId } : { paired: false, pairId: null });
  });

  routes.get('/partner', async (c) => {
    const row = await partnerOf(db, c.get('user').id);
    if (!row) return c.json({ partner: null, pairedSince: null });
    return c.json({
      partner: { name: row.name, email: row.email },
      pairedSince: row.formed_at.toISOString(),
    });
  });

  routes.post('/dissolve', async (c) => {
    await dissolvePairOf(db, c.get('user').id, pairEnded);
    return c.json({ ok: true });
  });

  return routes;
}
