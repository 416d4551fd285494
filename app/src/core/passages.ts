/**
 * When a trip's coach passes its stops, as the dashboard's `Trip` carries it: `stops` (each with `stop_id`, `name`,
 * `planned_at`, `estimated_at`, `passed`, `passed_at`), `estimated_delay_minutes`, `estimate_basis` (`position`,
 * `plan` or `none`), `estimated_from_position_at`, and for a subscriber `boarding_stop_id` and `dropoff_stop_id`.
 * Instants are read as milliseconds and shown in the phone's local time.
 */
import { bool, int, list, str, text, type Trip } from './records';

export interface Passage {
  stopId: number | null;
  name: string;
  plannedAt: number | null;
  estimatedAt: number | null;
  passed: boolean;
  passedAt: number | null;
}

/** An ISO instant as milliseconds, or null. */
export function instant(value: unknown): number | null {
  const s = str(value);
  if (s === null || s === '') return null;
  const t = Date.parse(s);
  return Number.isNaN(t) ? null : t;
}

/** "06:45" in the phone's local time. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The trip's stops in route order, as the service sent them. */
export function tripPassages(trip: Trip | undefined): Passage[] {
  return list(trip?.stops).map((s) => ({
    stopId: int(s.stop_id),
    name: text(s.name),
    plannedAt: instant(s.planned_at),
    estimatedAt: instant(s.estimated_at),
    passed: bool(s.passed) ?? false,
    passedAt: instant(s.passed_at),
  }));
}

/** The passage at the subscriber's boarding stop; the first stop when the trip does not say which it is. */
export function boardingPassage(trip: Trip | undefined): Passage | null {
  const passages = tripPassages(trip);
  const boarding = int(trip?.boarding_stop_id);
  return (boarding === null ? undefined : passages.find((p) => p.stopId === boarding)) ?? passages[0] ?? null;
}

/** When the coach leaves: the first stop's estimate (a delay already announced), else the planned departure. */
export function departureAt(trip: Trip | undefined): number | null {
  const first = tripPassages(trip)[0];
  return first?.estimatedAt ?? first?.plannedAt ?? instant(trip?.scheduled_departure_at);
}

const NOT_LEFT = new Set(['scheduled', 'boarding', 'delayed']);

export type RiderState = 'none' | 'planned' | 'coming' | 'passed' | 'stopped';

/** Where the subscriber stands with her coach today. */
export function riderState(trip: Trip | undefined): RiderState {
  if (trip === undefined) return 'none';
  const status = text(trip.status);
  const passage = boardingPassage(trip);
  if (status === 'completed' || passage?.passed === true) return 'passed';
  if (status === 'in_progress') return 'coming';
  if (NOT_LEFT.has(status)) return 'planned';
  return 'stopped';
}

/** "dans 7 min", "dans moins d’une minute". */
export function minutesLeft(at: number, now: number): string {
  const minutes = Math.round((at - now) / 60_000);
  return minutes < 1 ? 'dans moins d’une minute' : `dans ${minutes} min`;
}

/** "il y a 40 s", "il y a 3 min". */
export function ago(at: number, now: number): string {
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 60) return `il y a ${seconds}\u00a0s`;
  return `il y a ${Math.floor(seconds / 60)}\u00a0min`;
}

/** The greeting of the subscriber's home, which follows her day. */
export function subscriberGreeting(trip: Trip | undefined): string {
  const state = riderState(trip);
  if (state === 'none') return 'Bonjour, pas de course aujourd’hui.';
  if (state === 'coming') return 'Bonjour, votre car arrive.';
  if (state === 'planned') {
    const departure = departureAt(trip);
    return departure === null
      ? 'Bonjour, votre car est prévu aujourd’hui.'
      : `Bonjour, votre car part à ${clockTime(departure)}.`;
  }
  if (state === 'passed')
    return text(trip?.status) === 'completed'
      ? 'Bonjour, votre course du jour est terminée.'
      : 'Bonjour, bon trajet.';
  return text(trip?.status) === 'breakdown' ? 'Bonjour, votre car est en panne.' : 'Bonjour.';
}

/** The lines of the rider's card about her boarding stop: what to say, how fresh, and the delay. */
export interface RiderLines {
  main: string;
  detail: string | null;
  delay: string | null;
}

export function riderLines(trip: Trip | undefined, now: number): RiderLines | null {
  const state = riderState(trip);
  const passage = boardingPassage(trip);
  if (trip === undefined || state === 'none' || passage === null) return null;
  // Her stop's own delay when it has an estimate; else the trip's (at its next stop).
  const delayMinutes =
    passage.estimatedAt !== null && passage.plannedAt !== null
      ? Math.round((passage.estimatedAt - passage.plannedAt) / 60_000)
      : int(trip.estimated_delay_minutes);
  const delay =
    delayMinutes !== null && delayMinutes >= 1 && state !== 'passed'
      ? `Retard estimé\u00a0: ${delayMinutes}\u00a0min`
      : null;
  const passageAt = passage.estimatedAt ?? passage.plannedAt;

  if (state === 'passed') {
    return {
      main:
        passage.passedAt === null
          ? 'Votre car est passé.'
          : `Votre car est passé à ${clockTime(passage.passedAt)}`,
      detail: null,
      delay: null,
    };
  }
  if (state === 'planned') {
    const departure = departureAt(trip);
    const first = tripPassages(trip)[0];
    const main =
      departure === null
        ? `Passage à ${passage.name} vers ${passageAt === null ? '—' : clockTime(passageAt)}`
        : first !== undefined && first.stopId === passage.stopId
          ? `Départ ${clockTime(departure)} de ${passage.name}`
          : `Départ ${clockTime(departure)} · passage à ${passage.name} vers ${passageAt === null ? '—' : clockTime(passageAt)}`;
    return { main, detail: 'Horaire prévu', delay };
  }
  if (state === 'coming' && passage.estimatedAt !== null) {
    const basis = str(trip.estimate_basis);
    const positionAt = instant(trip.estimated_from_position_at);
    let detail: string;
    if (basis === 'position' && positionAt !== null)
      detail = `Estimation d’après la position du car ${ago(positionAt, now)}`;
    else if (positionAt !== null)
      detail = `Selon l’horaire\u00a0: dernière position du car ${ago(positionAt, now)}`;
    else detail = 'Selon l’horaire\u00a0: pas encore de position du car';
    return {
      main: `À ${passage.name} vers ${clockTime(passage.estimatedAt)} (${minutesLeft(passage.estimatedAt, now)})`,
      detail,
      delay,
    };
  }
  return {
    main: `Passage prévu à ${passage.name} vers ${passageAt === null ? '—' : clockTime(passageAt)}`,
    detail: null,
    delay: null,
  };
}
