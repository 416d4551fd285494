/*
 * Fills a database with a self-contained company for the subscription benchmarks. Parent rows go
 * in first, and the row id of each insert becomes the foreign key of the rows that follow; a loop
 * then adds a user and a subscription per subscriber through two prepared statements. It all
 * happens in one transaction, so an error midway leaves no partial company. Callers put several
 * companies in one database, and the code keeps their names and e-mails apart.
 */
import type { Db } from '../src/db/database.ts';

/**
 * A company of `count` subscribers, each holding one subscription on its one line, with an administrator
 * `admin@<code>.bench` (benchmarks only; the demo seed is another thing). Returns the administrator's e-mail.
 */
export function addSubscriptionCompany(db: Db, code: string, count: number, passwordHash: string): string {
  const raw = db.raw;
  const adminEmail = `admin@${code.toLowerCase()}.bench`;
  // `transaction` only wraps the function; the `()` after its closing brace runs it. A single
  // commit also keeps 10,000 subscribers, or 20,000 inserts, quick.
  raw.transaction(() => {
    // `lastInsertRowid` is typed as a number or a bigint, hence the conversion here and below.
    const company = Number(
      raw.prepare('INSERT INTO companies (name, code) VALUES (?, ?)').run(`Banc ${code}`, code)
        .lastInsertRowid,
    );
    raw
      .prepare(
        "INSERT INTO users (company_id, role, name, email, password_hash) VALUES (?, 'company_admin', ?, ?, ?)",
      )
      .run(company, `Admin ${code}`, adminEmail, passwordHash);
    const line = Number(
      raw
        .prepare('INSERT INTO lines (company_id, name, code) VALUES (?, ?, ?)')
        .run(company, `Ligne ${code}`, code).lastInsertRowid,
    );
    const route = Number(
      raw.prepare("INSERT INTO routes (line_id, name) VALUES (?, 'Aller')").run(line).lastInsertRowid,
    );
    const stop = raw.prepare(
      'INSERT INTO stops (company_id, name, latitude, longitude) VALUES (?, ?, 14.7, -17.4)',
    );
    const from = Number(stop.run(company, 'Départ').lastInsertRowid);
    const to = Number(stop.run(company, 'Arrivée').lastInsertRowid);
    // Position gives the direction of travel: boarding at 1, drop-off at 2, the same two stops
    // every subscription uses.
    raw
      .prepare('INSERT INTO route_stops (route_id, position, stop_id) VALUES (?, 1, ?), (?, 2, ?)')
      .run(route, from, route, to);
    const plan = Number(
      raw
        .prepare(
          "INSERT INTO subscription_plans (company_id, name, type, duration_days, amount) VALUES (?, 'Mensuel', 'monthly', 30, 25000)",
        )
        .run(company).lastInsertRowid,
    );
    const user = raw.prepare(
      "INSERT INTO users (company_id, role, name, email, password_hash) VALUES (?, 'subscriber', ?, ?, ?)",
    );
    // The amount repeats the plan's 25000, as each subscription row holds its own.
    const subscription = raw.prepare(
      `INSERT INTO subscriptions (company_id, subscriber_user_id, subscription_plan_id, line_id, outbound_boarding_stop_id,
         outbound_dropoff_stop_id, start_date, end_date, status, amount)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 25000)`,
    );
    for (let i = 0; i < count; i++) {
      const id = Number(
        user.run(company, `Abonné ${i + 1}`, `abonne.${i + 1}@${code.toLowerCase()}.bench`, passwordHash)
          .lastInsertRowid,
      );
      // Days cycle from 01 to 28, so both dates exist in their months: i = 27 gives 28, and i = 28
      // starts again at 01.
      const day = String(1 + (i % 28)).padStart(2, '0');
      // Every tenth subscription, from the first, is suspended: 10 of 100, or 1,000 of 10,000.
      subscription.run(
        company,
        id,
        plan,
        line,
        from,
        to,
        `2026-03-${day}`,
        `2026-04-${day}`,
        i % 10 === 0 ? 'suspended' : 'active',
      );
    }
  })();
  return adminEmail;
}
