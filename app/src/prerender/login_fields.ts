/**
 * The login's fields, as every party to the prerendered screen knows them: the login screen renders them, the
 * build renders each in its states and writes what changes between them into the page, the page's script keeps
 * them honest until the app runs, and the app reads them back to hydrate with what was typed. A field added here
 * is carried by all of them.
 */
export const LOGIN_FIELDS = [
  { key: 'identifier', name: 'username', autoComplete: 'username' },
  // `hiddenKey`: the field has an eye that shows and hides its value; whether it hides it is replayed too.
  { key: 'password', name: 'password', autoComplete: 'current-password', hiddenKey: 'passwordHidden' },
] as const;

export type LoginField = (typeof LOGIN_FIELDS)[number];
type Keyed<K extends string, V> = { readonly [key in K]: V };

/** What the fields hold (and whether the hideable ones hide it): the login screen's start values. */
export type LoginInitialValues = Keyed<LoginField['key'], string> &
  Keyed<Extract<LoginField, { hiddenKey: string }>['hiddenKey'], boolean>;

/** Values for every field: `text` in each, every hideable field hidden or not. */
export function loginValues(text: string, hidden: boolean): LoginInitialValues {
  const values: Record<string, string | boolean> = {};
  for (const field of LOGIN_FIELDS) {
    values[field.key] = text;
    if ('hiddenKey' in field) values[field.hiddenKey] = hidden;
  }
  return values as unknown as LoginInitialValues;
}

/** What the fields on the page hold, or null when one of them is missing. */
export function readLoginValues(root: ParentNode): LoginInitialValues | null {
  const values: Record<string, string | boolean> = {};
  for (const field of LOGIN_FIELDS) {
    const input = root.querySelector<HTMLInputElement>(`input[name="${field.name}"]`);
    if (!input) return null;
    values[field.key] = input.value;
    if ('hiddenKey' in field) values[field.hiddenKey] = input.type === 'password';
  }
  return values as unknown as LoginInitialValues;
}
