import { chmodSync, existsSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Copies the database at `source` to `target` through SQLite's online backup, while the service
 * may go on writing: the copy is the database as it stood at one instant, with every write
 * committed before it began. The copy is checked, written beside `target`, then moved in place,
 * readable by its owner only (it holds password hashes).
 */
export async function backupDatabase(source: string, target: string): Promise<{ pages: number }> {
  const from = resolve(source);
  const to = resolve(target);
  if (from === to) throw new Error('the backup must not be the database itself');
  if (!existsSync(from)) throw new Error(`no database at ${from}`);
  if (existsSync(to)) throw new Error(`${to} already exists; give a new file name`);
  const partial = `${to}.partial`;
  rmSync(partial, { force: true });

  const db = new Database(from, { fileMustExist: true });
  let pages = 0;
  try {
    db.pragma('busy_timeout = 5000');
    // After the first step, all the rest in one step: a single read of one snapshot, which a write
    // of the service can neither block nor restart.
    const progress = await db.backup(partial, { progress: () => 0x7fffffff });
    pages = progress.totalPages;
  } finally {
    db.close();
  }
  try {
    const copy = new Database(partial, { fileMustExist: true });
    try {
      // A single file, without a write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy does not pass the integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    chmodSync(partial, 0o600);
    renameSync(partial, to);
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  }
  return { pages };
}
