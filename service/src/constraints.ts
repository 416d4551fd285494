/**
 * SQLite constraint failures as French answers. A route names, per column, the field
 * as the person knows it or the whole message; what it does not name gets a general
 * sentence. A duplicate or a row still in use is a conflict (409), any other refused
 * value is invalid (422).
 */

export type ConstraintKind = 'unique' | 'foreign_key' | 'check' | 'not_null';

export interface ConstraintFailure {
  kind: ConstraintKind;
  /** Table of the columns named by SQLite, when it names one. */
  table: string | null;
  /** Columns the constraint is about (for a check, the names its expression uses). */
  columns: string[];
  /** Whether the failing statement deleted rows (a reference still held) or wrote them. */
  deleting: boolean;
}

/** What a route says about one constraint. */
export type ConstraintAnswer = string | { field?: string; message?: string; status?: 409 | 422 };

/**
 * Keyed by column (`code`, or `cars.code` where two tables share a name), or by
 * `foreign_key` for a reference, which SQLite does not name.
 */
export type ConstraintMessages = Readonly<Record<string, ConstraintAnswer>>;

const KINDS: Record<string, ConstraintKind> = {
  SQLITE_CONSTRAINT_UNIQUE: 'unique',
  SQLITE_CONSTRAINT_PRIMARYKEY: 'unique',
  SQLITE_CONSTRAINT_FOREIGNKEY: 'foreign_key',
  SQLITE_CONSTRAINT_CHECK: 'check',
  SQLITE_CONSTRAINT_NOTNULL: 'not_null',
};

/** Marks a constraint error with the kind of statement that raised it (called by `Db`). */
export function noteStatement(err: unknown, sql: string): void {
  if (err instanceof Error && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') {
    (err as { deleting?: boolean }).deleting = /^\s*DELETE\b/i.test(sql);
  }
}

/** The constraint an error reports, or null for any other error. */
export function constraintFailure(err: unknown): ConstraintFailure | null {
  if (!(err instanceof Error)) return null;
  const kind = KINDS[String((err as { code?: unknown }).code)];
  if (kind === undefined) return null;
  const deleting = (err as { deleting?: boolean }).deleting === true;
  const detail = /constraint failed: (.*)$/s.exec(err.message)?.[1] ?? '';
  if (kind === 'check') {
    return { kind, table: null, columns: detail.match(/[A-Za-z_][A-Za-z0-9_]*/g) ?? [], deleting };
  }
  // "users.email" or "lines.company_id, lines.code"
  const names = detail
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\w+\.\w+$/.test(s));
  const table = names[0]?.split('.')[0] ?? null;
  return { kind, table, columns: names.map((n) => n.split('.')[1] ?? n), deleting };
}

const GENERAL: Record<ConstraintKind, string> = {
  unique: 'Un enregistrement identique existe déjà.',
  foreign_key: 'Un élément désigné n’existe pas.',
  check: 'Une valeur envoyée n’est pas valide.',
  not_null: 'Un champ obligatoire est manquant.',
};
const IN_USE = 'Cet élément est encore utilisé ailleurs\u00a0: il ne peut pas être supprimé.';

function fieldMessage(kind: ConstraintKind, field: string): string {
  switch (kind) {
    case 'unique':
      return `La valeur du champ « ${field} » est déjà utilisée.`;
    case 'foreign_key':
      return `Le champ « ${field} » désigne un élément introuvable.`;
    case 'check':
      return `Le champ « ${field} » n’est pas valide.`;
    case 'not_null':
      return `Le champ « ${field} » est obligatoire.`;
  }
}

function answerFor(f: ConstraintFailure, messages: ConstraintMessages): ConstraintAnswer | undefined {
  if (f.kind === 'foreign_key') return messages.foreign_key;
  for (const [key, answer] of Object.entries(messages)) {
    const [table, column] = key.includes('.') ? key.split('.') : [null, key];
    if (table !== null && f.table !== null && table !== f.table) continue;
    if (column !== undefined && f.columns.includes(column)) return answer;
  }
  return undefined;
}

/** The status and French message answering a constraint failure. */
export function constraintAnswer(
  f: ConstraintFailure,
  messages: ConstraintMessages = {},
): { status: number; message: string } {
  const conflict = f.kind === 'unique' || (f.kind === 'foreign_key' && f.deleting);
  const status = conflict ? 409 : 422;
  const general = f.kind === 'foreign_key' && f.deleting ? IN_USE : GENERAL[f.kind];
  const answer = answerFor(f, messages);
  if (answer === undefined) return { status, message: general };
  if (typeof answer === 'string') return { status, message: answer };
  const byField = answer.field !== undefined && !(f.kind === 'foreign_key' && f.deleting);
  const message = answer.message ?? (byField ? fieldMessage(f.kind, answer.field ?? '') : general);
  return { status: answer.status ?? status, message };
}
