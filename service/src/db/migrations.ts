/*
 * Brings a database's schema up to the last one described here, by running the SQL texts it has
 * not had yet, in array order. What links the array to a database is one integer, `user_version`:
 * at version n, entries 0 to n - 1 have run, so an entry's place in the array is its identity.
 * `migrate` reads that number, refuses one above the array's length, then runs each remaining
 * entry together with its new number in a transaction of its own. `Db` calls it at the end of its
 * constructor, so the service's own statements meet the finished schema.
 */
import type Database from 'better-sqlite3';

/**
 * Ordered schema migrations. The database's `user_version` records how many have
 * run; a new migration is appended here and never edits an earlier one.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    code TEXT NOT NULL UNIQUE,
    currency TEXT NOT NULL DEFAULT 'XOF',
    timezone TEXT NOT NULL DEFAULT 'Africa/Dakar',
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    role TEXT NOT NULL CHECK (role IN ('subscriber', 'driver', 'car_manager', 'line_manager', 'company_admin', 'super_admin')),
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'inactive')),
    name TEXT NOT NULL,
    email TEXT NOT NULL COLLATE NOCASE UNIQUE,
    phone TEXT,
    phone_digits TEXT GENERATED ALWAYS AS (
      CASE WHEN phone IS NULL OR phone = '' THEN NULL ELSE
        replace(replace(replace(replace(replace(replace(phone, ' ', ''), '+', ''), '-', ''), '.', ''), '(', ''), ')', '')
      END
    ) VIRTUAL,
    avatar_path TEXT,
    password_hash TEXT NOT NULL,
    must_change_password INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  );
  CREATE UNIQUE INDEX users_phone_digits ON users(phone_digits) WHERE phone_digits IS NOT NULL;
  CREATE INDEX users_company_role ON users(company_id, role);

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE password_reset_codes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    expires_at TEXT NOT NULL,
    used_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX password_reset_codes_user ON password_reset_codes(user_id, created_at);

  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token TEXT NOT NULL UNIQUE,
    platform TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);

  CREATE TABLE lines (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    code TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'inactive')),
    whatsapp_group_url TEXT,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    UNIQUE (company_id, code)
  );

  CREATE TABLE stops (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
    longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
    geofence_radius INTEGER NOT NULL DEFAULT 150 CHECK (geofence_radius > 0),
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  );
  CREATE INDEX stops_company ON stops(company_id);

  CREATE TABLE cars (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    registration_number TEXT NOT NULL,
    code TEXT NOT NULL,
    capacity INTEGER NOT NULL CHECK (capacity > 0),
    status TEXT NOT NULL DEFAULT 'available'
      CHECK (status IN ('available', 'assigned', 'in_service', 'maintenance', 'breakdown', 'inactive')),
    car_manager_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    UNIQUE (company_id, code),
    UNIQUE (company_id, registration_number)
  );
  CREATE INDEX cars_manager ON cars(car_manager_user_id);

  CREATE TABLE routes (
    id INTEGER PRIMARY KEY,
    line_id INTEGER NOT NULL REFERENCES lines(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    direction TEXT NOT NULL DEFAULT 'OUTBOUND' CHECK (direction IN ('OUTBOUND', 'INBOUND')),
    default_departure_time TEXT CHECK (default_departure_time IS NULL OR default_departure_time GLOB '[0-2][0-9]:[0-5][0-9]'),
    duration_minutes INTEGER NOT NULL DEFAULT 60 CHECK (duration_minutes > 0),
    default_car_id INTEGER REFERENCES cars(id) ON DELETE SET NULL,
    default_driver_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    default_line_manager_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  );
  CREATE INDEX routes_line ON routes(line_id);
  CREATE INDEX routes_line_manager ON routes(default_line_manager_user_id);

  -- Ordered stops of a route; minutes_from_start is the planned time from the first stop.
  CREATE TABLE route_stops (
    route_id INTEGER NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    stop_id INTEGER NOT NULL REFERENCES stops(id),
    minutes_from_start INTEGER,
    PRIMARY KEY (route_id, position)
  ) WITHOUT ROWID;
  CREATE INDEX route_stops_stop ON route_stops(stop_id);

  -- Road path of a route, in path order.
  CREATE TABLE route_geometry (
    route_id INTEGER NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    PRIMARY KEY (route_id, seq)
  ) WITHOUT ROWID;

  CREATE TABLE trips (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    route_id INTEGER REFERENCES routes(id) ON DELETE SET NULL,
    service_date TEXT NOT NULL,
    scheduled_departure_at TEXT NOT NULL,
    scheduled_arrival_at TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'scheduled'
      CHECK (status IN ('scheduled', 'boarding', 'in_progress', 'delayed', 'breakdown', 'completed', 'cancelled')),
    car_id INTEGER REFERENCES cars(id) ON DELETE SET NULL,
    driver_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    line_manager_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    delay_minutes INTEGER NOT NULL DEFAULT 0,
    started_at TEXT,
    completed_at TEXT,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  );
  CREATE INDEX trips_company_date ON trips(company_id, service_date);
  CREATE INDEX trips_route_date ON trips(route_id, service_date);
  CREATE INDEX trips_driver_date ON trips(driver_user_id, service_date);
  CREATE INDEX trips_line_manager_date ON trips(line_manager_user_id, service_date);
  CREATE INDEX trips_car_date ON trips(car_id, service_date);

  CREATE TABLE subscription_plans (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('daily', 'weekly', 'monthly', 'quarterly', 'yearly', 'custom')),
    duration_days INTEGER CHECK (duration_days IS NULL OR duration_days > 0),
    amount REAL NOT NULL CHECK (amount >= 0),
    currency TEXT NOT NULL DEFAULT 'XOF',
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'inactive')),
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  );
  CREATE INDEX subscription_plans_company ON subscription_plans(company_id);

  -- status is what staff decided; an active subscription past its end_date reads as expired.
  CREATE TABLE subscriptions (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    subscriber_user_id INTEGER NOT NULL REFERENCES users(id),
    subscription_plan_id INTEGER NOT NULL REFERENCES subscription_plans(id),
    line_id INTEGER NOT NULL REFERENCES lines(id),
    outbound_boarding_stop_id INTEGER NOT NULL REFERENCES stops(id),
    outbound_dropoff_stop_id INTEGER NOT NULL REFERENCES stops(id),
    round_trip INTEGER NOT NULL DEFAULT 1 CHECK (round_trip IN (0, 1)),
    preferred_car_id INTEGER REFERENCES cars(id) ON DELETE SET NULL,
    start_date TEXT NOT NULL,
    end_date TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('pending', 'active', 'suspended', 'cancelled', 'expired')),
    amount REAL NOT NULL,
    currency TEXT NOT NULL DEFAULT 'XOF',
    created_by_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    CHECK (end_date >= start_date)
  );
  CREATE INDEX subscriptions_subscriber ON subscriptions(subscriber_user_id, status);
  CREATE INDEX subscriptions_line ON subscriptions(line_id, status);
  CREATE INDEX subscriptions_company ON subscriptions(company_id);

  CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    subscription_id INTEGER NOT NULL REFERENCES subscriptions(id) ON DELETE CASCADE,
    amount REAL NOT NULL CHECK (amount >= 0),
    currency TEXT NOT NULL DEFAULT 'XOF',
    payment_method TEXT NOT NULL CHECK (payment_method IN ('cash', 'mobile_money', 'card')),
    period_start TEXT,
    period_end TEXT,
    paid_at TEXT NOT NULL,
    recorded_by_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL
  );
  CREATE INDEX payments_subscription ON payments(subscription_id, paid_at);
  CREATE INDEX payments_paid_at ON payments(paid_at);

  CREATE TABLE availability (
    id INTEGER PRIMARY KEY,
    subscriber_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('absent', 'present')),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (subscriber_user_id, date)
  );
  CREATE INDEX availability_date ON availability(date, status);

  CREATE TABLE checkins (
    id INTEGER PRIMARY KEY,
    trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    subscription_id INTEGER NOT NULL REFERENCES subscriptions(id) ON DELETE CASCADE,
    checked_in_by_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    checked_in_at TEXT NOT NULL,
    UNIQUE (trip_id, subscription_id)
  );
  CREATE INDEX checkins_subscription ON checkins(subscription_id);

  CREATE TABLE fares (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    route_id INTEGER NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
    from_stop_id INTEGER NOT NULL REFERENCES stops(id),
    to_stop_id INTEGER NOT NULL REFERENCES stops(id),
    amount REAL NOT NULL CHECK (amount >= 0),
    currency TEXT NOT NULL DEFAULT 'XOF',
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'inactive')),
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    UNIQUE (route_id, from_stop_id, to_stop_id),
    CHECK (from_stop_id <> to_stop_id)
  );

  CREATE TABLE occasional_passengers (
    id INTEGER PRIMARY KEY,
    trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    fare_id INTEGER REFERENCES fares(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    amount REAL NOT NULL,
    currency TEXT NOT NULL DEFAULT 'XOF',
    payment_method TEXT NOT NULL CHECK (payment_method IN ('cash', 'mobile_money', 'card')),
    registered_by_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX occasional_passengers_trip ON occasional_passengers(trip_id);

  -- Incidents reported on the road; those that stop a coach are breakdowns, decided by the fleet.
  CREATE TABLE incidents (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    trip_id INTEGER REFERENCES trips(id) ON DELETE SET NULL,
    car_id INTEGER REFERENCES cars(id) ON DELETE SET NULL,
    reporter_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    type TEXT NOT NULL CHECK (type IN ('engine', 'tyre', 'electrical', 'accident', 'fuel', 'delay', 'security', 'other')),
    description TEXT NOT NULL DEFAULT '',
    is_breakdown INTEGER NOT NULL DEFAULT 0 CHECK (is_breakdown IN (0, 1)),
    status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'resolved')),
    resolution TEXT CHECK (resolution IS NULL OR resolution IN ('resume', 'cancel', 'replaced', 'resolved')),
    replacement_car_id INTEGER REFERENCES cars(id) ON DELETE SET NULL,
    resolved_by_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    resolved_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX incidents_company ON incidents(company_id, status);
  CREATE INDEX incidents_trip ON incidents(trip_id);

  CREATE TABLE stop_suggestions (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    route_id INTEGER REFERENCES routes(id) ON DELETE SET NULL,
    subscriber_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    note TEXT,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
    reviewed_by_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    reviewed_at TEXT,
    created_stop_id INTEGER REFERENCES stops(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX stop_suggestions_company ON stop_suggestions(company_id, status);

  CREATE TABLE announcements (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    sender_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    target TEXT NOT NULL,
    line_id INTEGER REFERENCES lines(id) ON DELETE SET NULL,
    subscriber_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    recipients INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );

  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL DEFAULT 'info',
    title TEXT,
    body TEXT,
    announcement_id INTEGER REFERENCES announcements(id) ON DELETE SET NULL,
    read_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(user_id, created_at DESC);
  CREATE INDEX notifications_unread ON notifications(user_id) WHERE read_at IS NULL;

  CREATE TABLE car_positions (
    id INTEGER PRIMARY KEY,
    car_id INTEGER NOT NULL REFERENCES cars(id) ON DELETE CASCADE,
    trip_id INTEGER REFERENCES trips(id) ON DELETE SET NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    speed REAL,
    heading REAL,
    source TEXT NOT NULL DEFAULT 'device' CHECK (source IN ('device', 'simulation', 'seed')),
    recorded_at TEXT NOT NULL
  );
  CREATE INDEX car_positions_car ON car_positions(car_id, recorded_at DESC);
  CREATE INDEX car_positions_trip ON car_positions(trip_id);
  `,
  `
  -- A subscriber who found no alternative to a trip; the staff are told once per subscriber and trip.
  CREATE TABLE alternative_requests (
    subscriber_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (subscriber_user_id, trip_id)
  ) WITHOUT ROWID;
  `,
  `
  -- Facts about the database itself, such as how it was created ('demo_seed').
  CREATE TABLE database_marks (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  );
  `,
  `
  -- A company's subscriptions list, newest start first, straight from the index instead of a sort.
  CREATE INDEX subscriptions_company_start ON subscriptions(company_id, start_date DESC, id DESC);
  `,
  `
  -- The request id an occasional sale was sent with: a repeat of the same form submission by the same
  -- person answers the first sale instead of recording a second one.
  CREATE TABLE occasional_requests (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    request_id TEXT NOT NULL,
    occasional_passenger_id INTEGER NOT NULL REFERENCES occasional_passengers(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, request_id)
  ) WITHOUT ROWID;
  `,
  `
  -- The retention job finds the oldest positions and read notifications from these, a batch at a time.
  CREATE INDEX car_positions_recorded ON car_positions(recorded_at);
  CREATE INDEX notifications_read_created ON notifications(created_at) WHERE read_at IS NOT NULL;
  `,
  `
  -- Finding people by a part of their name, e-mail or phone digits, whatever the case and accents: three
  -- letters or more anywhere (trigrams), one or two at the start of a word (word prefixes). Both read the
  -- users table itself and are kept in step with it by the triggers below.
  CREATE VIRTUAL TABLE user_search USING fts5(
    name, email, phone_digits, content='users', content_rowid='id', tokenize='trigram remove_diacritics 1'
  );
  CREATE VIRTUAL TABLE user_words USING fts5(
    name, email, phone_digits, content='users', content_rowid='id', tokenize='unicode61 remove_diacritics 2',
    prefix='1 2'
  );
  CREATE TRIGGER users_search_insert AFTER INSERT ON users BEGIN
    INSERT INTO user_search (rowid, name, email, phone_digits) VALUES (new.id, new.name, new.email, new.phone_digits);
    INSERT INTO user_words (rowid, name, email, phone_digits) VALUES (new.id, new.name, new.email, new.phone_digits);
  END;
  CREATE TRIGGER users_search_delete AFTER DELETE ON users BEGIN
    INSERT INTO user_search (user_search, rowid, name, email, phone_digits)
      VALUES ('delete', old.id, old.name, old.email, old.phone_digits);
    INSERT INTO user_words (user_words, rowid, name, email, phone_digits)
      VALUES ('delete', old.id, old.name, old.email, old.phone_digits);
  END;
  CREATE TRIGGER users_search_update AFTER UPDATE OF name, email, phone ON users BEGIN
    INSERT INTO user_search (user_search, rowid, name, email, phone_digits)
      VALUES ('delete', old.id, old.name, old.email, old.phone_digits);
    INSERT INTO user_words (user_words, rowid, name, email, phone_digits)
      VALUES ('delete', old.id, old.name, old.email, old.phone_digits);
    INSERT INTO user_search (rowid, name, email, phone_digits) VALUES (new.id, new.name, new.email, new.phone_digits);
    INSERT INTO user_words (rowid, name, email, phone_digits) VALUES (new.id, new.name, new.email, new.phone_digits);
  END;
  INSERT INTO user_search (user_search) VALUES ('rebuild');
  INSERT INTO user_words (user_words) VALUES ('rebuild');

  -- The subscribers list in name order, a page at a time.
  CREATE INDEX users_company_people ON users(company_id, role, status, name COLLATE NOCASE, id);

  -- The subscriptions in effect on a day, line by line, read from the index alone (the seat figures).
  CREATE INDEX subscriptions_line_running ON subscriptions(
    line_id, status, end_date, start_date, round_trip, preferred_car_id, subscriber_user_id, company_id
  );
  `,
  `
  -- Whether a subscriber is told that her coach is about to reach her stop; and whom it was told, once per trip.
  ALTER TABLE users ADD COLUMN arrival_alerts INTEGER NOT NULL DEFAULT 1 CHECK (arrival_alerts IN (0, 1));
  CREATE TABLE arrival_alerts_sent (
    trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    subscriber_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (trip_id, subscriber_user_id)
  ) WITHOUT ROWID;
  `,
];

/**
 * Works on the raw handle, before `Db` has prepared or cached a statement; an error thrown here
 * makes `new Db` throw too. With the eight entries above, a new file starts at 0 and ends at 8, a
 * database at 6 gets the search tables and then the arrival alerts, and one at 8 is left as it is.
 * The number is stored in the database file, so a copy made by `backupDatabase` at version 6 and
 * put back later gets those same two steps when `Db` opens it. `backupDatabase` itself opens its
 * files without `Db` and migrates nothing.
 */
export function migrate(db: Database.Database): void {
  // SQLite gives 0 for a database where the number was never set, which is why a new file needs no
  // special case. `simple` returns the bare value instead of an array of rows, and the rest
  // depends on it: an array holding a row object turns into NaN in a comparison, so both `current
  // > MIGRATIONS.length` and `v < MIGRATIONS.length` would be false, and the function would return
  // without an error and without having created a table. The cast hides such a slip from the type
  // checker.
  const current = db.pragma('user_version', { simple: true }) as number;
  // A higher number means that the database has been through entries this array does not have.
  // Without this test the loop below would simply not run, and the service would go on to read and
  // write tables whose columns and constraints may differ from what its statements assume.
  // Equality passes: at 8 with eight entries there is nothing left to run. The test comes before
  // the first transaction, so a refused database keeps its schema and its number unchanged.
  if (current > MIGRATIONS.length) {
    // For a database at 9 the message reads "database schema version 9 is newer than this service
    // (8)". There is no way down from here, as the entries only describe steps forward. Lowering
    // `user_version` by hand does not undo a step either: set back to 7, the database would be
    // given the last entry again, and its ALTER TABLE would fail on the `arrival_alerts` column
    // that is already there.
    throw new Error(`database schema version ${current} is newer than this service (${MIGRATIONS.length})`);
  }
  // The count of entries already run is also the index of the next one, so the loop starts at
  // `current` itself, not one further. The order matters because later entries build on earlier
  // ones: the second references `users` and `trips` from the first, and the last adds a column to
  // `users`. It is also why a new entry goes at the end: one slipped in at index 3 would run on a
  // new file, but a database already at 8 would not get it, and the entries moved up by one would
  // no longer match the numbers recorded.
  for (let v = current; v < MIGRATIONS.length; v++) {
    // Entry `v` takes the schema from version v to v + 1; index 6, the search tables, leads from 6
    // to 7. It may meet an empty database or one in use for long, and has to suit both. Hence the
    // 'rebuild' commands at index 6, which index the users already stored, since the insert
    // trigger sees only later ones, and the default of 1 on `arrival_alerts` at index 7, which
    // gives existing users a value for a NOT NULL column.
    const sql = MIGRATIONS[v];
    // Narrows the type where indexing an array is typed as possibly undefined. With the loop's
    // bound and an array without holes the break is not reached. Were it reached, the function
    // would return normally with `user_version` still at v, so the entries after the gap would not
    // run out of order, and the next start would try again from the same place.
    if (sql === undefined) break;
    // `transaction` only wraps the function; the final pair of parentheses runs it. It commits
    // when the function returns and rolls back when it throws, then passes the error on, which
    // ends the loop. One transaction per entry keeps the finished ones: if a database at 5 gets
    // through indexes 5 and 6 and fails at 7, it stays at version 7 and the next start resumes
    // with index 7 alone. `Db` has set `synchronous = FULL` by then, so a committed step also
    // survives a power cut.
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
