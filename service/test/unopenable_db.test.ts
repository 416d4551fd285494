/*
 * Runs the service as a child process on database paths it should refuse, and checks how it stops.
 * Each case builds one bad path in its own folder under a shared temporary root, starts the
 * service on it, then compares the exit, the error output and the folder's contents. A last case
 * checks the opposite: a sound database and a missing one both lead to a listening service. The
 * root is removed once all cases have run.
 */
import { spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { Db } from '../src/db/database.ts';
import { SERVICE_DIR } from '../src/settings.ts';

const root = mkdtempSync(join(tmpdir(), 'marlune-open-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Starts the service on `dbPath` and waits for it to stop (or to listen, which fails the case). */
function start(dbPath: string): Promise<{ code: number | null; stderr: string; listened: boolean }> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so runs don't collide. The script path is relative,
    // so it resolves only because the working directory is the service's own.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--db', dbPath, '--port', '0'], {
      cwd: SERVICE_DIR,
      env: { ...process.env, MARLUNE_QR_KEY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let listened = false;
    proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    proc.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('listening on')) {
        listened = true;
        // Without this signal a service that opened its database would keep running, and the
        // promise, settled only on exit, would never resolve.
        proc.kill('SIGTERM');
      }
    });
    proc.on('exit', (code) => resolve({ code, stderr, listened }));
  });
}

/** A Marlune database of a few pages, closed (its write-ahead log folded back into it). */
function marluneDb(path: string): void {
  const db = new Db(path);
  db.run("INSERT INTO companies (name, code) VALUES ('Marlune Transports', 'MARLUNE')");
  // At 80 padding characters each, the names alone exceed 32,000 bytes, so cutting the file to
  // 8192 bytes really loses data.
  for (let i = 0; i < 400; i++) {
    db.run('INSERT INTO stops (company_id, name, latitude, longitude) VALUES (1, ?, 14.7, -17.4)', [
      `Arrêt ${i} ${'x'.repeat(80)}`,
    ]);
  }
  db.close();
}

/**
 * Each entry holds a label, a function that creates the bad path, and the cause expected in
 * brackets at the end of the error line.
 */
const cases: [string, (path: string) => void, RegExp][] = [
  [
    'a text file',
    (p) => writeFileSync(p, 'Ceci n’est pas une base.\n'.repeat(200)),
    /\(file is not a database\)$/,
  ],
  ['random bytes', (p) => writeFileSync(p, Buffer.alloc(8192, 0x5a)), /\(file is not a database\)$/],
  [
    'a truncated database',
    (p) => {
      marluneDb(p);
      truncateSync(p, 8192);
    },
    /\(fichier tronqué\u00a0: 8192 octets sur \d+\)$/,
  ],
  [
    'a corrupt database',
    (p) => {
      marluneDb(p);
      const bytes = readFileSync(p);
      // Overwriting starts at byte 12288 and spares the last 4096, so the SQLite header survives
      // and the damage lies further in.
      bytes.fill(0xa5, 4096 * 3, bytes.length - 4096);
      writeFileSync(p, bytes);
    },
    /\(database disk image is malformed\)$/,
  ],
  [
    'another application’s database',
    (p) => {
      const other = new Database(p);
      other.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
      other.close();
    },
    /\(base d’une autre application\)$/,
  ],
  ['a folder in its place', (p) => mkdirSync(p), /\(c’est un dossier\)$/],
];

describe('a database file that cannot be opened', () => {
  it.each(cases)(
    '%s: one French line naming the file and the cause, a non-zero exit, nothing made beside it',
    async (label, make, cause) => {
      // Turns the label into a folder name: "a text file" gives "a-text-file".
      const dir = join(root, label.replace(/\W+/g, '-'));
      mkdirSync(dir);
      const path = join(dir, 'marlune.db');
      make(path);
      // Taken after the bad file is made and before the start, so any file the service adds shows
      // up as a difference.
      const before = readdirSync(dir).sort();
      const { code, stderr, listened } = await start(path);
      expect(listened).toBe(false);
      expect(code).not.toBe(0);
      const lines = stderr.split('\n').filter((l) => l.trim() !== '');
      expect(lines).toHaveLength(1);
      expect(lines[0]?.startsWith(`${path} n’est pas une base Marlune lisible (`)).toBe(true);
      expect(lines[0]).toMatch(cause);
      expect(readdirSync(dir).sort()).toEqual(before);
    },
  );

  it('a sound database still opens, and a missing one is still created', async () => {
    const dir = join(root, 'sound');
    mkdirSync(dir);
    marluneDb(join(dir, 'marlune.db'));
    expect((await start(join(dir, 'marlune.db'))).listened).toBe(true);
    expect((await start(join(dir, 'nouvelle.db'))).listened).toBe(true);
    // The match allows other files in the folder, since only these three names are required.
    expect(readdirSync(dir)).toEqual(expect.arrayContaining(['marlune.db', 'nouvelle.db', 'qr.key']));
  });
});
