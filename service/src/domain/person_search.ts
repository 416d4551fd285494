/**
 * A typed search for people: a part of the name, e-mail or phone, in any case and with or without accents. Every
 * word typed must be found; words of three letters or more anywhere (the `user_search` trigram index), shorter
 * ones at the start of a word (the `user_words` prefix index). A text made of digits and phone separators also
 * matches the phone numbers that contain those digits.
 */
export interface PersonMatch {
  /** A subquery of user ids, to use as `u.id IN (…)`. */
  readonly sql: string;
  readonly params: Readonly<Record<string, string>>;
}

/** Longest search text read; the rest is ignored. */
export const SEARCH_MAX_LENGTH = 100;

const PHONE_SEPARATORS = /[\s+\-.()]/g;

const phrase = (word: string): string => `"${word.replace(/"/g, '""')}"`;

/** The subquery of the people matching `typed`, or null when nothing was typed (no filter). */
export function personMatch(typed: string): PersonMatch | null {
  const words = typed.slice(0, SEARCH_MAX_LENGTH).trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return null;
  const long = words.filter((word) => [...word].length >= 3);
  // A short word that the word tokenizer reads as nothing (punctuation only) would match nobody: it is left out.
  const short = words.filter((word) => [...word].length < 3 && /[\p{L}\p{N}]/u.test(word));
  const parts: string[] = [];
  const params: Record<string, string> = {};
  if (long.length > 0) {
    parts.push('SELECT rowid FROM user_search WHERE user_search MATCH @q_long');
    params.q_long = long.map(phrase).join(' AND ');
  }
  if (short.length > 0) {
    parts.push('SELECT rowid FROM user_words WHERE user_words MATCH @q_short');
    params.q_short = short.map((word) => `${phrase(word)}*`).join(' AND ');
  }
  let sql = parts.length > 0 ? parts.join(' INTERSECT ') : 'SELECT NULL WHERE 0';
  const digits = words.join('').replace(PHONE_SEPARATORS, '');
  if (/^[0-9]+$/.test(digits)) {
    if (digits.length >= 3) {
      sql += ' UNION SELECT rowid FROM user_search WHERE user_search MATCH @q_phone';
      params.q_phone = `phone_digits : ${phrase(digits)}`;
    } else {
      sql += ' UNION SELECT rowid FROM user_words WHERE user_words MATCH @q_phone';
      params.q_phone = `phone_digits : ${phrase(digits)}*`;
    }
  }
  return { sql, params };
}
