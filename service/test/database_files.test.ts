/*
 * Opens real database files in temporary folders and reads their permission bits back from disk.
 * Both tests compare the main, -wal and -shm files together while the connection is still open,
 * then close it before afterEach deletes the folders.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Db } from '../src/db/database.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is not removed twice
  // by a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'marlune-db-'));
  dirs.push(dir);
  return dir;
}

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes '600'.
 */
const modeOf = (file: string): string => (statSync(file).mode & 0o777).toString(8);
const files = (path: string): string[] => [path, `${path}-wal`, `${path}-shm`];

describe('database files', () => {
  it('are created readable by the service’s user only, -wal and -shm included', () => {
    const path = join(folder(), 'marlune.db');
    const db = new Db(path);
    db.run("INSERT INTO companies (name, code) VALUES ('Marlune', 'MRL')");
    // Stat before closing: SQLite normally deletes -wal and -shm when the last connection closes,
    // and statSync throws on a missing file.
    try {
      expect(files(path).map(modeOf)).toEqual(['600', '600', '600']);
    } finally {
      db.close();
    }
  });

  it('are set back to owner-only at every start, whatever mode they were left with', () => {
    const path = join(folder(), 'marlune.db');
    new Db(path).close();
    // A copy restored from a backup, or files loosened by hand.
    writeFileSync(`${path}-wal`, '');
    writeFileSync(`${path}-shm`, '');
    for (const file of files(path)) chmodSync(file, 0o644);
    const db = new Db(path);
    try {
      expect(files(path).map(modeOf)).toEqual(['600', '600', '600']);
      expect(db.get('SELECT count(*) AS n FROM companies')).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });
});
