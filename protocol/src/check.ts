import Value from 'typebox/value';
import type { TSchema } from './schema.ts';

/**
 * Why a value does not fit its schema, as "/trips/0/id: must be integer", or null when it fits. Checks by
 * walking the schema (no code is compiled at run time, which a Content-Security-Policy without `eval` forbids).
 */
export function misfit(schema: TSchema, value: unknown): string | null {
  if (Value.Check(schema, value)) return null;
  const [first] = Value.Errors(schema, value);
  return first === undefined ? 'does not fit its schema' : `${first.instancePath || '/'}: ${first.message}`;
}
