/*
 * Exercises the demo outbox endpoint, which lists the messages sent to an address, and the
 * conditions under which it answers 404 instead. Most tests share one in-process demo app whose
 * outbox is filled once by forgot-password requests, so the expected counts depend on that setup.
 * The last test starts the service as a child process, because there the command line itself is
 * under test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Db } from '../src/db/database.ts';
import { SERVICE_DIR } from '../src/settings.ts';
import { API, demoApp, json, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await demoApp();
  // The repeated address is deliberate: it leaves two messages for chauffeur and one for admin,
  // the numbers the tests below expect.
  for (const email of ['chauffeur@marlune.demo', 'admin@marlune.demo', 'chauffeur@marlune.demo']) {
    await t.app.inject({ method: 'POST', url: `${API}/auth/forgot-password`, payload: { email } });
  }
});
afterAll(async () => {
  await t.app.close();
});

/**
 * inject opens no socket, so remoteAddress stands for the peer address the service sees; loopback
 * is the default.
 */
const outbox = (query: string, remoteAddress = '127.0.0.1') =>
  t.app.inject({ url: `${API}/demo/outbox${query}`, remoteAddress });

describe('demo outbox', () => {
  // Loopback counts in its IPv6, 127.x and IPv4-mapped forms, while private network addresses do
  // not. The 422 rows come from loopback, so only the email can be refused; %20 decodes to a
  // single space.
  it.each([
    ['::1', '?email=chauffeur@marlune.demo', 200],
    ['127.0.0.2', '?email=CHAUFFEUR@marlune.demo', 200],
    ['::ffff:127.0.0.1', '?email=chauffeur@marlune.demo', 200],
    ['192.168.1.20', '?email=chauffeur@marlune.demo', 404],
    ['::ffff:10.0.0.5', '?email=chauffeur@marlune.demo', 404],
    ['2001:db8::1', '?email=chauffeur@marlune.demo', 404],
    ['127.0.0.1', '', 422],
    ['127.0.0.1', '?email=', 422],
    ['127.0.0.1', '?email=%20', 422],
    ['127.0.0.1', '?email=pas-une-adresse', 422],
  ])('from %s with %j answers %i', async (address, query, status) => {
    const res = await outbox(query, address);
    expect(res.statusCode).toBe(status);
    if (status === 200) expect((json(res).data as unknown[]).length).toBe(2);
    else expect(typeof json(res).message).toBe('string');
  });

  // The peer is loopback in each row, so the header's presence alone must cause the 404, even when
  // it names 127.0.0.1.
  it.each([
    ['x-forwarded-for', '203.0.113.7'],
    ['x-forwarded-for', '127.0.0.1'],
    ['forwarded', 'for=203.0.113.7'],
    ['x-real-ip', '203.0.113.7'],
    ['x-forwarded-host', 'marlune.example.sn'],
    ['via', '1.1 proxy'],
  ])('does not exist for a request relayed by a proxy (%s: %s)', async (header, value) => {
    const res = await t.app.inject({
      url: `${API}/demo/outbox?email=chauffeur@marlune.demo`,
      remoteAddress: '127.0.0.1',
      headers: { [header]: value },
    });
    expect([res.statusCode, json(res).message]).toEqual([404, 'Cette adresse n’existe pas.']);
  });

  it('does not exist for a demo database unless the service was started to run the demo', async () => {
    const local = await demoApp({ demoSeed: false });
    try {
      const res = await local.app.inject({
        url: `${API}/demo/outbox?email=chauffeur@marlune.demo`,
        remoteAddress: '127.0.0.1',
      });
      expect(res.statusCode).toBe(404);
    } finally {
      await local.app.close();
    }
  });

  it('gives only the messages sent to the address asked for', async () => {
    const data = json(await outbox('?email=admin@marlune.demo')).data as { email: string }[];
    expect(data.map((m) => m.email)).toEqual(['admin@marlune.demo']);
    expect(json(await outbox('?email=personne@marlune.demo')).data).toEqual([]);
  });

  it('does not exist for a database the demo seed did not create, whatever the command line says', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'marlune-real-'));
    const dbPath = join(dir, 'real.db');
    const db = new Db(dbPath);
    db.run("INSERT INTO companies (name, code) VALUES ('Vrai Transport', 'VRAI')");
    db.close();
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // output.
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', '--db', dbPath, '--seed', 'demo', '--port', '0'],
      { cwd: SERVICE_DIR, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const base = await new Promise<string>((resolve, reject) => {
        // Output may arrive split across chunks, so it is accumulated and matched as a whole.
        let out = '';
        proc.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /listening on (http:\/\/\S+)/.exec(out);
          if (m?.[1]) resolve(m[1]);
        });
        // An exit before the listening line fails the test at once; after the promise has
        // resolved, this reject has no effect.
        proc.on('exit', (code) => reject(new Error(`service exited early (${code})`)));
      });
      const res = await fetch(`${base}${API}/demo/outbox?email=admin@marlune.demo`);
      expect(res.status).toBe(404);
    } finally {
      proc.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
