import { randomUUID } from 'node:crypto';
import {
  ALGORITHM_VERSION,
  deleteLibraryEntryRequest,
  saveLibraryEntryRequest,
} from '@corvalune/contract';
import { Hono } from 'hono';
import { sql } from 'kysely';
import { ApiError } from '../apiError.ts';
import { readBody } from './body.ts';
import type { AppDeps, AppEnv } from './context.ts';

// What a new library starts with; each raw tap list quantizes to its pattern.
export const DEFAULT_PATTERNS = [
  { name: 'Tap', pattern: 'S', rawTaps: [{ duration: 100, gapAfter: null }] },
  {
    name: 'Double tap',
    pattern: 'SsS',
    rawTaps: [
      { duration: 100, gapAfter: 150 },
      { duration: 100, gapAfter: null },
    ],
  },
  { name: 'Long press', pattern: 'L', rawTaps: [{ duration: 600, gapAfter: null }] },
  {
    name: 'Heartbeat',
    pattern: 'SsSlSsS',
    rawTaps: [
      { duration: 90, gapAfter: 120 },
      { duration: 90, gapAfter: 500 },
      { duration: 90, gapAfter: 120 },
      { duration: 90, gapAfter: null },
    ],
  },
  {
    name: 'Thinking of you',
    pattern: 'LlL',
    rawTaps: [
      { duration: 500, gapAfter: 400 },
      { duration: 500, gapAfter: null },
    ],
  },
];

const entryColumns = ['id', 'name', 'pattern', 'raw_taps', 'algorithm_version'] as const;

export function patternLibraryRoutes({ db }: AppDeps) {
  const routes = new Hono<AppEnv>();

  routes.get('/list', async (c) => {
    const patterns = await db
      .selectFrom('pattern_library')
      .select(entryColumns)
      .where('user_id', '=', c.get('user').id)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return c.json({ patterns });
  });

  routes.post('/seed', async (c) => {
    const me = c.get('user').id;
    // Only patterns not yet in the library are added; a renamed default keeps its new name.
    // Creation times one millisecond apart keep the defaults in this order when listed.
    const added = await db
      .insertInto('pattern_library')
      .values(
        DEFAULT_PATTERNS.map((entry, index) => ({
          id: randomUUID(),
          user_id: me,
          name: entry.name,
          pattern: entry.pattern,
          raw_taps: JSON.stringify(entry.rawTaps),
          algorithm_version: ALGORITHM_VERSION,
          created_at: sql<Date>`now() + make_interval(secs => ${index / 1000})`,
        })),
      )
      .onConflict((oc) => oc.columns(['user_id', 'pattern']).doNothing())
      .returning('id')
      .execute();
    return c.json({ ok: true, added: added.length });
  });

  routes.post('/save', async (c) => {
    const me = c.get('user').id;
    const { name, pattern, rawTaps, algorithmVersion } = await readBody(c, saveLibraryEntryRequest);
    const version = algorithmVersion ?? ALGORITHM_VERSION;
    const rawTapsJson = rawTaps === undefined ? null : JSON.stringify(rawTaps);
    // A pattern already in the library is renamed rather than added twice. Its raw taps and
    // version are replaced only when the save brings raw taps: a rename alone keeps them.
    const entry = await db
      .insertInto('pattern_library')
      .values({
        id: randomUUID(),
        user_id: me,
        name,
        pattern,
        raw_taps: rawTapsJson,
        algorithm_version: version,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'pattern']).doUpdateSet({
          name,
          raw_taps: (eb) =>
            rawTapsJson === null ? eb.ref('pattern_library.raw_taps') : eb.ref('excluded.raw_taps'),
          algorithm_version: (eb) =>
            rawTapsJson === null
              ? eb.ref('pattern_library.algorithm_version')
              : eb.ref('excluded.algorithm_version'),
        }),
      )
      .returning(entryColumns)
      .executeTakeFirstOrThrow();
    return c.json({ pattern: entry });
  });

  routes.post('/delete', async (c) => {
    const { id } = await readBody(c, deleteLibraryEntryRequest);
    // Another user's entry answers like a missing one.
    const deleted = await db
      .deleteFrom('pattern_library')
      .where('id', '=', id)
      .where('user_id', '=', c.get('user').id)
      .returning('id')
      .executeTakeFirst();
    if (!deleted) throw new ApiError(404, 'No such pattern in your library.');
    return c.json({ ok: true });
  });

  return routes;
}
