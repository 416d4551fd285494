/*
 * Builds the demo data in one pass: seedDemo hashes the shared password, then runs insertDemo,
 * noRecordAfter and the mark insert inside a single db.tx call. insertDemo writes parents before
 * children (company, staff, stops, cars, plans, routes, subscriptions, trips) and keeps the new
 * row ids in maps and arrays that later sections look up by code, key or index. One Prng is
 * threaded through these sections, so the order of the draws is part of the data. Today's extra
 * absences come last because they query the check-ins and absences already written. isDemoDatabase
 * only looks for the mark that seedDemo leaves behind.
 */
import { hashSecret } from '../auth.ts';
import { distanceM, type Point } from '../domain/geo.ts';
import { Prng } from '../domain/prng.ts';
import { addDays, localDate, localInstant, stored } from '../time.ts';
import type { Db } from '../db/database.ts';

/**
 * The demo network: a coach operator of Dakar with four running lines, a dozen
 * coaches, staff of every role, a few hundred subscribers and a month of history.
 * Everything comes from a fixed seed; only the dates follow the current day.
 */

export const DEMO_ACCOUNTS = {
  super_admin: { email: 'direction@marlune.demo', name: 'Awa Ndiaye', phone: '+221 77 100 00 01' },
  company_admin: { email: 'admin@marlune.demo', name: 'Fatou Sarr', phone: '+221 77 100 00 02' },
  line_manager: { email: 'chef.ligne@marlune.demo', name: 'Moussa Diop', phone: '+221 77 100 00 03' },
  car_manager: { email: 'flotte@marlune.demo', name: 'Ibrahima Fall', phone: '+221 77 100 00 04' },
  driver: { email: 'chauffeur@marlune.demo', name: 'Ousmane Ba', phone: '+221 77 100 00 05' },
  subscriber: { email: 'abonne@marlune.demo', name: 'Aminata Diallo', phone: '+221 77 100 00 06' },
} as const;

/** A second demo subscriber, whose running subscription is suspended: no boarding QR. */
export const DEMO_SUSPENDED_SUBSCRIBER = {
  email: 'abonne.suspendu@marlune.demo',
  name: 'Khady Mbaye',
  phone: '+221 77 100 00 07',
} as const;

/**
 * Every draw in insertDemo depends on the draws before it. Adding, removing or moving one rng call
 * changes the names, subscriptions and check-ins drawn after it, even with this number untouched.
 */
const SEED = 20260421;
/** Today's extra absences draw from their own sequence, so adding them moved nothing else. */
const ABSENCES_SEED = 20261220;
/**
 * Counts only the randomly drawn subscribers; the two named demo subscribers are inserted on top
 * of these. The stop suggestions index this group up to position 68, so the number has to stay
 * above that.
 */
const SUBSCRIBERS = 300;
/**
 * Sets how far back trips are generated and also the earliest day a random absence can fall on, so
 * past absences stay within the range of days that have trips.
 */
const HISTORY_DAYS = 30;

/**
 * The key is a handle used in this code only: lines, trips and subscriptions name stops by it, and
 * stopId turns it into the row id. It is not written to the database.
 */
interface StopDef {
  key: string;
  name: string;
  lat: number;
  lon: number;
  /**
   * Geofence radius; a stop that leaves it out is stored with 150.
   */
  radius?: number;
}

/**
 * A stop may serve several lines: colobane is on BP01, KM02 and DN04 and still gets a single row.
 * Stops are inserted whether or not a line calls at them, as with castors.
 */
const STOPS: StopDef[] = [
  { key: 'u15', name: 'Parcelles Assainies – Unité 15', lat: 14.7712, lon: -17.4437 },
  { key: 'casebi', name: 'Parcelles – Case Bi', lat: 14.7598, lon: -17.4389 },
  { key: 'pattedoie', name: 'Patte d’Oie', lat: 14.7497, lon: -17.4398, radius: 200 },
  { key: 'grandyoff', name: 'Grand Yoff – Marché', lat: 14.7362, lon: -17.4561 },
  { key: 'liberte6', name: 'Liberté 6 – Rond-point', lat: 14.7258, lon: -17.4629 },
  { key: 'dieuppeul', name: 'Dieuppeul', lat: 14.7165, lon: -17.4562 },
  { key: 'colobane', name: 'Colobane', lat: 14.6932, lon: -17.4461, radius: 200 },
  { key: 'medina', name: 'Médina – Rue 11', lat: 14.6843, lon: -17.449 },
  { key: 'sandaga', name: 'Sandaga', lat: 14.6722, lon: -17.4379 },
  { key: 'independance', name: 'Place de l’Indépendance', lat: 14.668, lon: -17.4318, radius: 200 },
  { key: 'keurmassar', name: 'Keur Massar – Marché', lat: 14.7836, lon: -17.3122 },
  { key: 'mbao', name: 'Mbao – Fass Mbao', lat: 14.7431, lon: -17.3345 },
  { key: 'thiaroye', name: 'Thiaroye Gare', lat: 14.7495, lon: -17.3801 },
  { key: 'pikine', name: 'Pikine – Texaco', lat: 14.7543, lon: -17.3925 },
  { key: 'baux', name: 'Baux Maraîchers', lat: 14.744, lon: -17.4046, radius: 250 },
  { key: 'hann', name: 'Hann Maristes', lat: 14.7262, lon: -17.4271 },
  { key: 'garedakar', name: 'Gare de Dakar', lat: 14.673, lon: -17.429 },
  { key: 'guediawaye', name: 'Guédiawaye – Préfecture', lat: 14.7785, lon: -17.399 },
  { key: 'golfsud', name: 'Golf Sud', lat: 14.7709, lon: -17.4123 },
  { key: 'camberene', name: 'Cambérène', lat: 14.768, lon: -17.4278 },
  { key: 'yoff', name: 'Yoff – Tonghor', lat: 14.7553, lon: -17.4702 },
  { key: 'aeroport', name: 'Aéroport Léopold Sédar Senghor', lat: 14.7397, lon: -17.4902 },
  { key: 'ngor', name: 'Ngor – Village', lat: 14.748, lon: -17.513 },
  { key: 'almadies', name: 'Almadies – Route de la Corniche', lat: 14.744, lon: -17.521 },
  {
    key: 'diamniadio',
    name: 'Diamniadio – Sphères ministérielles',
    lat: 14.7226,
    lon: -17.1838,
    radius: 250,
  },
  { key: 'bargny', name: 'Bargny – Route nationale', lat: 14.6986, lon: -17.231 },
  { key: 'rufisque', name: 'Rufisque – Gare', lat: 14.7165, lon: -17.2733 },
  { key: 'keurmbayefall', name: 'Keur Mbaye Fall', lat: 14.738, lon: -17.325 },
  { key: 'ouakam', name: 'Ouakam – Mosquée de la Divinité', lat: 14.723, lon: -17.4915 },
  { key: 'ucad', name: 'Fann – UCAD', lat: 14.691, lon: -17.463 },
  { key: 'castors', name: 'Castors – Marché', lat: 14.7115, lon: -17.4475 },
];

/**
 * A departure's position in its list is its slot. Subscriptions carry a slot too, and a check-in
 * needs both to match, so reordering a list moves passengers from one coach to another.
 */
interface Departure {
  /**
   * Local time as HH:MM, combined with a service date by the at helper.
   */
  time: string;
  /**
   * Code of the car in CARS; carId throws if it is not there.
   */
  car: string;
  /** index into the driver list */
  driver: number;
  /** today's status of this departure */
  today: string;
}

/**
 * One entry produces a line row and two routes, one for each direction. Position in LINES matters
 * as much as the code, because subscriptions, incidents and suggestions refer to lines and routes
 * by index.
 */
interface LineDef {
  code: string;
  name: string;
  /**
   * Also copied to the line's fares. An inactive line gets weight 0 when subscribers are spread
   * over the lines.
   */
  status: 'active' | 'inactive';
  whatsapp: string | null;
  /** stop keys, outbound order */
  stops: string[];
  outName: string;
  inName: string;
  /**
   * Duration of the whole trip, used for both directions; the stops in between share it in
   * proportion to distance.
   */
  minutes: number;
  /**
   * Index into LINE_MANAGERS. This person becomes the routes' default manager and the one who
   * records the line's payments and check-ins.
   */
  manager: number;
  /**
   * May be empty, as for YU05: the routes are still created, but with no default car or driver and
   * no trips.
   */
  out: Departure[];
  back: Departure[];
}

/**
 * The order is relied on further down: index 0 and 1 carry the two demo subscribers, index 2 and 3
 * today's delay and breakdown. On DN04 the same driver goes out with MR-10, which breaks down
 * today, and returns with MR-11.
 */
const LINES: LineDef[] = [
  {
    code: 'BP01',
    name: 'Parcelles – Plateau',
    status: 'active',
    whatsapp: 'https://chat.whatsapp.com/MarluneBP01Parcelles',
    stops: [
      'u15',
      'casebi',
      'pattedoie',
      'grandyoff',
      'liberte6',
      'dieuppeul',
      'colobane',
      'medina',
      'sandaga',
      'independance',
    ],
    outName: 'Parcelles → Plateau',
    inName: 'Plateau → Parcelles',
    minutes: 55,
    manager: 0,
    out: [
      { time: '06:45', car: 'MR-01', driver: 0, today: 'scheduled' },
      { time: '07:30', car: 'MR-02', driver: 1, today: 'scheduled' },
    ],
    back: [
      { time: '17:30', car: 'MR-01', driver: 0, today: 'scheduled' },
      { time: '18:15', car: 'MR-02', driver: 1, today: 'scheduled' },
    ],
  },
  {
    code: 'KM02',
    name: 'Keur Massar – Plateau',
    status: 'active',
    whatsapp: 'https://chat.whatsapp.com/MarluneKM02KeurMassar',
    stops: ['keurmassar', 'mbao', 'thiaroye', 'pikine', 'baux', 'hann', 'colobane', 'garedakar'],
    outName: 'Keur Massar → Plateau',
    inName: 'Plateau → Keur Massar',
    minutes: 70,
    manager: 1,
    out: [
      { time: '06:30', car: 'MR-04', driver: 2, today: 'in_progress' },
      { time: '07:15', car: 'MR-05', driver: 3, today: 'boarding' },
    ],
    back: [
      { time: '17:15', car: 'MR-04', driver: 2, today: 'scheduled' },
      { time: '18:00', car: 'MR-05', driver: 3, today: 'scheduled' },
    ],
  },
  {
    code: 'GA03',
    name: 'Guédiawaye – Almadies',
    status: 'active',
    whatsapp: null,
    stops: ['guediawaye', 'golfsud', 'camberene', 'casebi', 'yoff', 'aeroport', 'ngor', 'almadies'],
    outName: 'Guédiawaye → Almadies',
    inName: 'Almadies → Guédiawaye',
    minutes: 50,
    manager: 2,
    out: [{ time: '07:00', car: 'MR-07', driver: 4, today: 'delayed' }],
    back: [{ time: '17:45', car: 'MR-07', driver: 4, today: 'scheduled' }],
  },
  {
    code: 'DN04',
    name: 'Diamniadio – Plateau',
    status: 'active',
    whatsapp: 'https://chat.whatsapp.com/MarluneDN04Diamniadio',
    stops: ['diamniadio', 'bargny', 'rufisque', 'keurmbayefall', 'hann', 'colobane', 'independance'],
    outName: 'Diamniadio → Plateau',
    inName: 'Plateau → Diamniadio',
    minutes: 75,
    manager: 3,
    out: [
      { time: '06:15', car: 'MR-09', driver: 5, today: 'in_progress' },
      { time: '07:00', car: 'MR-10', driver: 6, today: 'breakdown' },
    ],
    back: [
      { time: '17:00', car: 'MR-09', driver: 5, today: 'scheduled' },
      { time: '17:50', car: 'MR-11', driver: 6, today: 'scheduled' },
    ],
  },
  {
    code: 'YU05',
    name: 'Yoff – UCAD',
    status: 'inactive',
    whatsapp: null,
    stops: ['yoff', 'ouakam', 'ucad'],
    outName: 'Yoff → UCAD',
    inName: 'UCAD → Yoff',
    minutes: 35,
    manager: 0,
    out: [],
    back: [],
  },
];

/** code, registration, capacity, status, manager (0 = demo car manager, 1 = the other) */
const CARS: [string, string, number, string, number][] = [
  ['MR-01', 'DK-4521-BF', 50, 'assigned', 0],
  ['MR-02', 'DK-7830-AZ', 50, 'assigned', 0],
  ['MR-03', 'DK-1294-CD', 35, 'available', 0],
  ['MR-04', 'DK-6617-BJ', 60, 'in_service', 0],
  ['MR-05', 'DK-3048-AR', 60, 'assigned', 0],
  ['MR-06', 'DK-9152-BM', 50, 'maintenance', 0],
  ['MR-07', 'TH-2286-AC', 45, 'assigned', 1],
  ['MR-08', 'TH-5573-AF', 35, 'available', 1],
  ['MR-09', 'DK-8461-CH', 60, 'in_service', 1],
  ['MR-10', 'DK-2739-BT', 50, 'breakdown', 1],
  ['MR-11', 'DK-6105-CA', 50, 'assigned', 1],
  ['MR-12', 'DK-0418-AK', 35, 'inactive', 1],
];

/**
 * Departure.driver indexes this list. The first name is the demo account, which is inserted with
 * the other demo staff and reused here, so it must stay first.
 */
const DRIVERS = [
  DEMO_ACCOUNTS.driver.name,
  'Mamadou Faye',
  'Abdoulaye Sène',
  'Pape Gueye',
  'Modou Mbaye',
  'Babacar Thiam',
  'Alioune Cissé',
  'Samba Kane',
  'Lamine Diouf',
];
/**
 * LineDef.manager indexes this list, and its first entry is likewise the demo account.
 */
const LINE_MANAGERS = [DEMO_ACCOUNTS.line_manager.name, 'Mame Diarra Sy', 'Seydou Ndour', 'Rokhaya Faye'];

/**
 * Used for subscribers and for occasional passengers. Changing the length or order of either name
 * list changes who a given draw produces.
 */
const FIRST_NAMES = [
  'Aïssatou',
  'Mariama',
  'Ndeye',
  'Khady',
  'Fatoumata',
  'Astou',
  'Coumba',
  'Bineta',
  'Yacine',
  'Sokhna',
  'Awa',
  'Dieynaba',
  'Oumou',
  'Rama',
  'Seynabou',
  'Adama',
  'Cheikh',
  'Mamadou',
  'Ibrahima',
  'Serigne',
  'Ousmane',
  'Moustapha',
  'Abdou',
  'Pape',
  'Aliou',
  'Malick',
  'El Hadji',
  'Omar',
  'Saliou',
  'Issa',
  'Boubacar',
  'Demba',
  'Fallou',
  'Mbaye',
  'Souleymane',
  'Thierno',
  'Idrissa',
  'Assane',
  'Youssou',
  'Khadim',
];
const LAST_NAMES = [
  'Ndiaye',
  'Diop',
  'Fall',
  'Sow',
  'Gueye',
  'Faye',
  'Ba',
  'Diallo',
  'Sarr',
  'Mbaye',
  'Cissé',
  'Sy',
  'Ndour',
  'Sène',
  'Thiam',
  'Kane',
  'Camara',
  'Diouf',
  'Seck',
  'Wade',
  'Niang',
  'Touré',
  'Dieng',
  'Sall',
  'Kébé',
  'Lô',
  'Mbengue',
  'Badji',
  'Coly',
  'Diatta',
];

/**
 * Each entry holds name, type, duration in days, amount and status. Code refers to plans by index:
 * 2 is the monthly plan given to the demo subscribers, and the random draw covers 0 to 5, leaving
 * out the inactive one at 6. A null duration is treated as 30 days when a subscription is created.
 */
const PLANS: [string, string, number | null, number, string][] = [
  ['Journalier', 'daily', 1, 1500, 'active'],
  ['Hebdomadaire', 'weekly', 7, 7500, 'active'],
  ['Mensuel', 'monthly', 30, 25000, 'active'],
  ['Trimestriel', 'quarterly', 90, 70000, 'active'],
  ['Annuel', 'yearly', 365, 260000, 'active'],
  ['Étudiant mensuel', 'custom', 30, 15000, 'active'],
  ['Mensuel 2025', 'monthly', 30, 22000, 'inactive'],
];

/**
 * Turns a name into the local part of an e-mail address. NFD splits an accented letter into a base
 * letter and a mark, and the mark is then dropped, so "Adama Touré" becomes "adama.toure". Two
 * names may give the same slug: subscriber addresses add a number for that reason, while staff
 * addresses rely on the names being distinct.
 */
function slug(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '.')
    .replace(/^\.|\.$/g, '');
}

/** A plausible road between stops: each leg bends gently, with a little jitter. */
function roadGeometry(points: Point[], rng: Prng): Point[] {
  const out: Point[] = [];
  // Works leg by leg. With fewer than two points there is no leg and the result is empty.
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i] as Point;
    const b = points[i + 1] as Point;
    // One point about every 250 m, with at least four per leg so that a short leg can still bend.
    // A leg of 1600 m gives 6.4, so 6 points; one of 700 m gives 3, raised to 4.
    const n = Math.max(4, Math.round(distanceM(a, b) / 250));
    const dLat = b.latitude - a.latitude;
    const dLon = b.longitude - a.longitude;
    // The side is drawn once per leg, and the size is 6 to 16 % of the leg's length, so a leg
    // curves one way rather than zigzagging.
    const bend = (rng.chance(0.5) ? 1 : -1) * (0.06 + rng.next() * 0.1);
    // Only the first leg adds its starting point. Later legs start where the previous one ended,
    // and adding it again would duplicate each intermediate stop.
    if (i === 0) out.push(a);
    for (let k = 1; k <= n; k++) {
      const f = k / n;
      // The sine is widest mid-leg and falls to zero at the ends. The last point gets no offset
      // and no jitter, so the road passes through the stop itself; that branch also makes no draw.
      const side = k === n ? 0 : bend * Math.sin(Math.PI * f) + (rng.next() - 0.5) * 0.02;
      // Moves along the leg by f and sideways by side, using the leg's vector turned a quarter
      // turn (-dLon, dLat). Six decimals keep the position to roughly a tenth of a metre, and the
      // plus turns toFixed's string back into a number.
      out.push({
        latitude: +(a.latitude + dLat * f - dLon * side).toFixed(6),
        longitude: +(a.longitude + dLon * f + dLat * side).toFixed(6),
      });
    }
  }
  return out;
}

/**
 * What the caller needs to find the data again: the company's row id and the local day that the
 * dates were counted from.
 */
export interface SeedResult {
  companyId: number;
  today: string;
}

/**
 * Stored in database_marks and looked up by isDemoDatabase. With another name here, databases
 * seeded earlier would no longer be recognised as demo ones.
 */
const DEMO_MARK = 'demo_seed';

/**
 * Fills an empty database with the demo network, and marks the database as a demo one:
 * only such a database opens the demo's helpers (the outbox of e-mailed codes).
 */
export async function seedDemo(db: Db, opts: { password: string; now?: Date }): Promise<SeedResult> {
  // A caller that passes now fixes the dates as well as the draws, which makes a run repeatable.
  const now = opts.now ?? new Date();
  // Hashing is asynchronous while the callback given to db.tx is synchronous, so it has to finish
  // first. The one hash is stored for every account, so they all share the password.
  const passwordHash = await hashSecret(opts.password);
  return db.tx(() => {
    const result = insertDemo(db, passwordHash, now);
    // Has to follow insertDemo, since it corrects rows that already exist. The mark written next
    // carries now itself and needs no correction.
    noRecordAfter(db, now);
    db.run('INSERT INTO database_marks (name, value, created_at) VALUES (?, ?, ?)', [
      DEMO_MARK,
      result.today,
      stored(now),
    ]);
    return result;
  });
}

/** Instants that are planned, not recorded: they may lie ahead of the seed's now. */
const PLANNED_COLUMNS = new Set(['scheduled_departure_at', 'scheduled_arrival_at', 'expires_at']);

/**
 * The demo's day is laid out at fixed times (departures, a breakdown at 07:20, positions along the road…)
 * whatever the hour it is seeded at. Nothing it records as having happened (a position, a notification,
 * a check-in, a start, a creation or an update) may be later than its now: such instants are brought back
 * to now, so a position never reads as fresh for minutes to come. Planned times stay as they are.
 */
function noRecordAfter(db: Db, now: Date): void {
  // Reads the tables from the schema, so a new table is covered without a list to maintain.
  // SQLite's own tables are left out.
  const tables = db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  for (const { name: table } of tables) {
    const columns = db.all<{ name: string }>(`SELECT name FROM pragma_table_info(?)`, [table]);
    for (const { name: column } of columns) {
      // The _at suffix is what marks a column as an instant; dates such as start_date or
      // service_date are not touched.
      if (!column.endsWith('_at') || PLANNED_COLUMNS.has(column)) continue;
      // Identifiers cannot be bound in SQL, so these names are spliced into the UPDATE and limited
      // to lower-case letters and underscores. A column whose name has a digit or a capital is
      // skipped and keeps its later values.
      if (!/^[a-z_]+$/.test(table) || !/^[a-z_]+$/.test(column)) continue;
      // The comparison is made on stored values, so it relies on stored() giving text that sorts
      // in time order. Null instants never satisfy it and stay null. Seeding at 06:00 brings the
      // 07:20 breakdown back to 06:00, and likewise the creation time of tomorrow's trips, laid
      // out at 18:00 today.
      db.run(`UPDATE ${table} SET ${column} = @now WHERE ${column} > @now`, { now: stored(now) });
    }
  }
}

/** Whether this database was created by the demo seed. */
export function isDemoDatabase(db: Db): boolean {
  // A lookup by name that ignores the stored value, so a database seeded on an earlier day still
  // counts.
  return db.get('SELECT 1 FROM database_marks WHERE name = ?', [DEMO_MARK]) !== undefined;
}

/**
 * Writes the rows section by section and returns the ids needed later. Lookups throw on an unknown
 * stop, car or trip, so a typing error in the tables above aborts the seeding instead of leaving a
 * row with a missing link.
 */
function insertDemo(db: Db, passwordHash: string, now: Date): SeedResult {
  const rng = new Prng(SEED);
  const today = localDate(now);
  // Converts a local date and time to the stored form. Minutes are added to the instant, not to
  // the text, so they may be negative or run past midnight: 06:45 with -12 gives 06:33.
  const at = (date: string, hhmm: string, plusMinutes = 0): string =>
    stored(new Date(localInstant(date, hhmm).getTime() + plusMinutes * 60_000));
  // Creation time of the reference rows (company, staff, stops, cars, plans, routes), placed well
  // before the 30 days of trips and before the demo subscriber's first month, which starts 70 days
  // back.
  const seededAt = at(addDays(today, -90), '08:00');

  const companyId = Number(
    db.run(
      "INSERT INTO companies (name, code, currency, timezone, created_at) VALUES (?, ?, 'XOF', 'Africa/Dakar', ?)",
      ['Marlune Transports', 'MARLUNE', seededAt],
    ).lastInsertRowid,
  );

  // Every account goes through here and belongs to the demo company, the super admin included. The
  // returned id is what later rows use as their foreign key.
  const insertUser = (
    role: string,
    name: string,
    email: string,
    phone: string | null,
    status = 'active',
  ): number =>
    Number(
      db.run(
        `INSERT INTO users (company_id, role, status, name, email, phone, password_hash, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [companyId, role, status, name, email, phone, passwordHash, seededAt, seededAt],
      ).lastInsertRowid,
    );

  // ---- staff
  const demo: Record<string, number> = {};
  for (const [role, a] of Object.entries(DEMO_ACCOUNTS)) {
    // The demo subscriber is inserted in the subscribers section, next to the subscriptions that
    // need the id.
    if (role === 'subscriber') continue;
    demo[role] = insertUser(role, a.name, a.email, a.phone);
  }
  // Starts at 10 because the named demo accounts use endings 01 to 07 of the same number range.
  let phoneSeq = 10;
  // Each call uses up a number, so the order of the staff inserts decides who gets which one.
  const staffPhone = (): string => `+221 77 100 00 ${String(phoneSeq++).padStart(2, '0')}`;
  const staffEmail = (name: string): string => `${slug(name)}@marlune.demo`;
  insertUser('company_admin', 'Adama Touré', staffEmail('Adama Touré'), staffPhone());
  const otherCarManager = insertUser('car_manager', 'Cheikh Seck', staffEmail('Cheikh Seck'), staffPhone());
  const drivers = DRIVERS.map((name, i) =>
    i === 0 ? (demo.driver as number) : insertUser('driver', name, staffEmail(name), staffPhone()),
  );
  // Not added to drivers, so no departure can be assigned to this inactive account.
  insertUser('driver', 'Youssou Camara', staffEmail('Youssou Camara'), staffPhone(), 'inactive');
  const lineManagers = LINE_MANAGERS.map((name, i) =>
    i === 0
      ? (demo.line_manager as number)
      : insertUser('line_manager', name, staffEmail(name), staffPhone()),
  );
  // Same order as the manager number in CARS: 0 is the demo account, 1 the other.
  const carManagers = [demo.car_manager as number, otherCarManager];
  const admin = demo.company_admin as number;

  // ---- stops
  const stopIds = new Map<string, number>();
  const stopPoint = new Map<string, Point>();
  for (const s of STOPS) {
    const id = Number(
      db.run(
        'INSERT INTO stops (company_id, name, latitude, longitude, geofence_radius, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [companyId, s.name, s.lat, s.lon, s.radius ?? 150, seededAt, seededAt],
      ).lastInsertRowid,
    );
    stopIds.set(s.key, id);
    stopPoint.set(s.key, { latitude: s.lat, longitude: s.lon });
  }
  // Throws on an unknown key instead of returning undefined.
  const stopId = (key: string): number => {
    const id = stopIds.get(key);
    if (id === undefined) throw new Error(`unknown stop ${key}`);
    return id;
  };

  // ---- cars
  const carIds = new Map<string, number>();
  // Keyed by row id rather than code, because the trip loop works with car ids when it counts
  // seats.
  const carCapacity = new Map<number, number>();
  for (const [code, reg, capacity, status, manager] of CARS) {
    const id = Number(
      db.run(
        `INSERT INTO cars (company_id, registration_number, code, capacity, status, car_manager_user_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [companyId, reg, code, capacity, status, carManagers[manager], seededAt, seededAt],
      ).lastInsertRowid,
    );
    carIds.set(code, id);
    carCapacity.set(id, capacity);
  }
  const carId = (code: string): number => {
    const id = carIds.get(code);
    if (id === undefined) throw new Error(`unknown car ${code}`);
    return id;
  };

  // ---- plans
  const planIds: number[] = [];
  for (const [name, type, days, amount, status] of PLANS) {
    // Pushed in the order of PLANS, so one index serves for both the definition and its row id.
    planIds.push(
      Number(
        db.run(
          `INSERT INTO subscription_plans (company_id, name, type, duration_days, amount, currency, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, 'XOF', ?, ?, ?)`,
          [companyId, name, type, days, amount, status, seededAt, seededAt],
        ).lastInsertRowid,
      ),
    );
  }

  // ---- lines, routes, geometry, fares
  interface RouteInfo {
    id: number;
    /**
     * Index into LINES, not the row id of the line.
     */
    lineIndex: number;
    direction: 'OUTBOUND' | 'INBOUND';
    stops: string[];
    minutes: number;
    /**
     * The same objects as in LINES, not copies; tripOf finds a trip by comparing them by identity.
     */
    departures: Departure[];
    /**
     * In driving order for this direction, so a fraction of the list is a fraction of the way.
     */
    geometry: Point[];
  }
  const lineIds: number[] = [];
  const routes: RouteInfo[] = [];
  LINES.forEach((line, lineIndex) => {
    const lineId = Number(
      db.run(
        'INSERT INTO lines (company_id, name, code, status, whatsapp_group_url, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [companyId, line.name, line.code, line.status, line.whatsapp, seededAt, seededAt],
      ).lastInsertRowid,
    );
    lineIds.push(lineId);
    // Drawn once per line and reversed for the return, so both directions follow the same road.
    const outGeometry = roadGeometry(
      line.stops.map((k) => stopPoint.get(k) as Point),
      rng,
    );
    // Outbound comes first, which puts a line's routes at 2 × lineIndex and 2 × lineIndex + 1 in
    // routes; the suggestions count on this. The spreads matter because reverse() works in place:
    // without them the stops in LINES and the outbound road would be turned round too. The last
    // value is the default time for a line without departures.
    const legs: [typeof line.out, string[], string, 'OUTBOUND' | 'INBOUND', Point[], string][] = [
      [line.out, line.stops, line.outName, 'OUTBOUND', outGeometry, '06:45'],
      [line.back, [...line.stops].reverse(), line.inName, 'INBOUND', [...outGeometry].reverse(), '17:30'],
    ];
    for (const [departures, stops, name, direction, geometry, fallbackTime] of legs) {
      const first = departures[0];
      const routeId = Number(
        db.run(
          `INSERT INTO routes (line_id, name, direction, default_departure_time, duration_minutes, default_car_id,
             default_driver_user_id, default_line_manager_user_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            lineId,
            name,
            direction,
            first?.time ?? fallbackTime,
            line.minutes,
            first ? carId(first.car) : null,
            first ? drivers[first.driver] : null,
            lineManagers[line.manager],
            seededAt,
            seededAt,
          ],
        ).lastInsertRowid,
      );
      // Planned minutes from the first stop, in proportion to the distance covered.
      const pts = stops.map((k) => stopPoint.get(k) as Point);
      // Metres from the first stop to each stop, as straight lines between stops and not along the
      // drawn road. Planned times and fares are both computed from it.
      const cumulative = [0];
      for (let i = 1; i < pts.length; i++)
        cumulative.push((cumulative[i - 1] as number) + distanceM(pts[i - 1] as Point, pts[i] as Point));
      // Falls back to 1 when the distance is zero, so the division below gives 0 instead of NaN.
      const total = cumulative[cumulative.length - 1] || 1;
      // Positions start at 1. The first stop gets minute 0 and the last the full duration; on a
      // 55-minute line of 12 km, a stop at 3 km gets 13.75, stored as 14.
      stops.forEach((k, i) => {
        db.run(
          'INSERT INTO route_stops (route_id, position, stop_id, minutes_from_start) VALUES (?, ?, ?, ?)',
          [routeId, i + 1, stopId(k), Math.round(((cumulative[i] as number) / total) * line.minutes)],
        );
      });
      geometry.forEach((p, i) => {
        db.run('INSERT INTO route_geometry (route_id, seq, latitude, longitude) VALUES (?, ?, ?, ?)', [
          routeId,
          i + 1,
          p.latitude,
          p.longitude,
        ]);
      });
      // One fare for each pair of stops in travel order. A route of 10 stops gives 45 fares, and
      // the opposite direction has its own set on its own route.
      for (let i = 0; i < stops.length; i++) {
        for (let j = i + 1; j < stops.length; j++) {
          const km = ((cumulative[j] as number) - (cumulative[i] as number)) / 1000;
          // A base of 150 plus 45 per km, rounded to the nearest 25, with a floor of 200. For 12
          // km, 690 becomes 700; for 0.5 km, 172.5 becomes 175 and is raised to 200.
          const amount = Math.max(200, Math.round((150 + km * 45) / 25) * 25);
          db.run(
            `INSERT INTO fares (company_id, route_id, from_stop_id, to_stop_id, amount, currency, status, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 'XOF', ?, ?, ?)`,
            [
              companyId,
              routeId,
              stopId(stops[i] as string),
              stopId(stops[j] as string),
              amount,
              line.status,
              seededAt,
              seededAt,
            ],
          );
        }
      }
      routes.push({ id: routeId, lineIndex, direction, stops, minutes: line.minutes, departures, geometry });
    }
  });

  // ---- subscribers and subscriptions
  interface Sub {
    id: number;
    user: number;
    lineIndex: number;
    /**
     * First and last day are both included. They are local dates as text, compared as strings in
     * the trip loop.
     */
    start: string;
    end: string;
    status: string;
    /**
     * Which departure of the day this person takes, in both directions. It lives in memory only
     * and is not stored with the subscription.
     */
    slot: number;
    roundTrip: boolean;
  }
  // All subscriptions in insertion order, past ones included. The trip loop fills seats in this
  // order, so the first demo subscriber is seated ahead of the random ones.
  const subs: Sub[] = [];
  // Inserts a subscription with its payment and records it in subs. Callers choose status and
  // start date separately, so an ended period may be stored as active.
  const addSubscription = (
    user: number,
    lineIndex: number,
    plan: number,
    start: string,
    status: string,
    opt: {
      boarding: string;
      dropoff: string;
      roundTrip: boolean;
      /**
       * Row id of the preferred car, or null for no preference.
       */
      car: number | null;
      method: string;
      slot: number;
    },
  ): Sub => {
    const def = PLANS[plan] as (typeof PLANS)[number];
    const days = def[2] ?? 30;
    // The start day counts, hence the minus one. A 30-day plan begun 40 days ago ends 11 days ago,
    // and one begun 10 days ago follows it without a gap.
    const end = addDays(start, days - 1);
    // Spreads creation times from 09:00 to 16:59 without a draw. User 100 gives 700 % 480 = 220
    // minutes, so 12:40.
    const created = at(start, '09:00', (user * 7) % 480);
    const id = Number(
      db.run(
        `INSERT INTO subscriptions (company_id, subscriber_user_id, subscription_plan_id, line_id, outbound_boarding_stop_id,
           outbound_dropoff_stop_id, round_trip, preferred_car_id, start_date, end_date, status, amount, currency,
           created_by_user_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'XOF', ?, ?, ?)`,
        [
          companyId,
          user,
          planIds[plan],
          lineIds[lineIndex],
          stopId(opt.boarding),
          stopId(opt.dropoff),
          opt.roundTrip ? 1 : 0,
          opt.car,
          start,
          end,
          status,
          def[3],
          lineManagers[(LINES[lineIndex] as LineDef).manager],
          created,
          created,
        ],
      ).lastInsertRowid,
    );
    // A pending subscription has no payment yet. Suspended and cancelled ones do have one, for the
    // full period.
    if (status !== 'pending') {
      db.run(
        `INSERT INTO payments (subscription_id, amount, currency, payment_method, period_start, period_end, paid_at, recorded_by_user_id)
         VALUES (?, ?, 'XOF', ?, ?, ?, ?, ?)`,
        [id, def[3], opt.method, start, end, created, lineManagers[(LINES[lineIndex] as LineDef).manager]],
      );
    }
    const sub = { id, user, lineIndex, start, end, status, slot: opt.slot, roundTrip: opt.roundTrip };
    subs.push(sub);
    return sub;
  };

  // The demo subscriber: BP01 from Unité 15 to the Plateau, on the demo driver's coach, with two earlier months.
  const demoSubscriber = insertUser(
    'subscriber',
    DEMO_ACCOUNTS.subscriber.name,
    DEMO_ACCOUNTS.subscriber.email,
    DEMO_ACCOUNTS.subscriber.phone,
  );
  // Slot 0 on BP01 is the 06:45 departure and the 17:30 return, both run with MR-01 by the demo
  // driver, so the demo accounts meet on the same trips.
  const demoTrip = {
    boarding: 'u15',
    dropoff: 'independance',
    roundTrip: true,
    car: carId('MR-01'),
    slot: 0,
  };
  addSubscription(demoSubscriber, 0, 2, addDays(today, -70), 'expired', { ...demoTrip, method: 'cash' });
  addSubscription(demoSubscriber, 0, 2, addDays(today, -40), 'active', { ...demoTrip, method: 'card' });
  // Kept in a variable because the check-in loop treats this subscription apart from the others.
  const demoCurrent = addSubscription(demoSubscriber, 0, 2, addDays(today, -10), 'active', {
    ...demoTrip,
    method: 'mobile_money',
  });

  const usedPhones = new Set<string>();
  // Pairs of line index and weight. BP01 has 4 out of 13, so about 92 of the 300 subscribers, and
  // each other running line has 3.
  const activeLines = LINES.map((l, i) => [i, l.status === 'active' ? (i === 0 ? 4 : 3) : 0] as const);
  const subscriberIds: number[] = [];
  for (let n = 1; n <= SUBSCRIBERS; n++) {
    const name = `${rng.pick(FIRST_NAMES)} ${rng.pick(LAST_NAMES)}`;
    let phone = '';
    // Draws again until the number is new within this group. Each extra round consumes draws,
    // which is still repeatable because the sequence is fixed.
    do {
      phone = `+221 ${rng.pick(['70', '76', '77', '78'])} ${rng.int(100, 999)} ${String(rng.int(0, 99)).padStart(2, '0')} ${String(rng.int(0, 99)).padStart(2, '0')}`;
    } while (usedPhones.has(phone));
    usedPhones.add(phone);
    // The running number keeps addresses distinct when two people draw the same name. The phone is
    // drawn even for the one in ten who ends up without one.
    const user = insertUser(
      'subscriber',
      name,
      `${slug(name)}.${n}@abonnes.marlune.demo`,
      rng.chance(0.9) ? phone : null,
    );
    subscriberIds.push(user);
    const lineIndex = rng.weighted(activeLines);
    const line = LINES[lineIndex] as LineDef;
    // Boarding comes from the first half of the line and drop-off from the second, so boarding
    // always precedes drop-off. With 7 stops, half is 3: boarding at index 0 to 2, drop-off at 3
    // to 6.
    const half = Math.floor(line.stops.length / 2);
    const boarding = line.stops[rng.int(0, half - 1)] as string;
    const dropoff = line.stops[rng.int(half, line.stops.length - 1)] as string;
    // Plan index and weight; the weights add up to 100, so they read as percentages.
    const plan = rng.weighted([
      [2, 55],
      [1, 15],
      [3, 10],
      [5, 12],
      [0, 3],
      [4, 5],
    ] as const);
    const days = (PLANS[plan] as (typeof PLANS)[number])[2] ?? 30;
    const kind = rng.weighted([
      ['active', 70],
      ['expired', 12],
      ['suspended', 8],
      ['cancelled', 6],
      ['pending', 4],
    ] as const);
    let start: string;
    // An expired period ends 2 to 21 days ago: a 7-day plan with a draw of 1 starts 8 days back
    // and ends 2 days back. The other kinds start at most 28 days ago and never more than days -
    // 1, so they still cover today; a daily plan therefore starts today.
    if (kind === 'expired') start = addDays(today, -days - rng.int(1, 20));
    else start = addDays(today, -rng.int(0, Math.max(0, Math.min(days - 1, 28))));
    // An expired subscription keeps the status it had; it reads as expired from its end date.
    const status = kind === 'expired' ? (rng.chance(0.5) ? 'active' : 'expired') : kind;
    const opt = {
      boarding,
      dropoff,
      roundTrip: rng.chance(0.85),
      car: rng.chance(0.3) ? carId(rng.pick(line.out).car) : null,
      method: rng.weighted([
        ['mobile_money', 55],
        ['cash', 40],
        ['card', 5],
      ] as const),
      slot: rng.int(0, 1),
    };
    // About a third of the active subscribers get an earlier period that ends the day before the
    // current one. It is inserted first, so their ids follow the order in time.
    if (kind === 'active' && rng.chance(0.35)) {
      addSubscription(user, lineIndex, plan, addDays(start, -days), 'expired', opt);
    }
    addSubscription(user, lineIndex, plan, start, status, opt);
  }

  // The second demo subscriber: KM02, one expired month, then the current one suspended.
  const suspendedSubscriber = insertUser(
    'subscriber',
    DEMO_SUSPENDED_SUBSCRIBER.name,
    DEMO_SUSPENDED_SUBSCRIBER.email,
    DEMO_SUSPENDED_SUBSCRIBER.phone,
  );
  // The expired month gives this person past check-ins, while the suspended one gives none, since
  // the trip loop skips that status.
  const suspendedTrip = { boarding: 'thiaroye', dropoff: 'garedakar', roundTrip: true, car: null, slot: 0 };
  addSubscription(suspendedSubscriber, 1, 2, addDays(today, -45), 'expired', {
    ...suspendedTrip,
    method: 'cash',
  });
  addSubscription(suspendedSubscriber, 1, 2, addDays(today, -12), 'suspended', {
    ...suspendedTrip,
    method: 'mobile_money',
  });

  // ---- availability: a few declared absences, past and coming
  const absent = new Map<string, Set<number>>();
  // Writes the declaration and mirrors it in the absent map, which the trip loop reads instead of
  // querying. Both must change together, or someone declared absent would be checked in.
  const declare = (user: number, date: string, status: 'absent' | 'present'): void => {
    // Dated the evening before the day concerned. For coming days this can lie ahead of now, and
    // noRecordAfter then brings it back.
    const ts = at(addDays(date, -1), '20:00');
    // The same person may draw the same day twice; the second declaration updates the row instead
    // of failing.
    db.run(
      `INSERT INTO availability (subscriber_user_id, date, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (subscriber_user_id, date) DO UPDATE SET status = excluded.status`,
      [user, date, status, ts, ts],
    );
    const set = absent.get(date) ?? new Set<number>();
    if (status === 'absent') set.add(user);
    else set.delete(user);
    absent.set(date, set);
  };
  // A quarter of the random subscribers declare one to four days, from the start of the history to
  // two weeks ahead.
  for (const user of subscriberIds) {
    if (!rng.chance(0.25)) continue;
    const count = rng.int(1, 4);
    for (let k = 0; k < count; k++) declare(user, addDays(today, rng.int(-HISTORY_DAYS, 14)), 'absent');
  }
  declare(demoSubscriber, addDays(today, -6), 'absent');
  declare(demoSubscriber, addDays(today, 3), 'absent');
  declare(demoSubscriber, addDays(today, 4), 'absent');
  // An explicit presence, stored as a row of its own, so the demo account shows both kinds of
  // declaration.
  declare(demoSubscriber, addDays(today, 7), 'present');

  // ---- trips: a month of history, today and tomorrow
  const statusRank: Record<string, number> = {
    scheduled: 0,
    boarding: 1,
    delayed: 1,
    in_progress: 2,
    breakdown: 2,
    completed: 3,
  };
  // Today's trips, kept for the positions and incidents that refer to them.
  const todayTrips: { id: number; route: RouteInfo; dep: Departure; car: number }[] = [];
  const carOfDeparture = (dep: Departure): number => carId(dep.car);
  // Runs after the absences, because check-ins depend on them. The offset picks the treatment:
  // negative days are completed, 0 takes its status from the departure, and 1 stays scheduled.
  for (let offset = -HISTORY_DAYS; offset <= 1; offset++) {
    const date = addDays(today, offset);
    // Noon UTC on a UTC weekday gives the day of the date itself, whatever time zone the machine
    // runs in.
    const weekday = new Date(`${date}T12:00:00Z`).getUTCDay();
    // Today and tomorrow get trips even on a Sunday, so the demo has a running day whenever it is
    // seeded.
    if (offset < 0 && weekday === 0) continue; // no service on past Sundays
    for (const route of routes) {
      const line = LINES[route.lineIndex] as LineDef;
      route.departures.forEach((dep, slot) => {
        const car = carOfDeparture(dep);
        const depart = at(date, dep.time);
        const arrive = at(date, dep.time, route.minutes);
        let status = 'scheduled';
        let delay = 0;
        let started: string | null = null;
        let completed: string | null = null;
        if (offset < 0) {
          status = 'completed';
          // One trip in five is 5 to 25 minutes late, the others at most 4.
          delay = rng.chance(0.2) ? rng.int(5, 25) : rng.int(0, 4);
          started = at(date, dep.time, delay);
          // Arrival carries the departure delay plus some variation: 06:45 with a delay of 10, a
          // duration of 55 and a draw of 5 completes at 07:55.
          completed = at(date, dep.time, delay + route.minutes + rng.int(-5, 10));
        } else if (offset === 0) {
          status = dep.today;
          if (status === 'delayed') delay = 15;
          // Running and broken-down trips have left, so they get a start two minutes after the
          // planned time. Boarding and delayed ones rank lower and have none.
          if ((statusRank[status] ?? 0) >= 2) started = at(date, dep.time, 2);
        }
        const tripId = Number(
          db.run(
            `INSERT INTO trips (company_id, route_id, service_date, scheduled_departure_at, scheduled_arrival_at, status, car_id,
               driver_user_id, line_manager_user_id, delay_minutes, started_at, completed_at, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              companyId,
              route.id,
              date,
              depart,
              arrive,
              status,
              car,
              drivers[dep.driver],
              lineManagers[line.manager],
              delay,
              started,
              completed,
              at(addDays(date, -1), '18:00'),
              completed ?? started ?? at(addDays(date, -1), '18:00'),
            ],
          ).lastInsertRowid,
        );
        if (offset === 0) todayTrips.push({ id: tripId, route, dep, car });

        // Check-ins of subscribers of this line and departure, and a few occasional passengers.
        const boarded =
          offset < 0 || (offset === 0 && (statusRank[status] ?? 0) >= 1 && status !== 'delayed');
        // Leaves trips with nobody on board yet. A delayed trip has the same rank as a boarding
        // one but is excluded by name; a broken-down one has passengers.
        if (!boarded) return;
        const absentees = absent.get(date) ?? new Set<number>();
        // Counts down over this trip: subscribers first, then occasional passengers take what
        // remains.
        let seats = carCapacity.get(car) ?? 50;
        for (const s of subs) {
          if (s.lineIndex !== route.lineIndex || s.slot !== slot) continue;
          // An expired status is accepted because the date test below decides: the subscription
          // was valid on the days it covered. Suspended, cancelled and pending ones never board.
          if (s.status !== 'active' && s.status !== 'expired') continue;
          if (s.start > date || s.end < date) continue;
          // A one-way subscriber travels outbound only.
          if (route.direction === 'INBOUND' && !s.roundTrip) continue;
          if (absentees.has(s.user)) continue;
          const rate = offset === 0 ? (status === 'boarding' ? 0.35 : 0.8) : 0.82;
          // Others board by chance, with a lower rate while boarding is still under way. The demo
          // subscriber's current subscription makes no draw, so it is checked in on each past trip
          // of its slot except on declared absences.
          if (s.id !== demoCurrent.id && !rng.chance(rate)) continue;
          // Leaves the demo subscriber off today's coach, so that boarding can still be shown.
          if (s.id === demoCurrent.id && offset === 0) continue;
          // Stops at a full coach. The decrement runs even when the test ends the loop, so seats
          // can finish at -1; the count of occasional passengers is then negative and their loop
          // does not run.
          if (seats-- <= 0) break;
          db.run(
            'INSERT INTO checkins (trip_id, subscription_id, checked_in_by_user_id, checked_in_at) VALUES (?, ?, ?, ?)',
            [tripId, s.id, lineManagers[line.manager], at(date, dep.time, -rng.int(0, 12))],
          );
        }
        if (offset < 0 || status === 'in_progress') {
          // Only fares of this route can be sold on it. The fixed order matters, since pick would
          // otherwise land on another fare from one run to the next.
          const fares = db.all<{ id: number; amount: number }>(
            "SELECT id, amount FROM fares WHERE route_id = ? AND status = 'active' ORDER BY id",
            [route.id],
          );
          const count = Math.min(seats, rng.int(0, 4));
          for (let k = 0; k < count && fares.length > 0; k++) {
            const fare = rng.pick(fares);
            db.run(
              `INSERT INTO occasional_passengers (trip_id, fare_id, name, amount, currency, payment_method, registered_by_user_id, created_at)
               VALUES (?, ?, ?, ?, 'XOF', ?, ?, ?)`,
              [
                tripId,
                fare.id,
                `${rng.pick(FIRST_NAMES)} ${rng.pick(LAST_NAMES)}`,
                fare.amount,
                rng.chance(0.7) ? 'cash' : 'mobile_money',
                lineManagers[line.manager],
                at(date, dep.time, rng.int(1, 20)),
              ],
            );
          }
        }
      });
    }
  }

  // ---- positions: running coaches part-way along their road, the others at their first stop
  const placed = new Set<number>();
  for (const t of todayTrips) {
    if (t.dep.today !== 'in_progress' && t.dep.today !== 'breakdown') continue;
    // A running coach is 35 to 55 % of the way. A broken-down one stands at a fixed 40 % and makes
    // no draw.
    const fraction = t.dep.today === 'in_progress' ? 0.35 + rng.next() * 0.2 : 0.4;
    // Turns the fraction into a point of the road, held to the last index. With 200 points, 0.4
    // gives index 80.
    const idx = Math.min(t.route.geometry.length - 1, Math.floor(fraction * t.route.geometry.length));
    const p = t.route.geometry[idx] as Point;
    db.run(
      `INSERT INTO car_positions (car_id, trip_id, latitude, longitude, speed, heading, source, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, 'seed', ?)`,
      [
        t.car,
        t.id,
        p.latitude,
        p.longitude,
        t.dep.today === 'in_progress' ? 32 : 0,
        0,
        at(today, t.dep.time, 25),
      ],
    );
    // Keeps the next loop from adding a parked position for a car that is on the road.
    placed.add(t.car);
  }
  for (const [code] of CARS) {
    const id = carId(code);
    if (placed.has(id)) continue;
    // Takes the first route that uses the car. Outbound comes before inbound, so a coach with a
    // morning departure waits at that line's outbound start, while MR-11, which only runs the
    // return, waits at the Plateau end. Cars without departures go to the first route.
    const route = routes.find((r) => r.departures.some((d) => d.car === code)) ?? routes[0];
    const first = route?.geometry[0];
    if (!first) continue;
    // No trip is attached, and the time is yesterday evening, so it reads as the place where the
    // car was left.
    db.run(
      `INSERT INTO car_positions (car_id, trip_id, latitude, longitude, speed, heading, source, recorded_at)
       VALUES (?, NULL, ?, ?, 0, 0, 'seed', ?)`,
      [id, first.latitude, first.longitude, at(addDays(today, -1), '19:40')],
    );
  }

  // ---- incidents and breakdowns
  const tripOf = (lineIndex: number, direction: string, slot: number): number => {
    // Matches the departure object itself, so slot is the position in the LINES entry for that
    // line and direction.
    const t = todayTrips.find(
      (x) =>
        x.route.lineIndex === lineIndex &&
        x.route.direction === direction &&
        x.route.departures[slot] === x.dep,
    );
    // Reached when LINES and the incident calls no longer agree, for instance after a departure is
    // removed.
    if (!t) throw new Error('missing demo trip');
    return t.id;
  };
  const incident = (
    trip: number | null,
    car: string | null,
    reporter: number,
    type: string,
    description: string,
    breakdown: boolean,
    status: 'open' | 'resolved',
    createdAt: string,
    resolution: string | null = null,
  ): void => {
    // The resolution fields are filled only for a resolved incident and stay null for an open one.
    // A resolved breakdown is credited to the second car manager, the rest to the admin, and the
    // resolution time equals the creation time.
    db.run(
      `INSERT INTO incidents (company_id, trip_id, car_id, reporter_user_id, type, description, is_breakdown, status, resolution,
         resolved_by_user_id, resolved_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        companyId,
        trip,
        car === null ? null : carId(car),
        reporter,
        type,
        description,
        breakdown ? 1 : 0,
        status,
        status === 'resolved' ? (resolution ?? 'resolved') : null,
        status === 'resolved' ? (breakdown ? carManagers[1] : admin) : null,
        status === 'resolved' ? createdAt : null,
        createdAt,
      ],
    );
  };
  // The 07:00 outbound departure of DN04. Trip, car and driver must match its LINES entry, where
  // the status today is breakdown; the 07:21 notifications below announce this same event.
  incident(
    tripOf(3, 'OUTBOUND', 1),
    'MR-10',
    drivers[6] as number,
    'engine',
    'Le moteur chauffe et perd de la puissance après Rufisque.',
    true,
    'open',
    at(today, '07:20'),
  );
  // Matches the delayed GA03 departure, whose trip carries the same 15 minutes.
  incident(
    tripOf(2, 'OUTBOUND', 0),
    'MR-07',
    drivers[4] as number,
    'delay',
    'Embouteillage à Cambérène, environ 15 minutes de retard.',
    false,
    'open',
    at(today, '07:05'),
  );
  incident(
    null,
    'MR-03',
    lineManagers[0] as number,
    'other',
    'Vitre arrière fissurée, constatée au départ de Parcelles.',
    false,
    'open',
    at(today, '06:40'),
  );
  incident(
    null,
    null,
    drivers[1] as number,
    'security',
    'Éclairage public en panne à l’arrêt Colobane, passagers dans le noir.',
    false,
    'open',
    at(addDays(today, -1), '19:10'),
  );
  incident(
    null,
    'MR-06',
    carManagers[0] as number,
    'tyre',
    'Pneu avant droit crevé au dépôt, car envoyé à l’atelier.',
    true,
    'resolved',
    at(addDays(today, -3), '06:10'),
    'cancel',
  );
  incident(
    null,
    'MR-04',
    drivers[2] as number,
    'electrical',
    'Climatisation en panne pendant le trajet retour.',
    false,
    'resolved',
    at(addDays(today, -8), '18:20'),
  );
  incident(
    null,
    'MR-02',
    drivers[1] as number,
    'security',
    'Altercation entre deux passagers à Colobane, réglée sur place.',
    false,
    'resolved',
    at(addDays(today, -12), '07:50'),
  );
  incident(
    null,
    'MR-09',
    drivers[5] as number,
    'fuel',
    'Réserve de carburant atteinte, plein fait à Rufisque.',
    false,
    'resolved',
    at(addDays(today, -15), '17:40'),
  );
  incident(
    null,
    'MR-05',
    drivers[3] as number,
    'accident',
    'Léger accrochage avec un taxi à Pikine, sans blessé.',
    true,
    'resolved',
    at(addDays(today, -20), '07:35'),
    'resume',
  );

  // ---- stop suggestions
  const suggestions: [number, string, number, number, string | null, string][] = [
    [
      0,
      'Station Total – Grand Yoff',
      14.7405,
      -17.4528,
      'Beaucoup d’abonnés y attendent déjà le car.',
      'pending',
    ],
    [2, 'Rond-point Case Ba', 14.7612, -17.4205, null, 'pending'],
    [4, 'Cité Keur Gorgui', 14.7093, -17.4669, 'Près des bureaux, utile le matin.', 'pending'],
    [6, 'Marché Thiaroye', 14.7511, -17.3762, null, 'approved'],
    [1, 'Sicap Baobabs', 14.7142, -17.4603, 'Arrêt de bus existant.', 'rejected'],
  ];
  // Route indexes 0, 2, 4 and 6 are the outbound routes of the first four lines, and 1 is the BP01
  // return. Dates step back three days at a time: 1, 4, 7, 10 and 13 days ago. The first
  // suggestion belongs to the demo subscriber, the others to random subscribers 17 places apart,
  // so they come from different people.
  suggestions.forEach(([routeIndex, name, lat, lon, note, status], i) => {
    const created = at(addDays(today, -(i * 3 + 1)), '19:00');
    db.run(
      `INSERT INTO stop_suggestions (company_id, route_id, subscriber_user_id, name, latitude, longitude, note, status,
         reviewed_by_user_id, reviewed_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        companyId,
        (routes[routeIndex] as RouteInfo).id,
        i === 0 ? demoSubscriber : (subscriberIds[i * 17] as number),
        name,
        lat,
        lon,
        note,
        status,
        status === 'pending' ? null : lineManagers[0],
        status === 'pending' ? null : created,
        created,
      ],
    );
  });

  // ---- announcements and notifications
  const notify = (
    user: number,
    title: string,
    body: string,
    createdAt: string,
    read: boolean,
    kind = 'info',
    announcement: number | null = null,
  ): void => {
    // A read notification is stored as read at the moment it was created; null means unread.
    db.run(
      'INSERT INTO notifications (user_id, kind, title, body, announcement_id, read_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [user, kind, title, body, announcement, read ? createdAt : null, createdAt],
    );
  };
  // The set removes duplicates, since one person can hold several subscriptions. The end-date test
  // is needed because some ended periods are still stored as active.
  const bp01Subscribers = [
    ...new Set(
      subs.filter((s) => s.lineIndex === 0 && s.status === 'active' && s.end >= today).map((s) => s.user),
    ),
  ];
  // Stores one announcement and a notification for each recipient, linked by its id. The stored
  // recipient count and the notifications come from the same list, so they agree.
  const announce = (title: string, body: string, createdAt: string, readShare: number): void => {
    const id = Number(
      db.run(
        `INSERT INTO announcements (company_id, sender_user_id, target, line_id, title, body, recipients, created_at)
         VALUES (?, ?, 'line', ?, ?, ?, ?, ?)`,
        [companyId, lineManagers[0], lineIds[0], title, body, bp01Subscribers.length, createdAt],
      ).lastInsertRowid,
    );
    for (const u of bp01Subscribers) {
      // The demo subscriber's copy always stays unread, and the short circuit means no draw is
      // made for it.
      notify(u, title, body, createdAt, u !== demoSubscriber && rng.chance(readShare), 'announcement', id);
    }
  };
  notify(
    demoSubscriber,
    'Bienvenue chez Marlune',
    'Votre compte abonné est prêt. Présentez votre QR code à la montée.',
    at(addDays(today, -70), '09:10'),
    true,
  );
  announce(
    'Travaux à Colobane',
    'Pendant les travaux, l’arrêt Colobane est déplacé de 100 m vers le rond-point.',
    at(addDays(today, -2), '18:30'),
    0.6,
  );
  notify(
    demoSubscriber,
    'Abonnement renouvelé',
    'Votre abonnement Mensuel sur la ligne Parcelles – Plateau a été renouvelé.',
    at(addDays(today, -10), '09:15'),
    false,
    'subscription',
  );
  announce(
    'Départ de 06:45 confirmé',
    'Le car MR-01 part bien à 06:45 ce matin depuis l’Unité 15.',
    at(today, '06:05'),
    0.2,
  );
  notify(
    drivers[0] as number,
    'Course du jour',
    'Vous conduisez le car MR-01 sur Parcelles → Plateau à 06:45.',
    at(addDays(today, -1), '19:00'),
    false,
    'trip',
  );
  notify(
    drivers[0] as number,
    'Contrôle technique',
    'Le contrôle technique du car MR-01 est prévu la semaine prochaine.',
    at(addDays(today, -5), '10:00'),
    true,
  );
  // Same time as the demo subscriber's suggestion above, which it announces to the line manager.
  notify(
    lineManagers[0] as number,
    'Nouvelle proposition d’arrêt',
    'Aminata Diallo propose l’arrêt « Station Total – Grand Yoff ».',
    at(addDays(today, -1), '19:00'),
    false,
    'suggestion',
  );
  notify(
    lineManagers[0] as number,
    'Absences déclarées',
    'Plusieurs abonnés de la ligne BP01 seront absents cette semaine.',
    at(addDays(today, -2), '08:00'),
    true,
  );
  notify(
    carManagers[0] as number,
    'Car en maintenance',
    'Le car MR-06 est immobilisé à l’atelier.',
    at(addDays(today, -3), '06:30'),
    false,
    'breakdown',
  );
  notify(
    carManagers[1] as number,
    'Panne signalée',
    'Le car MR-10 est en panne sur Diamniadio → Plateau.',
    at(today, '07:21'),
    false,
    'breakdown',
  );
  notify(
    admin,
    'Panne signalée',
    'Le car MR-10 est en panne sur Diamniadio → Plateau.',
    at(today, '07:21'),
    false,
    'breakdown',
  );
  notify(
    admin,
    'Rapport mensuel disponible',
    'Le rapport d’activité du mois est disponible.',
    at(addDays(today, -1), '08:00'),
    true,
  );
  notify(
    demo.super_admin as number,
    'Panne signalée',
    'Le car MR-10 est en panne sur Diamniadio → Plateau.',
    at(today, '07:21'),
    false,
    'breakdown',
  );

  // Must stay after the trips and the other absences: it picks people by querying both, and run
  // earlier it could mark as absent someone who is then checked in.
  declareTodaysAbsences(db, companyId, today, at(addDays(today, -1), '21:00'), [demoSubscriber]);

  return { companyId, today };
}

/** Per running line, how many of its holders declare themselves absent today (at least). */
export const ABSENCES_TODAY_PER_LINE = 3;

/**
 * A few absences declared for today on every running line, so the line's absences and seats have
 * something to show. Added last, with a generator of their own, so that every other row of the demo
 * stays as it was. Holders already on board today, or already absent, are left alone, and so are the
 * people named in `spare` (the demo subscriber's journey starts clean).
 */
function declareTodaysAbsences(
  db: Db,
  companyId: number,
  today: string,
  declaredAt: string,
  spare: number[],
): void {
  // A separate generator, so the number of draws made here has no effect on the rest.
  const rng = new Prng(ABSENCES_SEED);
  // Ordered by id because the lines share the generator: another order would give each line other
  // draws.
  const lines = db.all<{ id: number }>(
    `SELECT id FROM lines WHERE company_id = ? AND status = 'active' ORDER BY id`,
    [companyId],
  );
  for (const line of lines) {
    // Selects people whose active subscription covers today, once each. Any declaration for today
    // rules a person out, a presence included, which also keeps the plain INSERT below from
    // meeting an existing row. The sort makes a drawn index mean the same person on each run.
    const holders = db
      .all<{ user: number }>(
        `SELECT DISTINCT s.subscriber_user_id AS user FROM subscriptions s
         WHERE s.line_id = @line AND s.status = 'active' AND s.start_date <= @today AND s.end_date >= @today
           AND NOT EXISTS (SELECT 1 FROM availability a WHERE a.subscriber_user_id = s.subscriber_user_id AND a.date = @today)
           AND NOT EXISTS (SELECT 1 FROM checkins k JOIN trips t ON t.id = k.trip_id JOIN subscriptions s2 ON s2.id = k.subscription_id
                           WHERE s2.subscriber_user_id = s.subscriber_user_id AND t.service_date = @today)
         ORDER BY s.subscriber_user_id`,
        { line: line.id, today },
      )
      .map((h) => h.user)
      .filter((user) => !spare.includes(user));
    // Stops early when a line has fewer candidates than the target, so a small line may end up
    // with less.
    for (let k = 0; k < ABSENCES_TODAY_PER_LINE && holders.length > 0; k++) {
      // splice removes the chosen person from the list, so nobody is drawn twice for the same
      // line.
      const [user] = holders.splice(rng.int(0, holders.length - 1), 1);
      db.run(
        `INSERT INTO availability (subscriber_user_id, date, status, created_at, updated_at) VALUES (?, ?, 'absent', ?, ?)`,
        [user, today, declaredAt, declaredAt],
      );
    }
  }
}
