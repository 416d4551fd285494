import { ApiError, MESSAGES, invalid } from './errors.ts';

/**
 * Readers of request bodies. Each names the faulty field in French in its 422
 * message; the label is the field as the person knows it ("nom", "e-mail").
 */
export type Body = Record<string, unknown>;

export function bodyObject(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(422, MESSAGES.bodyNotObject);
  return body as Body;
}

const required = (label: string): ApiError => invalid(`Le champ « ${label} » est obligatoire.`);
const malformed = (label: string): ApiError => invalid(`Le champ « ${label} » n’est pas valide.`);

export interface TextRule {
  label: string;
  max?: number;
  min?: number;
  trim?: boolean;
  /** A text of several lines (a description, a message): newlines and tabs are kept. */
  multiline?: boolean;
}

/** Control characters, DEL and C1 controls; newline and tab are allowed in multi-line texts. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex -- as above
const CONTROL_IN_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
/** Embeddings, overrides and isolates, which can make a text read in another order than it is stored. */
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;
/** Line and paragraph separators: line ends that a one-line text (a name) may not hold. */
const LINE_SEPARATOR = /[\u2028\u2029]/;
/** Half of a surrogate pair without its other half: no character, stored as "\ufffd". */
const LONE_SURROGATE = /\p{Surrogate}/u;
/** Nothing a person can see: white space, zero-width and other invisible characters only. */
const BLANK =
  /^(?:[\s\u00ad\u115f\u1160\u180e\u200b-\u200f\u2060-\u2064\u3164\ufeff\uffa0]|\u034f|\u17b4|\u17b5)*$/;

/** A required string, trimmed unless told otherwise; blank counts as missing. */
export function text(body: Body, key: string, rule: TextRule): string {
  const v = optionalText(body, key, rule);
  if (v === undefined || v === null) throw required(rule.label);
  return v;
}

/**
 * undefined when absent, null when explicitly null or blank, the text otherwise. Control
 * characters, bidirectional overrides, lone surrogates and (in a one-line text) line separators
 * are refused; line ends of a multi-line text are
 * written "\n".
 */
export function optionalText(body: Body, key: string, rule: TextRule): string | null | undefined {
  const raw = body[key];
  if (raw === undefined) return undefined;
  if (raw === null) return null;
  if (typeof raw !== 'string') throw malformed(rule.label);
  const multiline = rule.multiline === true;
  const lines = multiline ? raw.replace(/\r\n?/g, '\n') : raw;
  if (
    (multiline ? CONTROL_IN_LINES : CONTROL).test(lines) ||
    (!multiline && LINE_SEPARATOR.test(lines)) ||
    BIDI_CONTROL.test(lines) ||
    LONE_SURROGATE.test(lines)
  ) {
    throw malformed(rule.label);
  }
  if (BLANK.test(lines)) return null;
  const v = rule.trim === false ? lines : lines.trim();
  if (rule.max !== undefined && v.length > rule.max) {
    throw invalid(`Le champ « ${rule.label} » ne doit pas dépasser ${rule.max} caractères.`);
  }
  if (rule.min !== undefined && v.length < rule.min) {
    throw invalid(`Le champ « ${rule.label} » doit contenir au moins ${rule.min} caractères.`);
  }
  return v;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function email(body: Body, key: string, label = 'e-mail'): string {
  const v = text(body, key, { label, max: 254 });
  if (!EMAIL.test(v)) throw malformed(label);
  return v.toLowerCase();
}

const PHONE = /^\+?[0-9 ().-]{6,24}$/;

export function optionalPhone(body: Body, key: string, label = 'téléphone'): string | null | undefined {
  const v = optionalText(body, key, { label, max: 24 });
  if (v === undefined || v === null) return v;
  if (!PHONE.test(v) || v.replace(/\D/g, '').length < 6) throw malformed(label);
  return v;
}

/** A password as typed: never trimmed, 8 to 256 characters. */
export function newPassword(body: Body, key: string, label = 'mot de passe'): string {
  const raw = body[key];
  if (raw === undefined || raw === null || raw === '') throw required(label);
  if (typeof raw !== 'string' || LONE_SURROGATE.test(raw)) throw malformed(label);
  if (raw.length < 8) throw invalid(`Le champ « ${label} » doit contenir au moins 8 caractères.`);
  if (raw.length > 256) throw invalid(`Le champ « ${label} » ne doit pas dépasser 256 caractères.`);
  return raw;
}

/** A password to check against a stored one: as typed, bounded. */
export function givenPassword(body: Body, key: string, label: string): string {
  const raw = body[key];
  if (raw === undefined || raw === null || raw === '') throw required(label);
  if (typeof raw !== 'string' || raw.length > 256) throw malformed(label);
  return raw;
}

export function oneOf<T extends string>(body: Body, key: string, values: readonly T[], label: string): T {
  const v = text(body, key, { label, max: 64 });
  if (!(values as readonly string[]).includes(v)) throw malformed(label);
  return v as T;
}

export function int(body: Body, key: string, label: string): number {
  const raw = body[key];
  if (raw === undefined || raw === null) throw required(label);
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw)) throw malformed(label);
  return raw;
}

/** A path identifier: decimal digits only, else the resource does not exist. */
export function pathId(raw: unknown): number {
  if (typeof raw !== 'string' || !/^[0-9]{1,15}$/.test(raw)) throw new ApiError(404, MESSAGES.notFound);
  const n = Number(raw);
  if (!Number.isSafeInteger(n)) throw new ApiError(404, MESSAGES.notFound);
  return n;
}

export interface NumberRule {
  min?: number;
  max?: number;
}

function outOfRange(label: string, rule: NumberRule): ApiError {
  if (rule.min !== undefined && rule.max !== undefined) {
    return invalid(`Le champ « ${label} » doit être compris entre ${rule.min} et ${rule.max}.`);
  }
  if (rule.min !== undefined) {
    return invalid(`Le champ « ${label} » doit être supérieur ou égal à ${rule.min}.`);
  }
  return invalid(`Le champ « ${label} » doit être inférieur ou égal à ${String(rule.max)}.`);
}

function inRange(v: number, label: string, rule: NumberRule): number {
  if ((rule.min !== undefined && v < rule.min) || (rule.max !== undefined && v > rule.max)) {
    throw outOfRange(label, rule);
  }
  return v;
}

/** A required finite number (integers accepted) within the rule's bounds. */
export function number(body: Body, key: string, label: string, rule: NumberRule = {}): number {
  const raw = body[key];
  if (raw === undefined || raw === null) throw required(label);
  if (typeof raw !== 'number' || !Number.isFinite(raw)) throw malformed(label);
  return inRange(raw, label, rule);
}

/** A required whole number within the rule's bounds. */
function boundedInt(body: Body, key: string, label: string, rule: NumberRule = {}): number {
  return inRange(int(body, key, label), label, rule);
}

/** undefined when absent, null when explicitly null, the whole number otherwise. */
export function optionalInt(
  body: Body,
  key: string,
  label: string,
  rule: NumberRule = {},
): number | null | undefined {
  const raw = body[key];
  if (raw === undefined || raw === null) return raw;
  return boundedInt(body, key, label, rule);
}

const HHMM = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/** A time of day "HH:MM" (00:00 to 23:59), or null when absent, null or empty. */
export function optionalTimeOfDay(body: Body, key: string, label: string): string | null {
  const v = optionalText(body, key, { label, max: 5 });
  if (v === undefined || v === null) return null;
  if (!HHMM.test(v))
    throw invalid(`Le champ « ${label} » doit être une heure au format HH:MM (00:00 à 23:59).`);
  return v;
}

/** A JSON number (never a numeric string) within bounds. */
export function numberIn(body: Body, key: string, label: string, min: number, max: number): number {
  const raw = body[key];
  if (raw === undefined || raw === null) throw required(label);
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw < min || raw > max) throw malformed(label);
  return raw;
}

/** A real calendar day written YYYY-MM-DD (2025-02-30 is refused). */
export function calendarDate(body: Body, key: string, label: string): string {
  const v = text(body, key, { label, max: 10 });
  if (!isCalendarDate(v)) throw malformed(label);
  return v;
}

export function isCalendarDate(v: string): boolean {
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

/** An integer given in the query string; missing or not an integer is refused. */
export function queryInt(query: unknown, key: string, label: string): number {
  const raw = (query as Record<string, unknown> | undefined)?.[key];
  if (raw === undefined || raw === '') throw required(label);
  if (typeof raw !== 'string' || !/^-?[0-9]{1,15}$/.test(raw)) throw malformed(label);
  return Number(raw);
}

/** What ajv says of a failed check (with `verbose`: the schema that failed and the value it was given). */
interface SchemaFault {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: unknown;
  data?: unknown;
}

/** The French name of a field: the `title` of its schema. */
function titleOf(schema: unknown): string | null {
  const title = (schema as { title?: unknown } | undefined)?.title;
  return typeof title === 'string' ? title : null;
}

const nameInPath = (path: string): string => path.split('/').filter(Boolean)[0] ?? '';

/** A body value that counts as not given: absent, null, or nothing a person can see. */
const blankValue = (value: unknown): boolean =>
  value === undefined || value === null || (typeof value === 'string' && BLANK.test(value));

/**
 * The 422 of a field that broke its schema, in the words the readers above use; null for a query parameter
 * whose schema gives no French name. A body's blank text counts as missing, as `text` reads it; a query's empty
 * value does, as `queryInt` reads it.
 */
function fieldFault(fault: SchemaFault, part: 'body' | 'querystring'): ApiError | null {
  const blank = (value: unknown): boolean =>
    value === undefined || value === null || (part === 'body' ? blankValue(value) : value === '');
  if (fault.keyword === 'required') {
    const missing = String(fault.params.missingProperty ?? '');
    const properties = (fault.parentSchema as { properties?: Record<string, unknown> } | undefined)
      ?.properties;
    const label = titleOf(properties?.[missing]) ?? (part === 'body' ? missing : null);
    return label === null ? null : required(label);
  }
  const label = titleOf(fault.parentSchema) ?? (part === 'body' ? nameInPath(fault.instancePath) : null);
  if (label === null) return null;
  const bounds = fault.parentSchema as { minimum?: number; maximum?: number } | undefined;
  switch (fault.keyword) {
    case 'minimum':
    case 'maximum':
      // The bounds of a safe integer are no rule of the field's: beyond them a number is just not one, as `int` says.
      if (Math.abs(Number(fault.params.limit)) === Number.MAX_SAFE_INTEGER) return malformed(label);
      return outOfRange(label, { min: bounds?.minimum, max: bounds?.maximum });
    default:
      return blank(fault.data) ? required(label) : malformed(label);
  }
}

/**
 * Fastify's answer to a request that breaks its route's schema: a path id that is not one is a resource that does
 * not exist (404); a body or query value is named in French (422), as the hand-written readers name it.
 */
export function schemaFailure(faults: readonly SchemaFault[], part: string): ApiError {
  const fault = faults[0];
  if (part === 'params') return new ApiError(404, MESSAGES.notFound);
  if (fault === undefined) return new ApiError(422, MESSAGES.badRequest);
  if (part === 'body') {
    if (fault.instancePath === '' && fault.keyword === 'type')
      return new ApiError(422, MESSAGES.bodyNotObject);
    return fieldFault(fault, 'body') ?? new ApiError(422, MESSAGES.badRequest);
  }
  const named = part === 'querystring' ? fieldFault(fault, 'querystring') : null;
  if (named !== null) return named;
  const name =
    fault.keyword === 'required'
      ? String(fault.params.missingProperty ?? '')
      : nameInPath(fault.instancePath);
  return invalid(`Le paramètre « ${name} » n’est pas valide.`);
}
