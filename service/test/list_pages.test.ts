import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecret, type Caller } from '../src/auth.ts';
import { PAGE_MAX } from '../src/domain/pages.ts';
import { subscriberListQuery, subscriptionListQuery } from '../src/routes/subscriptions.ts';
import { PASSWORD, demoApp, type TestApp } from './helpers.ts';
import { caller, insertSubscriber, insertSubscription, messageOf } from './line_fixtures.ts';

const TODAY = '2026-03-10';
let t: TestApp;
let as: ReturnType<typeof caller>;
let passwordHash: string;

beforeAll(async () => {
  t = await demoApp();
  as = caller(t.app);
  passwordHash = await hashSecret(PASSWORD);
});
afterAll(async () => {
  await t.app.close();
});

type Row = Record<string, unknown>;
interface Page {
  data: Row[];
  next: string | null;
}

async function page(who: string, path: string): Promise<Page> {
  const res = await as(who, 'GET', path);
  expect(res.statusCode, res.body).toBe(200);
  const body = res.json() as Page;
  expect(Object.keys(body).sort()).toEqual(['data', 'next']);
  return body;
}

/** Every page of a list, following `next` until it is null. */
async function allPages(who: string, path: string, limit: number): Promise<Row[][]> {
  const pages: Row[][] = [];
  let next: string | null = null;
  do {
    const sep = path.includes('?') ? '&' : '?';
    const after: string = next === null ? '' : `&after=${encodeURIComponent(next)}`;
    const body = await page(who, `${path}${sep}limit=${limit}${after}`);
    pages.push(body.data);
    next = body.next;
  } while (next !== null && pages.length < 1000);
  return pages;
}

const idsOf = (rows: Row[]): number[] => rows.map((row) => row.id as number);
let seq = 0;
const person = (name: string, phone: string | null = null): number => {
  const id = insertSubscriber(t.db, passwordHash, name, `personne.${++seq}@pages.demo`);
  if (phone !== null) t.db.run('UPDATE users SET phone = ? WHERE id = ?', [phone, id]);
  return id;
};

describe('pages of the subscriptions and the subscribers', () => {
  it.each([
    ['company_admin', '/subscriptions'],
    ['line_manager', '/subscriptions'],
    ['company_admin', '/subscribers'],
    ['line_manager', '/subscribers'],
    ['car_manager', '/subscribers'],
  ])('%s: the pages of %s together are the whole list, in its order, each row once', async (who, path) => {
    const whole = await page(who, `${path}?limit=${PAGE_MAX}`);
    const pages = await allPages(who, path, 7);
    const rows = pages.flat();
    expect(pages.slice(0, -1).every((p) => p.length === 7)).toBe(true);
    expect(new Set(idsOf(rows)).size).toBe(rows.length);
    if (whole.next === null) expect(idsOf(rows)).toEqual(idsOf(whole.data));
    else expect(idsOf(rows.slice(0, PAGE_MAX))).toEqual(idsOf(whole.data));
    const keys =
      path === '/subscriptions'
        ? rows.map((row) => `${String(row.start_date)}|${String(row.id).padStart(10, '0')}`)
        : rows.map((row) => String(row.name).toLowerCase());
    // Newest start first (then highest id) for subscriptions; by name for people.
    if (path === '/subscriptions') expect([...keys].sort().reverse()).toEqual(keys);
    else for (let i = 1; i < keys.length; i++) expect(String(keys[i - 1]) <= String(keys[i])).toBe(true);
  });

  it('answers 200 rows at most, and the first page when no cursor is given', async () => {
    const body = await page('company_admin', '/subscriptions');
    expect(body.data.length).toBeLessThanOrEqual(PAGE_MAX);
    expect((await page('company_admin', '/subscriptions?limit=5000')).data.length).toBe(body.data.length);
    expect((await page('company_admin', '/subscriptions?limit=3')).data).toEqual(body.data.slice(0, 3));
  });

  it('keeps its place when rows are added between two pages: none repeats, none of the first list is lost', async () => {
    const path = '/subscriptions';
    const first = await page('company_admin', `${path}?limit=10`);
    const boundary = first.data.at(-1) as Row;
    const known = idsOf((await allPages('company_admin', path, 50)).flat());
    // One subscription on each side of the boundary, and one with the boundary's own start date.
    const holder = person('Ajoutée Entre Deux');
    const added = ['2026-03-25', String(boundary.start_date), '2025-06-01'].map((start) =>
      insertSubscription(t.db, { user: holder, status: 'active', start, end: '2026-12-31' }),
    );
    const rest: Row[] = [];
    let next = first.next;
    while (next !== null) {
      const body = await page('company_admin', `${path}?limit=10&after=${encodeURIComponent(next)}`);
      rest.push(...body.data);
      next = body.next;
    }
    const seen = [...idsOf(first.data), ...idsOf(rest)];
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.filter((id) => !added.includes(id))).toEqual(known);
    // Rows after the boundary come in their place; the one before it is not shown again.
    expect(idsOf(rest)).toContain(added[2]);
    expect(idsOf(rest)).not.toContain(added[0]);
    for (const id of added) t.db.run('DELETE FROM subscriptions WHERE id = ?', [id]);
  });

  it('refuses a malformed limit or cursor with a French message', async () => {
    for (const query of ['limit=0', 'limit=-3', 'limit=abc', 'limit=2.5']) {
      const res = await as('company_admin', 'GET', `/subscriptions?${query}`);
      expect(res.statusCode).toBe(422);
      expect(messageOf(res)).toBe('Le paramètre « limit » n’est pas valide.');
    }
    for (const after of ['nope!', Buffer.from('["2026-01-01"]').toString('base64url'), 'e30']) {
      const res = await as('company_admin', 'GET', `/subscribers?after=${after}`);
      expect(res.statusCode).toBe(422);
      expect(messageOf(res)).toBe('Le paramètre « after » n’est pas valide.');
    }
  });
});

describe('search', () => {
  let aissatou: number;
  let ndeye: number;
  let phoned: number;
  beforeAll(() => {
    aissatou = person('Aïssatou Ndèye Sèck');
    ndeye = person('NDEYE Coumba Fall');
    phoned = person('Ousseynou Badji', '+221 78 456 12 34');
    for (const user of [aissatou, ndeye, phoned])
      insertSubscription(t.db, { user, status: 'active', start: '2026-03-01', end: '2026-03-30' });
  });

  // typed → who among the three is found
  const cases: [string, ('aissatou' | 'ndeye' | 'phoned')[]][] = [
    ['aissatou', ['aissatou']],
    ['AÏSSATOU', ['aissatou']],
    ['ndeye', ['aissatou', 'ndeye']],
    ['Ndèye', ['aissatou', 'ndeye']],
    ['sèck ais', ['aissatou']],
    ['issat', ['aissatou']],
    ['nd', ['aissatou', 'ndeye']],
    ['co fa', ['ndeye']],
    ['pages.demo', ['aissatou', 'ndeye', 'phoned']],
    ['78 456 12', ['phoned']],
    ['+221784561234', ['phoned']],
    ['(78) 456-12', ['phoned']],
    ['zzzz', []],
    ['"', []],
  ];
  it.each(cases)('« %s » finds %j, whatever its case and accents', async (typed, expected) => {
    const ids = { aissatou: () => aissatou, ndeye: () => ndeye, phoned: () => phoned };
    const mine = new Set([aissatou, ndeye, phoned]);
    const want = expected.map((key) => ids[key]()).sort();
    const q = encodeURIComponent(typed);
    const people = idsOf((await allPages('company_admin', `/subscribers?q=${q}`, PAGE_MAX)).flat());
    expect(people.filter((id) => mine.has(id)).sort()).toEqual(want);
    const holders = (await allPages('company_admin', `/subscriptions?q=${q}`, PAGE_MAX))
      .flat()
      .map((row) => row.subscriber_id as number);
    expect(holders.filter((id) => mine.has(id)).sort()).toEqual(want);
  });

  it('pages through a search as through the list, and a name change is found at once', async () => {
    const all = idsOf((await allPages('company_admin', '/subscribers?q=a', PAGE_MAX)).flat());
    const paged = idsOf((await allPages('company_admin', '/subscribers?q=a', 4)).flat());
    expect(paged).toEqual(all);
    expect(all.length).toBeGreaterThan(8);
    t.db.run("UPDATE users SET name = 'Ousseynou Zéphirin' WHERE id = ?", [phoned]);
    expect(idsOf((await page('company_admin', '/subscribers?q=zephirin')).data)).toEqual([phoned]);
    expect(idsOf((await page('company_admin', '/subscribers?q=badji')).data)).not.toContain(phoned);
  });

  it('keeps a line manager to the people of their lines', async () => {
    const visible = new Set(idsOf((await allPages('line_manager', '/subscribers', PAGE_MAX)).flat()));
    const found = idsOf((await allPages('line_manager', '/subscribers?q=a', PAGE_MAX)).flat());
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((id) => visible.has(id))).toBe(true);
  });
});

describe('query plans', () => {
  it('reads every list and search from an index, never the whole table', () => {
    const callerOf = (role: string): Caller =>
      t.db.get<Caller>(`SELECT id, company_id, role FROM users WHERE role = ? LIMIT 1`, [role]) as Caller;
    const after = { key: '2026-03-01', id: 50 };
    for (const role of ['company_admin', 'line_manager', 'car_manager']) {
      for (const q of ['', 'ndeye', 'nd', 'co fa', '78 456']) {
        for (const cursor of [null, after]) {
          const queries = [subscriberListQuery(callerOf(role), { limit: 200, after: cursor, q }, TODAY)];
          if (role !== 'car_manager')
            queries.push(subscriptionListQuery(callerOf(role), { limit: 200, after: cursor, q }, TODAY));
          for (const { sql, params } of queries) {
            const plan = t.db.raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[];
            const scans = plan
              .map((step) => step.detail)
              .filter((detail) => /^SCAN /.test(detail) && !/VIRTUAL TABLE|json_each/.test(detail));
            expect(scans, `${role} q=${q} ${sql}`).toEqual([]);
          }
        }
      }
    }
  });
});
