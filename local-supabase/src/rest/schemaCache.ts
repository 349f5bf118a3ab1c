import type pg from 'pg';
import {
  type DbFunction,
  findFunctions,
  findRestRelation,
  type RestRelation as Relation,
} from '../db/catalog';
import { ReconnectingListener } from '../db/listener';
import { applySchema } from '../db/schemaSetup';

/** The channel the DDL event trigger notifies; every notice clears the cache. */
const CHANNEL = 'local_rest_schema';

/**
 * As on a hosted project (PostgREST's schema cache and its DDL watch), an event trigger notifies
 * after every committed DDL command. It only notifies, so it cannot make DDL fail. Applied under
 * the schema lock, since several stacks may start on one database at the same moment.
 */
const WATCH_SQL = `
create schema if not exists local_rest;
revoke all on schema local_rest from public;
create or replace function local_rest.schema_changed() returns event_trigger
language plpgsql set search_path = '' as $$
begin
  perform pg_catalog.pg_notify('${CHANNEL}', '');
end $$;
revoke all on function local_rest.schema_changed() from public;
do $$
begin
  if not exists (select 1 from pg_catalog.pg_event_trigger where evtname = 'local_rest_schema_changed') then
    create event trigger local_rest_schema_changed on ddl_command_end
      execute function local_rest.schema_changed();
  end if;
end $$;
`;

/** How one request reads the catalogue: through the cache, or afresh (after a schema error). */
export interface CatalogueReader {
  relation(schema: string, name: string): Promise<Relation | undefined>;
  functions(schema: string, name: string): Promise<DbFunction[]>;
  /** Whether an answer came from the cache, so a schema error may be a stale entry. */
  readonly usedCache: boolean;
}

/**
 * Tables and functions as the catalogue last described them, so that a request needs no
 * catalogue query of its own. Only found entries are kept (a new table or function is always
 * looked up). The cache is cleared on each DDL notice and used only while the notices are
 * heard: until the listener is connected, and after it loses its connection, every lookup
 * reads the catalogue. A lookup that started before a clear does not fill the cache.
 */
export class SchemaCache {
  private readonly relations = new Map<string, Relation>();
  private readonly functionLists = new Map<string, DbFunction[]>();
  private generation = 0;
  private readonly listener: ReconnectingListener;

  constructor(
    private readonly pool: pg.Pool,
    connectionString: string,
    log: (line: string) => void,
  ) {
    this.listener = new ReconnectingListener({
      connectionString,
      channel: CHANNEL,
      label: 'rest: schema listener',
      log,
      onNotification: () => this.clear(),
      // whatever was read before the listener heard anything may be older than a DDL it missed
      onListening: () => this.clear(),
      onLost: () => this.clear(),
    });
  }

  async start(): Promise<void> {
    await applySchema(this.pool, WATCH_SQL);
    await this.listener.start();
  }

  async stop(): Promise<void> {
    await this.listener.stop();
    this.clear();
  }

  /** A reader for one request on `db`; `fresh` reads the catalogue and refreshes the cache. */
  reader(db: pg.PoolClient, fresh: boolean): CatalogueReader {
    let usedCache = false;
    const cached = <T>(map: Map<string, T>, key: string, read: () => Promise<T | undefined>) => {
      const hit = fresh || !this.listener.listening ? undefined : map.get(key);
      if (hit !== undefined) {
        usedCache = true;
        return Promise.resolve(hit);
      }
      return this.readAndKeep(map, key, read);
    };
    return {
      relation: (schema, name) =>
        cached(this.relations, `${schema}.${name}`, () => findRestRelation(db, schema, name)),
      functions: async (schema, name) =>
        (await cached(this.functionLists, `${schema}.${name}`, async () => {
          const found = await findFunctions(db, schema, name);
          return found.length > 0 ? found : undefined;
        })) ?? [],
      get usedCache() {
        return usedCache;
      },
    };
  }

  private async readAndKeep<T>(
    map: Map<string, T>,
    key: string,
    read: () => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const generation = this.generation;
    const value = await read();
    if (value !== undefined && this.listener.listening && generation === this.generation) map.set(key, value);
    return value;
  }

  private clear(): void {
    this.generation += 1;
    this.relations.clear();
    this.functionLists.clear();
  }
}
