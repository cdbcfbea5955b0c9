import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DatabaseHandle, openDatabase } from '../src/db/connection.ts';

// The embedded database runs on a thread of its own; what crosses between the threads must
// behave as PGlite on the server's thread did.
describe('the embedded database on its own thread', () => {
  let database: DatabaseHandle;
  beforeAll(async () => {
    database = await openDatabase({ kind: 'pglite' });
    await sql`create table notes (id int primary key, body text not null, at timestamptz)`.execute(
      database.db,
    );
  });
  afterAll(() => database.close());

  it('keeps the fields of a database error that callers decide by', async () => {
    await sql`insert into notes values (1, 'first', null)`.execute(database.db);
    const failure = await sql`insert into notes values (1, 'again', null)`
      .execute(database.db)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({
      code: '23505',
      constraint: 'notes_pkey',
      message: expect.stringContaining('duplicate key'),
    });
  });

  it('hands values over with their types, both ways', async () => {
    const at = new Date('2026-12-24T18:30:00.000Z');
    await sql`insert into notes values (${2}, ${'ü\u{1F60A}'}, ${at})`.execute(database.db);
    const { rows } = await sql<{ body: string; at: Date; ids: number[] }>`
      select body, at, array[id, id + 1] as ids from notes where id = 2`.execute(database.db);
    expect(rows).toEqual([{ body: 'ü\u{1F60A}', at, ids: [2, 3] }]);
  });

  it('refuses statements once closed', async () => {
    const closing = await openDatabase({ kind: 'pglite' });
    await closing.close();
    await expect(sql`select 1`.execute(closing.db)).rejects.toThrow();
  });

  it('does not keep a process alive that left it open and idle', () => {
    const connection = fileURLToPath(new URL('../src/db/connection.ts', import.meta.url));
    const script = `
      const { openDatabase } = await import(${JSON.stringify(connection)});
      const { sql } = await import('kysely');
      const { db } = await openDatabase({ kind: 'pglite' });
      const { rows } = await sql\`select 40 + 2 as answer\`.execute(db);
      console.log(rows[0].answer);`;
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '--eval', script],
      { cwd: fileURLToPath(new URL('..', import.meta.url)), encoding: 'utf8', timeout: 30_000 },
    );
    expect(run.stdout.trim()).toBe('42');
    // Ended by itself, not by the timeout's signal.
    expect(run.signal).toBeNull();
    expect(run.status).toBe(0);
  });
});
