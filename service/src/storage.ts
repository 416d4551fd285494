/**
 * The storage refusing writes: the disk is full, or the database (or its folder) has become read-only.
 * Nothing is wrong with the request, so the person is told to try again later (503), reads go on being
 * served, and writes work again as soon as space or rights come back.
 */
export const STORAGE_UNAVAILABLE = 'Le service ne peut pas enregistrer pour le moment. Réessayez plus tard.';

/** "SQLITE_FULL: database or disk is full" when the error is the storage refusing a write, else null. */
export function storageRefusal(err: unknown): string | null {
  if (!(err instanceof Error)) return null;
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string') return null;
  if (code !== 'SQLITE_FULL' && code !== 'SQLITE_READONLY' && !code.startsWith('SQLITE_READONLY_'))
    return null;
  return `${code}: ${err.message.split('\n')[0] ?? ''}`;
}
