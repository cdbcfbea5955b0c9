// The Kysely row types in src/db/schema.ts are written by hand next to the migrations; this
// reads both (the types with the TypeScript compiler, the tables from the migrated database)
// and fails on any difference in tables, columns or nullability, so the two cannot drift.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
// The type checker (TypeScript 7) has no JavaScript compiler API; TypeScript 6, the last release
// written in TypeScript, parses the file.
import ts from 'typescript-js-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from './support/database.ts';

const schemaFile = fileURLToPath(new URL('../src/db/schema.ts', import.meta.url));

interface Column {
  name: string;
  nullable: boolean;
}

/** Table name to its columns, as `interface Database` and the row interfaces declare them. */
function declaredTables(): Map<string, Column[]> {
  const source = ts.createSourceFile(
    schemaFile,
    readFileSync(schemaFile, 'utf8'),
    ts.ScriptTarget.ES2022,
    true,
  );
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
  });
  const propertiesOf = (declaration: ts.InterfaceDeclaration) =>
    declaration.members.filter(ts.isPropertySignature).map((member) => ({
      name: member.name.getText(source).replace(/['"]/g, ''),
      type: member.type?.getText(source) ?? '',
    }));
  const database = interfaces.get('Database');
  if (!database) throw new Error('schema.ts declares no interface Database');
  const tables = new Map<string, Column[]>();
  for (const table of propertiesOf(database)) {
    const row = interfaces.get(table.type);
    if (!row) throw new Error(`schema.ts: no interface ${table.type} for table ${table.name}`);
    tables.set(
      table.name,
      propertiesOf(row).map(({ name, type }) => ({ name, nullable: /\bnull\b/.test(type) })),
    );
  }
  return tables;
}

let handle: Awaited<ReturnType<typeof openTestDatabase>>;

beforeAll(async () => {
  handle = await openTestDatabase();
});
afterAll(() => handle.close());

describe('the Kysely row types', () => {
  it('declare every column of each table they name, with the nullability of the migrations', async () => {
    const declared = declaredTables();
    const { rows } = await sql<{ table_name: string; column_name: string; is_nullable: string }>`
      select table_name, column_name, is_nullable from information_schema.columns
      where table_schema = 'public' and table_name in (${sql.join([...declared.keys()])})
      order by table_name, column_name`.execute(handle.db);
    const migrated = new Map<string, Column[]>();
    for (const row of rows) {
      const columns = migrated.get(row.table_name) ?? [];
      columns.push({ name: row.column_name, nullable: row.is_nullable === 'YES' });
      migrated.set(row.table_name, columns);
    }
    const sorted = (tables: Map<string, Column[]>) =>
      Object.fromEntries(
        [...tables.keys()]
          .sort()
          .map((table) => [
            table,
            [...(tables.get(table) ?? [])].sort((a, b) => a.name.localeCompare(b.name)),
          ]),
      );
    expect(sorted(declared)).toEqual(sorted(migrated));
  });
});
