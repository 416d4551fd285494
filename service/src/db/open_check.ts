import { closeSync, existsSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { Db } from './database.ts';

/** A database file the service cannot work with; its message is the one line shown at start-up. */
export class UnusableDatabase extends Error {}

const HEADER = Buffer.from('SQLite format 3\0', 'latin1');
/** Files SQLite keeps beside a database. */
const SIDECARS = ['-wal', '-shm', '-journal'] as const;

function fileHeader(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    const header = Buffer.alloc(100);
    const read = readSync(fd, header, 0, 100, 0);
    return header.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/**
 * Why an existing file cannot be this service's database, before SQLite is let near it, or null when it
 * may be one: a folder, a file that is not an SQLite database, one shorter than its own header says
 * (truncated, with no write-ahead log that would hold the rest).
 */
function fileProblem(path: string): string | null {
  const stats = statSync(path);
  if (stats.isDirectory()) return 'c’est un dossier';
  if (!stats.isFile()) return 'ce n’est pas un fichier';
  // An empty file is a new database for SQLite.
  if (stats.size === 0) return null;
  const header = fileHeader(path);
  if (header.length < 100 || !header.subarray(0, 16).equals(HEADER)) return 'file is not a database';
  const rawPageSize = header.readUInt16BE(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  const pages = header.readUInt32BE(28);
  // The page count is trustworthy only when written by the same change as the header's counter.
  const countValid = header.readUInt32BE(24) === header.readUInt32BE(92);
  const wal = `${path}-wal`;
  const walHolds = existsSync(wal) && statSync(wal).size > 0;
  if (countValid && pages > 0 && stats.size < pages * pageSize && !walHolds) {
    return `fichier tronqué\u00a0: ${stats.size} octets sur ${pages * pageSize}`;
  }
  return null;
}

/** What SQLite finds wrong with an opened database, or null. */
function contentProblem(path: string): string | null {
  const probe = new Database(path, { fileMustExist: true });
  try {
    const check = probe.pragma('quick_check(1)', { simple: true });
    if (check !== 'ok') return String(check);
    const version = probe.pragma('user_version', { simple: true }) as number;
    const tables = probe.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as {
      n: number;
    };
    // Tables and no migration: another application's database, which migrating would fill with ours.
    if (version === 0 && tables.n > 0) return 'base d’une autre application';
    return null;
  } finally {
    probe.close();
  }
}

/**
 * Opens the service's database at `path` (shown as `shown` in messages). A file that is there but cannot be
 * used (corrupt, truncated, unreadable, not a database, another application's) is refused with an
 * `UnusableDatabase` naming it and the cause, and leaves nothing beside it: the files SQLite may have
 * created while looking are removed. A missing file is created, as always.
 */
export function openServiceDatabase(path: string, shown: string): Db {
  if (path === ':memory:' || !existsSync(path)) return new Db(path);
  const unusable = (cause: string): UnusableDatabase =>
    new UnusableDatabase(`${shown} n’est pas une base Marlune lisible (${cause})`);
  const causeOf = (e: unknown): string =>
    (e instanceof Error ? e.message : String(e)).split('\n')[0] ?? 'erreur inconnue';
  let problem: string | null;
  try {
    problem = fileProblem(path);
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    throw unusable(code === 'EACCES' || code === 'EPERM' ? 'lecture refusée' : causeOf(e));
  }
  if (problem !== null) throw unusable(problem);

  const absent = SIDECARS.map((s) => `${path}${s}`).filter((p) => !existsSync(p));
  const removeCreated = (): void => {
    for (const p of absent) rmSync(p, { force: true });
  };
  try {
    problem = contentProblem(path);
  } catch (e) {
    removeCreated();
    throw unusable(causeOf(e));
  }
  if (problem !== null) {
    removeCreated();
    throw unusable(problem);
  }
  try {
    return new Db(path);
  } catch (e) {
    removeCreated();
    throw unusable(causeOf(e));
  }
}
