/*
 * Checks the health endpoint from both sides of a database failure, calling the app through inject
 * so that no port is opened. The first case closes the handle the running app was given. The
 * second overwrites one table's root page on disk, then builds the app on that file, so opening
 * succeeds and only reading the table can fail.
 */
import { closeSync, mkdtempSync, openSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { Db } from '../src/db/database.ts';
import { API } from './helpers.ts';

describe('health', () => {
  it('answers ok without a token while the database reads, 503 in French once it cannot', async () => {
    const db = new Db(':memory:');
    const app = await buildApp({ db, appDist: null });
    try {
      const up = await app.inject({ url: `${API}/health` });
      expect(up.statusCode).toBe(200);
      expect(up.json()).toEqual({ status: 'ok' });

      db.close();
      const down = await app.inject({ url: `${API}/health` });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({ message: 'Le service est momentanément indisponible.' });
    } finally {
      await app.close();
    }
  });
});

describe('health on a damaged database', () => {
  it('answers 503 when a table’s pages are garbage, though SQLite still opens the file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'marlune-damaged-'));
    const path = join(dir, 'marlune.db');
    const made = new Db(path);
    made.run("INSERT INTO companies (name, code) VALUES ('Marlune', 'MRL')");
    const root = made.get<{ rootpage: number; page_size: number }>(
      "SELECT rootpage, (SELECT page_size FROM pragma_page_size) AS page_size FROM sqlite_schema WHERE name = 'users'",
    );
    // Pages still in a write-ahead log are read in preference to the main file, so the log is
    // emptied into it before the overwrite.
    made.raw.pragma('wal_checkpoint(TRUNCATE)');
    made.close();
    const { rootpage, page_size } = root as { rootpage: number; page_size: number };
    // Mode r+ writes in place; w would truncate the file first.
    const fd = openSync(path, 'r+');
    // SQLite numbers pages from 1: root page 5 with 4096-byte pages would start at byte 16384.
    // Page 1, which holds the file header and the schema, stays intact.
    writeSync(fd, Buffer.alloc(page_size, 0x5a), 0, page_size, (rootpage - 1) * page_size);
    closeSync(fd);

    const db = new Db(path);
    const app = await buildApp({ db, appDist: null });
    try {
      const res = await app.inject({ url: `${API}/health` });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ message: 'Le service est momentanément indisponible.' });
    } finally {
      await app.close();
      db.close();
    }
  });
});
