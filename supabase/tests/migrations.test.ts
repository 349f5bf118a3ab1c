/*
 * Checks what the migrations leave in a new database: the recorded history, how a failing file is
 * reported, who owns the objects and which privileges remain. One database, migrated in beforeAll,
 * serves every test, so tests that try changes use a temporary migrations folder or a transaction
 * that is rolled back. Many of the schema checks query the PostgreSQL catalogs for offenders and
 * expect an empty list, which means a failure prints the names to correct.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR, MigrationError, migrate } from '../../local-supabase/src/db/migrate';
import { createTestDatabase, type TestDatabase } from '../../local-supabase/src/db/testDatabase';

let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase();
});

afterAll(async () => {
  await db?.stop();
});

describe('migrations', () => {
  it('apply from nothing, each recorded in the Supabase CLI history', async () => {
    const files = (await readdir(MIGRATIONS_DIR)).filter((name) => name.endsWith('.sql')).sort();
    const { rows } = await db.pool.query(
      'select version, name from supabase_migrations.schema_migrations order by version',
    );
    // The file name is rebuilt from the two recorded columns, so a missing, extra or misnamed
    // entry shows up. Both lists are sorted, which makes the comparison independent of the order
    // readdir returns.
    expect(rows.map((row) => `${row.version}_${row.name}.sql`)).toEqual(files);
  });

  it('a restart re-applies the platform and applies nothing new', async () => {
    // createTestDatabase has already applied the files, so a second run has none left to report
    // and returns an empty list.
    expect(await migrate(db.pool)).toEqual([]);
  });

  it('no function raises P0002, which REST answers with 500: a missing row is PT404', async () => {
    // The search looks at the source text of each function, so P0002 inside a comment in the body
    // counts as well. Casting to regprocedure prints the argument types, which tells overloads
    // apart.
    const { rows } = await db.pool.query(`
      select p.oid::regprocedure::text as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private') and p.prosrc like '%P0002%'`);
    expect(rows).toEqual([]);
  });

  it('a failing migration stops with the file, line and message, and is not recorded', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'parlevo-bad-migration-'));
    try {
      await writeFile(join(dir, '29990101000000_broken.sql'), 'select 1;\nselect * from no_such_table;\n');
      // The catch turns the rejection into a value. Should migrate succeed instead, its array
      // would fail the instance check.
      const error = await migrate(db.pool, { migrationsDir: dir }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MigrationError);
      expect((error as Error).message).toBe(
        'Migration 29990101000000_broken.sql failed at line 2: relation "no_such_table" does not exist',
      );
      const { rowCount } = await db.pool.query(
        "select 1 from supabase_migrations.schema_migrations where version = '29990101000000'",
      );
      expect(rowCount).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('as on a hosted project, the migrations are applied by a postgres that is no superuser', () => {
  it('postgres owns what the migrations made, the services own their schemas', async () => {
    // Scalar subqueries gather the five facts into one row. The cast to regprocedure raises an
    // error if start_direct(uuid) does not exist, so a renamed function fails here too.
    const { rows } = await db.pool.query(`
      select (select rolsuper from pg_roles where rolname = 'postgres') as superuser,
             (select tableowner from pg_tables where schemaname = 'public' and tablename = 'profiles') as profiles,
             (select tableowner from pg_tables where schemaname = 'auth' and tablename = 'users') as users,
             (select tableowner from pg_tables where schemaname = 'storage' and tablename = 'objects') as objects,
             (select proowner::regrole::text from pg_proc where oid = 'public.start_direct(uuid)'::regprocedure) as start_direct`);
    expect(rows[0]).toEqual({
      superuser: false,
      profiles: 'postgres',
      users: 'supabase_auth_admin',
      objects: 'supabase_storage_admin',
      start_direct: 'postgres',
    });
  });

  // The first two statements need ownership of auth.users, and the third needs the right to create
  // in schema auth. The postgres role has neither, hence the two kinds of message.
  it.each([
    [
      'changing a table of auth',
      'alter table auth.users add column nickname text;',
      /must be owner of table users/,
    ],
    [
      'a policy on a table of auth',
      'create policy probe on auth.users using (true);',
      /must be owner of table users/,
    ],
    ['creating in schema auth', 'create table auth.probe (x int);', /permission denied for schema auth/],
  ])('refuses %s, which a hosted project withholds', async (_, sql, message) => {
    const dir = await mkdtemp(join(tmpdir(), 'parlevo-withheld-'));
    try {
      await writeFile(join(dir, '29990101000001_withheld.sql'), sql);
      const error = await migrate(db.pool, { migrationsDir: dir, projectRole: 'postgres' }).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(MigrationError);
      expect((error as Error).message).toMatch(message);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the grants the platform hands out are taken back', () => {
  it('the platform grants new public tables to anon, as the hosted one does', async () => {
    // The transaction needs one reserved client, because separate pool queries may run on
    // different connections.
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      await client.query('create table public.probe (x int)');
      // No grant was issued for the probe table, so a privilege found here comes from the defaults
      // for new tables. Each migration that adds a table therefore has to take it back.
      const { rows } = await client.query(
        "select has_table_privilege('anon', 'public.probe', 'INSERT') as granted",
      );
      expect(rows[0].granted).toBe(true);
    } finally {
      // Creating a table is transactional in PostgreSQL, so this removes the probe before the
      // following tests examine the tables in public.
      await client.query('rollback');
      client.release();
    }
  });

  it('every table in public has row-level security', async () => {
    const { rows } = await db.pool.query(
      "select relname from pg_class where relnamespace = 'public'::regnamespace and relkind = 'r' and not relrowsecurity",
    );
    expect(rows).toEqual([]);
  });

  it('anon has no table privilege and authenticated may only select', async () => {
    // The joins test each table and sequence against both roles and seven privileges. The one
    // combination allowed is authenticated with SELECT on an ordinary table, so SELECT on a
    // sequence is still reported. has_table_privilege looks at whole-table rights, so grants on
    // single columns do not appear.
    const { rows } = await db.pool.query(`
      select c.relname, r.rolname, p.privilege
      from pg_class c
      cross join (values ('anon'), ('authenticated')) as r(rolname)
      cross join (values ('SELECT'), ('INSERT'), ('UPDATE'), ('DELETE'), ('TRUNCATE'), ('REFERENCES'), ('TRIGGER')) as p(privilege)
      where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'S')
        and has_table_privilege(r.rolname, c.oid, p.privilege)
        and not (r.rolname = 'authenticated' and p.privilege = 'SELECT' and c.relkind = 'r')
    `);
    expect(rows).toEqual([]);
  });

  it('only these tables are readable by members', async () => {
    const { rows } = await db.pool.query(`
      select c.relname from pg_class c
      where c.relnamespace = 'public'::regnamespace and c.relkind = 'r'
        and has_table_privilege('authenticated', c.oid, 'SELECT')
      order by 1`);
    // The list is exact and in name order: a migration that makes another table readable must add
    // it here.
    expect(rows.map((row) => row.relname)).toEqual([
      'conversation_views',
      'conversations',
      'messages',
      'private_contacts',
      'profiles',
      'user_blocks',
    ]);
  });

  it('no function of public or private is executable by anon or by PUBLIC', async () => {
    // A null proacl means the built-in defaults apply, and for functions these let PUBLIC execute.
    // Replacing null with acldefault brings such functions into the result. Grantee 0 stands for
    // PUBLIC.
    const { rows } = await db.pool.query(`
      select p.oid::regprocedure::text as fn from pg_proc p
      where p.pronamespace in ('public'::regnamespace, 'private'::regnamespace)
        and (has_function_privilege('anon', p.oid, 'EXECUTE')
          or exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
                     where a.grantee = 0 and a.privilege_type = 'EXECUTE'))`);
    expect(rows).toEqual([]);
  });

  it('every policy name is kept whole (PostgreSQL cuts names at 63 bytes)', async () => {
    // A cut name is exactly 63 bytes long and looks the same as one written at that length, so 63
    // is refused too and 62 is the longest accepted. Bytes are counted because one character may
    // take several.
    const { rows } = await db.pool.query(
      'select policyname from pg_policies where octet_length(policyname) >= 63 order by 1',
    );
    expect(rows).toEqual([]);
  });

  it('every function of public is security definer with an empty search_path', async () => {
    const { rows } = await db.pool.query(`
      select p.proname from pg_proc p
      where p.pronamespace = 'public'::regnamespace
        and not (p.prosecdef and 'search_path=""' = any(p.proconfig))`);
    expect(rows).toEqual([]);
  });
});
