/*
 * Drives simulationTick with chosen clock times over an in-memory SQLite database seeded for one
 * day, then reads trip statuses and coach positions back with SQL. The three simulation tests and
 * the planning test share that database, so every tick leaves its changes to the tests after it.
 * The last test seeds a database of its own, because it replays one departure in fifteen-second
 * steps and counts the alerts that result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Db } from '../src/db/database.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { simulationTick, tripMotion } from '../src/domain/simulation.ts';
import { OutboxPushSender } from '../src/push.ts';
import { addSubscription, stopsOf, tripOf } from './trip_fixtures.ts';
import { distanceM } from '../src/domain/geo.ts';
import { planDayFromDefaults } from '../src/domain/trips.ts';

const DAY = '2026-03-10';
let db: Db;
// The seed's clock stands at 05:00 UTC, before the departures checked below, so the ticks are what
// move those trips along.
beforeAll(async () => {
  db = new Db(':memory:');
  await seedDemo(db, { password: 'x', now: new Date(`${DAY}T05:00:00Z`) });
});
afterAll(() => db.close());

/**
 * The time is compared as text, so it must match the stored form to the millisecond: '06:45'
 * becomes '2026-03-10T06:45:00.000Z'. Another spelling finds no row and gives undefined.
 */
const trip = (code: string, time: string) =>
  db.get<{ id: number; status: string; car_id: number; route_id: number; started_at: string | null }>(
    `SELECT t.id, t.status, t.car_id, t.route_id, t.started_at FROM trips t JOIN cars c ON c.id = t.car_id
     WHERE c.code = ? AND t.scheduled_departure_at = ?`,
    [code, `${DAY}T${time}:00.000Z`],
  );
/**
 * The id breaks the tie when two positions carry the same recorded_at, so the later insert wins.
 */
const lastPosition = (carId: number) =>
  db.get<{ latitude: number; longitude: number; source: string }>(
    'SELECT latitude, longitude, source FROM car_positions WHERE car_id = ? ORDER BY recorded_at DESC, id DESC LIMIT 1',
    [carId],
  );

describe('simulation', () => {
  it('moves trips forward on schedule and coaches along their road', () => {
    // 06:35 is ten minutes before the first departure and fifty-five before the second, so one
    // tick has to tell a trip that is boarding from one still waiting.
    simulationTick(db, new Date(`${DAY}T06:35:00Z`));
    expect(trip('MR-01', '06:45')?.status).toBe('boarding');
    expect(trip('MR-02', '07:30')?.status).toBe('scheduled');

    simulationTick(db, new Date(`${DAY}T06:50:00Z`));
    const running = trip('MR-01', '06:45');
    expect(running?.status).toBe('in_progress');
    expect(db.get<{ status: string }>('SELECT status FROM cars WHERE code = ?', ['MR-01'])?.status).toBe(
      'in_service',
    );
    const p1 = lastPosition(running?.car_id ?? 0);
    expect(p1?.source).toBe('simulation');

    simulationTick(db, new Date(`${DAY}T07:10:00Z`));
    const p2 = lastPosition(running?.car_id ?? 0);
    // Twenty minutes of simulated time lie between the two positions, 06:50 to 07:10. A coach that
    // stood still would give a distance of 0.
    expect(distanceM(p1 as never, p2 as never)).toBeGreaterThan(1000);
    // the coach stays on its road: close to a point of the route's geometry
    const road = db.all<{ latitude: number; longitude: number }>(
      'SELECT latitude, longitude FROM route_geometry WHERE route_id = ?',
      [running?.route_id],
    );
    // The distance is taken to the nearest stored point, not to the segments between points, so
    // the 300 also has to absorb the spacing of the geometry.
    expect(Math.min(...road.map((r) => distanceM(r, p2 as never)))).toBeLessThan(300);

    simulationTick(db, new Date(`${DAY}T07:45:00Z`));
    expect(trip('MR-01', '06:45')?.status).toBe('completed');
    // it still has the evening trip, so it stays assigned
    expect(db.get<{ status: string }>('SELECT status FROM cars WHERE code = ?', ['MR-01'])?.status).toBe(
      'assigned',
    );
  });

  it('leaves a breakdown alone and never moves a trip backwards', () => {
    simulationTick(db, new Date(`${DAY}T09:00:00Z`));
    expect(trip('MR-10', '07:00')?.status).toBe('breakdown');
    // The clock goes back to before the 06:45 departure. A status worked out from the time alone
    // would undo the completed trip here.
    simulationTick(db, new Date(`${DAY}T06:00:00Z`));
    expect(trip('MR-01', '06:45')?.status).toBe('completed');
  });

  it('leaves a coach to its driver’s phone while the phone reports', () => {
    // Read before the tick, so only its ids are used later; the status is fetched afresh after the
    // tick.
    const t = trip('MR-04', '17:15');
    simulationTick(db, new Date(`${DAY}T17:20:00Z`));
    expect(trip('MR-04', '17:15')?.status).toBe('in_progress');
    db.run(
      "INSERT INTO car_positions (car_id, trip_id, latitude, longitude, source, recorded_at) VALUES (?, ?, 14.7, -17.4, 'device', ?)",
      [t?.car_id, t?.id, `${DAY}T17:20:10.000Z`],
    );
    // Twenty seconds after the phone's report the tick must not put a newer position over it. At
    // 17:22:00 the report is 110 seconds old and the simulation writes again, so the cut-off must
    // stay between those two ages.
    simulationTick(db, new Date(`${DAY}T17:20:30Z`));
    expect(lastPosition(t?.car_id ?? 0)?.source).toBe('device');
    simulationTick(db, new Date(`${DAY}T17:22:00Z`));
    expect(lastPosition(t?.car_id ?? 0)?.source).toBe('simulation');
  });
});

describe('day planning', () => {
  it('plans a day without trips once, from the defaults of the active routes', () => {
    const day = '2026-03-12';
    expect(planDayFromDefaults(db, day, new Date(`${day}T00:05:00Z`))).toBe(8);
    // Ten minutes later the day already has its eight trips, so a repeated call must add none.
    expect(planDayFromDefaults(db, day, new Date(`${day}T00:15:00Z`))).toBe(0);
    const trips = db.all<{ code: string; at: string; driver: string }>(
      `SELECT c.code, t.scheduled_departure_at AS at, u.name AS driver FROM trips t
       JOIN cars c ON c.id = t.car_id JOIN users u ON u.id = t.driver_user_id
       WHERE t.service_date = ? ORDER BY t.scheduled_departure_at, c.code`,
      [day],
    );
    // Sorting by departure and then by code makes the first row predictable even when two coaches
    // leave at the same minute.
    expect(trips[0]).toEqual({ code: 'MR-09', at: `${day}T06:15:00.000Z`, driver: 'Babacar Thiam' });
    expect(trips.filter((x) => x.driver === 'Ousmane Ba').map((x) => x.at)).toEqual([
      `${day}T06:45:00.000Z`,
      `${day}T17:30:00.000Z`,
    ]);
  });
});

describe('the simulated coach and “Votre car arrive”', () => {
  it('tells a subscriber once, within a tick of the coach being five minutes from her stop', async () => {
    const own = new Db(':memory:');
    await seedDemo(own, { password: 'x', now: new Date(`${DAY}T05:00:00Z`) });
    const push = new OutboxPushSender();
    const tripId = tripOf(own, 'BP01', '06:45');
    const t = own.get<{
      id: number;
      route_id: number;
      scheduled_departure_at: string;
      scheduled_arrival_at: string;
    }>('SELECT id, route_id, scheduled_departure_at, scheduled_arrival_at FROM trips WHERE id = ?', [tripId]);
    const stops = stopsOf(own, tripId);
    // One index serves both the stop list and motion.arrivals, so the two must follow the same
    // stop order.
    const index = 3;
    const rider = addSubscription(own, {
      line: 'BP01',
      boarding: stops[index] as number,
      dropoff: stops.at(-1) as number,
      preferredCar: 'MR-01',
    });
    const path = own.all<{ latitude: number; longitude: number }>(
      'SELECT latitude, longitude FROM route_geometry WHERE route_id = ? ORDER BY seq',
      [t?.route_id],
    );
    const { motion } = tripMotion(own, t as NonNullable<typeof t>, path);
    // Arrivals are offsets in milliseconds from the departure: an offset of 600000 on a 06:45
    // departure means 06:55.
    const reached = Date.parse(String(t?.scheduled_departure_at)) + (motion.arrivals[index] as number);

    own.run(
      "INSERT INTO devices (user_id, token, platform, created_at, updated_at) VALUES (?, 'jeton', 'android', 'x', 'x')",
      [rider.userId],
    );
    // Ticking goes on for five minutes after the coach reaches the stop, so an alert repeated on a
    // later tick would show up in the counts below.
    for (let now = Date.parse(`${DAY}T06:30:00Z`); now <= reached + 5 * 60_000; now += 15_000)
      simulationTick(own, new Date(now), push);
    const rows = own.all<{ title: string }>(
      "SELECT title FROM notifications WHERE user_id = ? AND kind = 'arrival'",
      [rider.userId],
    );
    // Comparing the whole array checks the number too: a second notification would fail it as
    // surely as a missing one.
    expect(rows).toEqual([{ title: 'Votre car arrive' }]);
    expect(push.read(rider.userId)).toEqual([expect.objectContaining({ token: 'jeton', kind: 'arrival' })]);
    const sent = own.get<{ created_at: string }>(
      'SELECT created_at FROM arrival_alerts_sent WHERE trip_id = ? AND subscriber_user_id = ?',
      [tripId, rider.userId],
    );
    // Minutes from the alert to the arrival, positive when the alert came first: sent at 06:55 for
    // a coach due at 07:00 gives 5.
    const ahead = (reached - Date.parse(String(sent?.created_at))) / 60_000;
    // the estimate said five minutes; the simulated coach then took between 3 and 7
    expect(ahead).toBeGreaterThan(3);
    expect(ahead).toBeLessThan(7);
    own.close();
  });
});
