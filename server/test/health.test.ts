import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from './support/system.ts';

let system: TestSystem;
beforeAll(async () => {
  system = await startTestSystem({ captureLogs: true });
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

describe('request ids', () => {
  const logsOf = (requestId: string) => system.logs.filter((line) => line.requestId === requestId);

  it('gives every answer an id, which every log line of the request carries', async () => {
    const first = await fetch(`${system.urls.backend}/api/pair/status`);
    const second = await fetch(`${system.urls.backend}/no-such-page`);
    const ids = [first, second].map((answer) => answer.headers.get('x-request-id'));
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[1]).not.toBe(ids[0]);
    expect(logsOf(ids[0]!)).toEqual([
      expect.objectContaining({ message: 'request', path: '/api/pair/status', status: 401 }),
    ]);

    // Lines written by the session library, after the answer, belong to the request too.
    const reset = await fetch(`${system.urls.backend}/api/auth/request-password-reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.205.0.1' },
      body: JSON.stringify({ email: `nobody-${Date.now()}@example.test` }),
    });
    const resetId = reset.headers.get('x-request-id')!;
    await expect
      .poll(() => logsOf(resetId).map((line) => line.message))
      .toEqual(expect.arrayContaining(['request', expect.stringMatching(/User not found/)]));
  });

  it('takes the id a trusted proxy hands on, unless it could break a log line', async () => {
    const asked = (id: string) =>
      fetch(system.urls.health, { headers: { 'x-request-id': id } }).then((answer) =>
        answer.headers.get('x-request-id'),
      );
    expect(await asked('lb-7f3a.42')).toBe('lb-7f3a.42');
    for (const unsound of ['two words', 'x'.repeat(200), '"quoted"']) {
      expect(await asked(unsound)).toMatch(/^[0-9a-f-]{36}$/);
    }
  });
});
