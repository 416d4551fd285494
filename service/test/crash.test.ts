/*
 * Runs the real service as a child process on a temporary database file, kills it while sixteen
 * clients are writing, then opens the file directly and looks for each write that was answered
 * with success. The promise under test is one-way: an answered write must be stored, while an
 * unanswered one may or may not be.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVICE_DIR } from '../src/settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'marlune-crash-'));
/**
 * Kept outside the test so that afterAll can stop the service, before its directory is removed,
 * even when the test fails early.
 */
let child: ChildProcess | null = null;
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

function start(dbPath: string): Promise<{ proc: ChildProcess; base: string }> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port; the actual address is read from the service's
    // output.
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', '--db', dbPath, '--seed', 'demo', '--port', '0'],
      {
        cwd: SERVICE_DIR,
        env: { ...process.env, MARLUNE_DEMO_PASSWORD: 'Crash-Test-2026' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Output arrives in arbitrary chunks, so it is gathered and searched as a whole.
    let out = '';
    proc.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve({ proc, base: m[1] });
    });
    // Once the promise has resolved this reject has no effect, so the later deliberate kill raises
    // no error.
    proc.on('exit', (code) => reject(new Error(`service exited early (${code})`)));
  });
}

describe('durability', () => {
  it('a kill -9 in the middle of writes loses no answered write', async () => {
    const dbPath = join(dir, 'marlune.db');
    const { proc, base } = await start(dbPath);
    child = proc;
    const loginRes = await fetch(`${base}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'abonne@marlune.demo', password: 'Crash-Test-2026' }),
    });
    const { token } = (await loginRes.json()) as { token: string };

    const answered: string[] = [];
    let next = 0;
    // Each worker writes until the service is gone, so every one ends on a write left unanswered.
    const worker = async (): Promise<void> => {
      for (;;) {
        const id = `crash-${next++}`;
        try {
          const res = await fetch(`${base}/api/v1/devices`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ token: id, platform: 'android' }),
          });
          // Recorded only after a success response has arrived, which is the moment the service
          // has vouched for the write.
          if (res.ok) answered.push(id);
        } catch {
          return; // the service is gone
        }
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    await new Promise((r) => setTimeout(r, 1500));
    proc.kill('SIGKILL');
    await Promise.all(workers);

    // Without a fair number of answered writes, an empty list of losses would prove nothing.
    expect(answered.length).toBeGreaterThan(100);
    console.log(`answered ${answered.length} of ${next} writes before the kill`);
    // Each of the 16 workers used one more id than it had answered: with 500 answers, at least 516
    // ids were taken. This shows the kill landed amid writes.
    expect(next).toBeGreaterThanOrEqual(answered.length + 16);
    const db = new Database(dbPath);
    const stored = new Set(
      db.prepare("SELECT token FROM devices WHERE token LIKE 'crash-%'").pluck().all() as string[],
    );
    db.close();
    const lost = answered.filter((id) => !stored.has(id));
    expect(lost).toEqual([]);
  });
});
