import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { noteStatement } from '../constraints.ts';
import { migrate } from './migrations.ts';

export type Row = Record<string, unknown>;

const OWNER_ONLY = 0o600;

/**
 * The database holds password hashes and personal data: it and its -wal and -shm files are readable by
 * the service's user only, created so and set so again at every start (a copy restored as 0644 included).
 */
function ownerOnly(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', OWNER_ONLY));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, OWNER_ONLY);
  }
}
export type Params = Record<string, unknown> | unknown[];

/**
 * The service's database handle. Statements are prepared once per SQL text and
 * reused; every value reaches SQLite as a bound parameter.
 */
export class Db {
  readonly raw: Database.Database;
  private readonly cache = new Map<string, Database.Statement>();
  /** Table written by each write statement (null for others), found once per SQL text. */
  private readonly writes = new Map<string, string | null>();
  /** How many times each table has been changed since the database was opened. */
  private readonly versions = new Map<string, number>();

  constructor(path: string) {
    const onDisk = path !== ':memory:' && path !== '' && !path.startsWith('file:');
    if (onDisk) ownerOnly(path);
    this.raw = new Database(path);
    this.raw.pragma('journal_mode = WAL');
    // SQLite gives the -wal and -shm files the main file's mode; ones left by an earlier run are tightened too.
    if (onDisk) ownerOnly(path);
    // FULL makes every committed transaction durable before the answer leaves.
    this.raw.pragma('synchronous = FULL');
    this.raw.pragma('foreign_keys = ON');
    this.raw.pragma('busy_timeout = 5000');
    migrate(this.raw);
  }

  stmt(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  get<T = Row>(sql: string, params: Params = []): T | undefined {
    return this.stmt(sql).get(params) as T | undefined;
  }

  all<T = Row>(sql: string, params: Params = []): T[] {
    return this.stmt(sql).all(params) as T[];
  }

  run(sql: string, params: Params = []): Database.RunResult {
    let result: Database.RunResult;
    try {
      result = this.stmt(sql).run(params);
    } catch (e) {
      noteStatement(e, sql);
      throw e;
    }
    if (result.changes > 0) {
      let table = this.writes.get(sql);
      if (table === undefined) {
        table =
          /^\s*(?:INSERT\s+(?:OR\s+\w+\s+)?INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+(\w+)/i
            .exec(sql)?.[1]
            ?.toLowerCase() ?? null;
        this.writes.set(sql, table);
      }
      if (table !== null) this.versions.set(table, (this.versions.get(table) ?? 0) + 1);
    }
    return result;
  }

  /**
   * A number that changes whenever one of the tables has been written through `run`
   * (foreign-key actions reach only tables that reference the one written, so a reader
   * lists every table its answer comes from). Lets answers be cached until their data moves.
   */
  version(tables: readonly string[]): string {
    return tables.map((t) => this.versions.get(t) ?? 0).join('.');
  }

  tx<T>(fn: () => T): T {
    return this.raw.transaction(fn)();
  }

  close(): void {
    this.cache.clear();
    this.raw.close();
  }
}
