import type { Db } from '../db/database.ts';
import { ApiError } from '../errors.ts';

/** One kind of row that may still point at what is being deleted. */
export interface Use {
  /** SQL counting the rows, with the id bound as @id. */
  count: string;
  /** Singular and plural nouns, with their article: ["course", "courses"]. */
  noun: readonly [string, string];
}

/** "3 courses", "1 trajet". */
export function counted(n: number, noun: readonly [string, string]): string {
  return `${n} ${n === 1 ? noun[0] : noun[1]}`;
}

function joined(parts: string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} et ${parts[parts.length - 1] ?? ''}`;
}

/**
 * Refuses, with a 409 that names what still uses it, to delete a row that other rows need
 * (deleting it would cascade them away or blank them). `lead` is the start of the sentence
 * ("ce car est utilisé par"), `advice` ends the message.
 */
export function refuseIfUsed(db: Db, id: number, lead: string, uses: readonly Use[], advice: string): void {
  const found: string[] = [];
  for (const use of uses) {
    const n = db.get<{ n: number }>(use.count, { id })?.n ?? 0;
    if (n > 0) found.push(counted(n, use.noun));
  }
  if (found.length === 0) return;
  throw new ApiError(409, `Suppression impossible\u00a0: ${lead} ${joined(found)}. ${advice}`.trim());
}
