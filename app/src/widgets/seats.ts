import { num } from '../core/records';

/** What a seats figure shows: never a negative number. */
interface SeatsShown {
  /** The free seats expected, or "Complet". */
  figure: string;
  /** Under "Complet": by how many the coach is over ("3 en surnombre"); null otherwise. */
  excess: string | null;
  /** No seat left: 0 or less expected free. */
  full: boolean;
}

/**
 * The free seats of an `Occupancy` record as shown. The service's figure may be negative: more aboard than seats
 * (a capacity lowered under an older record) reads "Complet" and how many are over; more subscribers expected than
 * seats reads "Complet" and how many more are expected than there are seats.
 */
export function seatsShown(occupancy: Record<string, unknown>): SeatsShown {
  const available = num(occupancy.expected_available);
  if (available === null) return { figure: '—', excess: null, full: false };
  const capacity = num(occupancy.capacity);
  const aboard = (num(occupancy.boarded) ?? 0) + (num(occupancy.occasional) ?? 0);
  if (capacity !== null && aboard > capacity) {
    return { figure: 'Complet', excess: `${aboard - capacity} en surnombre`, full: true };
  }
  if (available < 0) return { figure: 'Complet', excess: `${-available} attendus en surnombre`, full: true };
  return { figure: String(available), excess: null, full: available <= 0 };
}
