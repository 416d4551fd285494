/*
 * Checks that the health route reports the database and not just the running process: it answers
 * 200 while reads work and 503 after the connection is closed.
 */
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

      // Closing the connection under the running app makes its next database read fail, without
      // stopping the app itself.
      db.close();
      const down = await app.inject({ url: `${API}/health` });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({ message: 'Le service est momentanément indisponible.' });
    } finally {
      await app.close();
    }
  });
});
