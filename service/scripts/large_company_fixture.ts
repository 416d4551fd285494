/**
 * A large operator for the benchmarks (never the demo): 50 lines of 10 routes each (500 routes, five each way),
 * 2,000 coaches, 50,000 subscribers each holding one running subscription, and a year of trips planned by the
 * service's own day planner (`planDayFromDefaults`: one trip per route a day, so 500 a day). Past trips are
 * completed, today's are on their way through the day; a few subscribers are absent today and some have boarded.
 */
import type { Db } from '../src/db/database.ts';
import { planDayFromDefaults } from '../src/domain/trips.ts';
import { Prng } from '../src/domain/prng.ts';
import { addDays, localDate, stored } from '../src/time.ts';

/**
 * Logins and totals the benchmark needs. serve_large_bench.ts adds the password and prints the
 * whole object as one JSON line, so the fields must stay serialisable and match the `Fixture` type
 * in bench_large.ts.
 */
export interface LargeCompany {
  adminEmail: string;
  lineManagerEmail: string;
  subscriberEmail: string;
  driverEmail: string;
  subscribers: number;
  trips: number;
}

export interface LargeCompanyOptions {
  subscribers?: number;
  coaches?: number;
  lines?: number;
  routesPerLine?: number;
  /** Days of trips before today, and after it. */
  daysBefore?: number;
  /**
   * The defaults make a full year: 330 days before, today, and 34 after are 365 days.
   */
  daysAfter?: number;
  now?: Date;
}

/**
 * bench_large.ts searches for Fatou, Diallo and Ndèye Sène, so those names have to stay in these
 * lists for its searches to find people. Changing the length or order of a list also changes which
 * names the seeded draws give.
 */
const FIRST_NAMES = [
  'Aminata',
  'Awa',
  'Fatou',
  'Khady',
  'Mariama',
  'Ndèye',
  'Aïssatou',
  'Coumba',
  'Binta',
  'Astou',
  'Moussa',
  'Ousmane',
  'Ibrahima',
  'Mamadou',
  'Cheikh',
  'Abdoulaye',
  'Modou',
  'Serigne',
  'Babacar',
  'Élodie',
  'Hélène',
  'Jérôme',
  'François',
  'Maïmouna',
  'Adja',
  'Yacine',
  'Seynabou',
  'Pape',
  'Lamine',
  'Rokhaya',
];
const LAST_NAMES = [
  'Diallo',
  'Ndiaye',
  'Sarr',
  'Diop',
  'Fall',
  'Ba',
  'Mbaye',
  'Seck',
  'Sow',
  'Faye',
  'Gueye',
  'Cissé',
  'Touré',
  'Camara',
  'Sène',
  'Thiam',
  'Kane',
  'Ndour',
  'Dièye',
  'Wade',
  'Niang',
  'Sy',
  'Badji',
  'Coly',
  'Mendy',
  'Lô',
  'Dramé',
  'Konaté',
  'Barry',
  'Kâ',
  'Bèye',
  'Samb',
  'Tall',
  'Guèye',
  'Diagne',
  'Ndao',
  'Sané',
  'Baldé',
];

/**
 * NFD splits an accented letter into its base letter and a combining mark, which the replace then
 * removes: Ndèye becomes ndeye. Without the split, è would be a single character that the pattern
 * does not match.
 */
const ascii = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/**
 * Works in three steps whose order matters: the company with its routes and subscribers in one
 * transaction, then the trips planned from those routes, then the statuses set on the trips. Every
 * account gets the same `passwordHash`, so the caller hashes once and one password opens them all.
 */
export function addLargeCompany(db: Db, passwordHash: string, opts: LargeCompanyOptions = {}): LargeCompany {
  const subscriberCount = opts.subscribers ?? 50_000;
  const coachCount = opts.coaches ?? 2_000;
  const lineCount = opts.lines ?? 50;
  const routesPerLine = opts.routesPerLine ?? 10;
  const now = opts.now ?? new Date();
  const today = localDate(now);
  const first = addDays(today, -(opts.daysBefore ?? 330));
  const last = addDays(today, opts.daysAfter ?? 34);
  // The fixed seed gives the same names, stops and dates relative to today on every run with the
  // same options. Adding, removing or reordering a draw shifts all those that follow.
  const rng = new Prng(22);
  const raw = db.raw;
  // Serves both as the creation time of the rows and, at the end, as the limit that decides which
  // of today's trips have departed.
  const at = stored(now);
  // Filled in along the way, hence the cast. All the logins are set only with at least one line,
  // one route per line and two subscribers.
  const result = { adminEmail: 'admin@grande.bench', subscribers: subscriberCount } as LargeCompany;

  raw.transaction(() => {
    const company = Number(
      raw.prepare("INSERT INTO companies (name, code) VALUES ('Grande Compagnie', 'GRANDE')").run()
        .lastInsertRowid,
    );
    const user = raw.prepare(
      `INSERT INTO users (company_id, role, name, email, phone, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const person = (role: string, name: string, email: string, phone: string | null): number =>
      Number(user.run(company, role, name, email, phone, passwordHash, at, at).lastInsertRowid);
    person('company_admin', 'Admin Grande', result.adminEmail, null);

    const carManagers = Array.from({ length: 20 }, (_, i) =>
      person('car_manager', `Gestionnaire ${i + 1}`, `flotte.${i + 1}@grande.bench`, null),
    );
    const car = raw.prepare(
      `INSERT INTO cars (company_id, registration_number, code, capacity, status, car_manager_user_id)
       VALUES (?, ?, ?, ?, 'available', ?)`,
    );
    // Capacities cycle through 50, 60 and 70 seats. Coaches go round the 20 car managers in turn,
    // so 2,000 coaches give each manager 100.
    const cars = Array.from({ length: coachCount }, (_, i) =>
      Number(
        car.run(
          company,
          `GR-${String(i + 1).padStart(4, '0')}-BN`,
          `G${i + 1}`,
          50 + (i % 3) * 10,
          carManagers[i % 20],
        ).lastInsertRowid,
      ),
    );

    const stop = raw.prepare('INSERT INTO stops (company_id, name, latitude, longitude) VALUES (?, ?, ?, ?)');
    const line = raw.prepare('INSERT INTO lines (company_id, name, code) VALUES (?, ?, ?)');
    const route = raw.prepare(
      `INSERT INTO routes (line_id, name, direction, default_departure_time, duration_minutes, default_car_id,
         default_driver_user_id, default_line_manager_user_id)
       VALUES (?, ?, ?, ?, 60, ?, ?, ?)`,
    );
    const routeStop = raw.prepare(
      'INSERT INTO route_stops (route_id, position, stop_id, minutes_from_start) VALUES (?, ?, ?, ?)',
    );
    const plan = Number(
      raw
        .prepare(
          "INSERT INTO subscription_plans (company_id, name, type, duration_days, amount) VALUES (?, 'Mensuel', 'monthly', 30, 25000)",
        )
        .run(company).lastInsertRowid,
    );
    // `lineStops`, `lineCars` and `lines` share the index `l`; the subscription loop relies on
    // this to pick stops and a coach that belong to the subscriber's line.
    const lineStops: number[][] = [];
    const lineCars: number[][] = [];
    const lines: number[] = [];
    let driverSeq = 0;
    let routeSeq = 0;
    for (let l = 0; l < lineCount; l++) {
      const lineId = Number(line.run(company, `Ligne ${l + 1}`, `L${l + 1}`).lastInsertRowid);
      lines.push(lineId);
      const manager = person('line_manager', `Chef de ligne ${l + 1}`, `chef.${l + 1}@grande.bench`, null);
      if (l === 0) result.lineManagerEmail = `chef.1@grande.bench`;
      const stops = Array.from({ length: 8 }, (_, s) =>
        Number(
          stop.run(company, `Arrêt ${l + 1}.${s + 1}`, 14.6 + l * 0.01, -17.5 + s * 0.01).lastInsertRowid,
        ),
      );
      lineStops.push(stops);
      lineCars.push([]);
      for (let r = 0; r < routesPerLine; r++) {
        const inbound = r % 2 === 1;
        // `routeSeq` runs on across lines, so with the default sizes each route has a coach of its
        // own. With more routes than coaches the remainder wraps round: with 5 coaches, the sixth
        // route takes the first coach again.
        const carId = cars[routeSeq % cars.length] as number;
        lineCars[l]?.push(carId);
        // The sequence is raised while the name is built, and the e-mail reads it afterwards;
        // swapping the two would give the e-mail the previous driver's number.
        const driver = person(
          'driver',
          `Chauffeur ${++driverSeq}`,
          `chauffeur.${driverSeq}@grande.bench`,
          null,
        );
        if (driverSeq === 1) result.driverEmail = 'chauffeur.1@grande.bench';
        // Routes go in pairs, the way back one hour after the way out: r = 0 gives 6, r = 1 gives
        // 7, r = 2 gives 8. Up to 18 routes per line stay within the day, as r = 17 gives 23. The
        // minutes shift by 7 per line, so l = 9 starts at 06:03.
        const hour = 6 + Math.floor(r / 2) * 2 + (inbound ? 1 : 0);
        const routeId = Number(
          route.run(
            lineId,
            `Ligne ${l + 1} ${inbound ? 'retour' : 'aller'} ${Math.floor(r / 2) + 1}`,
            inbound ? 'INBOUND' : 'OUTBOUND',
            `${String(hour).padStart(2, '0')}:${String((l * 7) % 60).padStart(2, '0')}`,
            carId,
            driver,
            manager,
          ).lastInsertRowid,
        );
        routeSeq++;
        // Positions count from 1 and minutes from 0: the eighth stop has position 8 at 56 minutes,
        // within the route's fixed 60.
        stops.forEach((stopId, position) => routeStop.run(routeId, position + 1, stopId, position * 8));
      }
    }

    const subscription = raw.prepare(
      `INSERT INTO subscriptions (company_id, subscriber_user_id, subscription_plan_id, line_id, outbound_boarding_stop_id,
         outbound_dropoff_stop_id, round_trip, preferred_car_id, start_date, end_date, status, amount)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 25000)`,
    );
    for (let i = 0; i < subscriberCount; i++) {
      const firstName = FIRST_NAMES[rng.int(0, FIRST_NAMES.length - 1)] as string;
      const lastName = LAST_NAMES[rng.int(0, LAST_NAMES.length - 1)] as string;
      // Many subscribers share a name; the number at the end keeps each address distinct.
      const email = `${ascii(firstName)}.${ascii(lastName)}.${i + 1}@abonnes.bench`;
      // The block i / 100 and the pair i % 100 together identify i, so no two phones are equal. i
      // = 103 gives 77 101 03 24, one of the numbers holding the `77 101` that bench_large.ts
      // searches for. The block keeps three digits up to 90,000 subscribers.
      const phone = `+221 7${i % 8} ${String(100 + Math.floor(i / 100)).padStart(3, '0')} ${String(i % 100).padStart(2, '0')} ${String(10 + (i % 89)).padStart(2, '0')}`;
      const id = person('subscriber', `${firstName} ${lastName}`, email, phone);
      // The second subscriber, because the first (i = 0) gets a suspended subscription, and a
      // subscriber's scope reaches lines only through active ones.
      if (i === 1) result.subscriberEmail = email;
      const l = i % lineCount;
      const stops = lineStops[l] as number[];
      // Boarding is drawn from the first four stops and drop-off from the last four, so the
      // drop-off comes later on the line.
      const boarding = rng.int(0, 4 - 1);
      // Starts at most 28 days ago and ends 29 days after its start, which is 30 days counting
      // both ends, like the plan. Today therefore falls inside the period: the oldest one ends
      // tomorrow.
      const start = addDays(today, -rng.int(0, 29 - 1));
      // Drawn from the coaches of the line's own routes, so a preferred coach is one that serves
      // the subscriber's line. The second draw happens only when the first gives 0.
      const preferred =
        rng.int(0, 3 - 1) === 0 ? (lineCars[l]?.[rng.int(0, routesPerLine - 1)] ?? null) : null;
      subscription.run(
        company,
        id,
        plan,
        lines[l],
        stops[boarding],
        stops[4 + rng.int(0, 4 - 1)],
        rng.int(0, 4 - 1) === 0 ? 0 : 1,
        preferred,
        start,
        addDays(start, 29),
        i % 25 === 0 ? 'suspended' : 'active',
      );
    }
  })();

  // A year of trips, planned day after day as the service plans them.
  let trips = 0;
  // Dates are compared as text, which works because year-month-day strings sort in date order.
  // `last` is included.
  for (let day = first; day <= last; day = addDays(day, 1)) trips += planDayFromDefaults(db, day, now);
  result.trips = trips;
  // Runs after the planning, since it updates the trips just created. Each statement is limited to
  // this company, leaving any other in the database untouched. Trips that leave later than `now`
  // keep the status the planner gave them.
  raw.transaction(() => {
    raw
      .prepare(
        "UPDATE trips SET status = 'completed' WHERE service_date < ? AND company_id = (SELECT id FROM companies WHERE code = 'GRANDE')",
      )
      .run(today);
    // Today: the first departures are under way, the rest to come.
    raw
      .prepare(
        `UPDATE trips SET status = 'in_progress', started_at = scheduled_departure_at
         WHERE service_date = ? AND scheduled_departure_at <= ? AND company_id = (SELECT id FROM companies WHERE code = 'GRANDE')`,
      )
      .run(today, at);
    // 2 % of the subscribers absent today.
    raw
      .prepare(
        `INSERT INTO availability (subscriber_user_id, date, status, created_at, updated_at)
         SELECT subscriber_user_id, ?, 'absent', ?, ? FROM subscriptions
         WHERE company_id = (SELECT id FROM companies WHERE code = 'GRANDE') AND id % 50 = 7`,
      )
      .run(today, at, at);
  })();
  return result;
}
