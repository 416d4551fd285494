/*
 * Command line for one backup: reads the arguments, turns both paths into absolute ones and hands
 * them to `backupDatabase`. A failure on the way rejects `main`, whose handler prints the message
 * and exits with status 1.
 */
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { backupDatabase } from './backup.ts';
import { DEFAULT_DB_PATH } from './settings.ts';

const USAGE =
  'usage: backup PATH [--db PATH]   (the database is service/data/marlune.db unless --db is given)';

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: { db: { type: 'string', default: DEFAULT_DB_PATH }, help: { type: 'boolean', default: false } },
    allowPositionals: true,
    strict: true,
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const given = positionals[0];
  if (given === undefined || positionals.length > 1) throw new Error(USAGE);
  // Paths are the caller's: `npm run backup` runs this from the service's folder, and says where it was called from.
  const here = process.env.INIT_CWD ?? process.cwd();
  // An absolute PATH stays as given; a relative one, `b.db` called from `/srv`, becomes
  // `/srv/b.db`.
  const target = resolve(here, given);
  const db = resolve(here, values.db);
  // SQLite creates a missing file but not its folder, so this stops before the database is opened.
  if (!existsSync(dirname(target))) throw new Error(`no folder ${dirname(target)}`);
  const { pages } = await backupDatabase(db, target);
  process.stdout.write(`backed up ${db} to ${target} (${pages} pages)\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(`backup failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
