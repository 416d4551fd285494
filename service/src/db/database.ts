import Database from 'better-sqlite3';
import { migrate } from './migrations.ts';

export type Row = Record<string, unknown>;
export type Params = Record<string, unknown> | unknown[];

/**
 * The service's database handle. Statements are prepared once per SQL text and
 * reused; every value reaches SQLite as a bound parameter.
 */
export class Db {
  readonly raw: Database.Database;
  private readonly cache = new Map<string, Database.Statement>();

  constructor(path: string) {
    this.raw = new Database(path);
    this.raw.pragma('journal_mode = WAL');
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
    return this.stmt(sql).run(params);
  }

  tx<T>(fn: () => T): T {
    return this.raw.transaction(fn)();
  }

  close(): void {
    this.cache.clear();
    this.raw.close();
  }
}
