import { invalid } from '../errors.ts';
import { SEARCH_MAX_LENGTH } from './person_search.ts';

/**
 * Long lists are read a page at a time: `limit` rows at most (200 unless fewer are asked), from after the row that
 * the cursor `after` names, in one fixed order whose last key is the row's id. The cursor is the position of the
 * last row sent, not a count of rows: a row added or removed meanwhile neither repeats nor hides another.
 */
export const PAGE_MAX = 200;

export interface PageRequest {
  readonly limit: number;
  /** The sort key and id of the last row of the page before, or null for the first page. */
  readonly after: { readonly key: string; readonly id: number } | null;
  /** What was typed in the search field, trimmed ('' for none). */
  readonly q: string;
}

const badParameter = (name: string) => invalid(`Le paramètre « ${name} » n’est pas valide.`);

function single(query: Record<string, unknown>, name: string): string | undefined {
  const raw = query[name];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string') throw badParameter(name);
  return raw;
}

export function encodeCursor(key: string, id: number): string {
  return Buffer.from(JSON.stringify([key, id]), 'utf8').toString('base64url');
}

function decodeCursor(cursor: string): { key: string; id: number } | null {
  if (!/^[A-Za-z0-9_-]{1,700}$/.test(cursor)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 2) return null;
    const [key, id] = value as unknown[];
    if (typeof key !== 'string' || typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
    return { key, id };
  } catch {
    return null;
  }
}

/** `limit`, `after` and `q` of a list's query string; a malformed one is refused (422). */
export function pageRequest(rawQuery: unknown): PageRequest {
  const query = (rawQuery ?? {}) as Record<string, unknown>;
  const limitText = single(query, 'limit');
  let limit = PAGE_MAX;
  if (limitText !== undefined && limitText !== '') {
    if (!/^[0-9]{1,9}$/.test(limitText) || Number(limitText) < 1) throw badParameter('limit');
    limit = Math.min(PAGE_MAX, Number(limitText));
  }
  const afterText = single(query, 'after');
  let after: PageRequest['after'] = null;
  if (afterText !== undefined && afterText !== '') {
    after = decodeCursor(afterText);
    if (after === null) throw badParameter('after');
  }
  const q = (single(query, 'q') ?? '').slice(0, SEARCH_MAX_LENGTH).trim();
  return { limit, after, q };
}

/**
 * The answer of a page read with `limit + 1` rows: the first `limit`, and the cursor after the last of them when
 * the extra row shows that more follow.
 */
export function pageOf<T>(
  rows: T[],
  limit: number,
  keyOf: (row: T) => { key: string; id: number },
): { rows: T[]; next: string | null } {
  if (rows.length <= limit) return { rows, next: null };
  const page = rows.slice(0, limit);
  const last = keyOf(page[page.length - 1] as T);
  return { rows: page, next: encodeCursor(last.key, last.id) };
}
