/*
 * Tests the backup in two ways: as a function copying a database while another process keeps
 * committing to it, and as a command run in a child process. In the first, the writer prints a
 * number after each commit, and the test notes the last one before the backup begins; the copy
 * must hold everything up to it. The second checks exit codes and messages for a good run, an
 * existing target, an absent database and missing arguments.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { backupDatabase } from '../src/backup.ts';
import { Db } from '../src/db/database.ts';

/**
 * Working directory of the child processes: the inline writer resolves better-sqlite3 from here,
 * and the command's path is relative to it.
 */
const SERVICE = join(import.meta.dirname, '..');

/** A database of the service's schema, made bigger than a single step of copying. */
function bigDatabase(dir: string): string {
  const path = join(dir, 'marlune.db');
  const db = new Db(path);
  // 15,000 rows of 2,000 characters come to about 30 MB.
  const filler = 'x'.repeat(2000);
  // One transaction, so the filling costs one commit instead of 15,000.
  db.tx(() => {
    for (let i = 0; i < 15_000; i++)
      db.run('INSERT INTO database_marks (name, value) VALUES (?, ?)', [`fill${i}`, filler]);
  });
  db.close();
  return path;
}

// Another process writing as the service does (WAL, durable commits), saying which write each commit was.
const WRITER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
const insert = db.prepare("INSERT INTO database_marks (name, value) VALUES (?, 'w')");
let i = 0;
const tick = () => {
  insert.run('w' + i);
  process.stdout.write(i + '\\n');
  i++;
  setImmediate(tick);
};
tick();
`;

describe('backup', () => {
  it('copies a database that is being written: the copy is sound and holds every write acknowledged before it began', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'marlune-backup-'));
    const source = bigDatabase(dir);
    // With -e there is no script path, so `source` arrives as process.argv[1]. Errors of the
    // writer go to the test's own stderr.
    const writer = spawn(process.execPath, ['-e', WRITER, source], {
      cwd: SERVICE,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let acknowledged = -1;
    writer.stdout.setEncoding('utf8');
    let pending = '';
    writer.stdout.on('data', (chunk: string) => {
      // A chunk may end inside a number, so the unfinished tail waits for the next one: "12\n1"
      // then "3\n" gives 12 and 13, never 1.
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) acknowledged = Number(line);
    });
    try {
      await expect.poll(() => acknowledged, { timeout: 10_000 }).toBeGreaterThan(50);
      // Taken before the backup starts. Writes up to this number must be in the copy; later ones
      // may or may not be.
      const before = acknowledged;
      const target = join(dir, 'copy.db');
      await backupDatabase(source, target);
      // The writer must have gone on, so the backup did not stop it for good.
      await expect.poll(() => acknowledged).toBeGreaterThan(before + 20);

      // The mask drops the file type bits; only the owner may read and write the copy.
      expect(statSync(target).mode & 0o777).toBe(0o600);
      const copy = new Database(target, { readonly: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        // Not WAL like the source, so the copy is complete as a single file.
        expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
        const names = new Set(
          copy.prepare("SELECT name FROM database_marks WHERE name LIKE 'w%'").pluck().all() as string[],
        );
        // Numbering starts at 0: with `before` at 60, the 61 names w0 to w60 are looked for.
        const missing = Array.from({ length: before + 1 }, (_, i) => `w${i}`).filter((n) => !names.has(n));
        expect(missing).toEqual([]);
        expect(
          copy.prepare("SELECT count(*) FROM database_marks WHERE name LIKE 'fill%'").pluck().get(),
        ).toBe(15_000);
        // Same schema as the service's.
        expect(copy.pragma('user_version', { simple: true })).toBeGreaterThan(0);
      } finally {
        copy.close();
      }
    } finally {
      // The writer loops forever, so it is stopped even when a check fails.
      writer.kill();
    }
  });

  it('as a command: finds the database given by --db, and never overwrites a file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'marlune-backup-cli-'));
    const db = new Db(join(dir, 'service.db'));
    db.close();
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/backup_main.ts', ...args], {
        cwd: SERVICE,
        encoding: 'utf8',
      });

    const made = run(join(dir, 'a.db'), '--db', join(dir, 'service.db'));
    expect(made.status, made.stderr).toBe(0);
    expect(made.stdout).toContain(`to ${join(dir, 'a.db')}`);

    // The target is created first, so the command meets an existing file.
    writeFileSync(join(dir, 'b.db'), 'keep me');
    const refused = run(join(dir, 'b.db'), '--db', join(dir, 'service.db'));
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('already exists');

    const noDb = run(join(dir, 'c.db'), '--db', join(dir, 'absent.db'));
    expect(noDb.status).toBe(1);
    expect(noDb.stderr).toContain('no database at');
    expect(run().status).toBe(1);
  });
});
