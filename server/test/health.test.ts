import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from './support/system.ts';

let system: TestSystem;
beforeAll(async () => {
  system = await startTestSystem();
});
afterAll(() => system?.close());

describe('GET /health', () => {
  it('answers ok', async () => {
    const res = await fetch(system.urls.health);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });
});

describe('GET /ready', () => {
  it('answers 200 while the database has every migration, 503 while one is missing', async () => {
    const ready = () => fetch(`${system.urls.backend}/ready`);
    const up = await ready();
    expect(up.status).toBe(200);
    expect(await up.json()).toEqual({ ready: true });

    const { db } = system.database;
    const [newest] = (
      await sql<{ version: string; name: string; statements: string[] }>`
        select version, name, statements from supabase_migrations.schema_migrations
        order by version desc limit 1`.execute(db)
    ).rows;
    await sql`delete from supabase_migrations.schema_migrations where version = ${newest!.version}`.execute(
      db,
    );
    try {
      const behind = await ready();
      expect(behind.status).toBe(503);
      expect(behind.headers.get('retry-after')).toBe('2');
      expect((await behind.json()).error).toContain(`${newest!.version}_${newest!.name}`);
      // Liveness is another question: the process still serves.
      expect((await fetch(system.urls.health)).status).toBe(200);
    } finally {
      await sql`insert into supabase_migrations.schema_migrations (version, name, statements)
        values (${newest!.version}, ${newest!.name}, ${newest!.statements})`.execute(db);
    }
    expect((await ready()).status).toBe(200);
  });
});
