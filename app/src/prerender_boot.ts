/**
 * The login screen made at build time, shown before the app's code has run.
 *
 * `bootPrerenderedLogin` runs as an inline script right after `<div id="root">`, before the first paint. With no
 * stored token it puts the light or dark login into the root; with one it leaves the root empty, so that a session
 * restore never shows the login. Until the app takes over, typing works natively and the script keeps the rest of
 * the screen honest: the floating labels, the password eye, and a press of "SE CONNECTER" (or Enter), which is kept
 * as pending with the button busy. The app then reads what the screen holds (`takePrerenderedLogin`), stops the
 * script and hydrates the same tree.
 *
 * The function is serialised into the page (`Function.prototype.toString`): it must not use anything from outside
 * its own body, and everything it needs comes in `options`.
 */

export type ColorScheme = 'light' | 'dark';

/**
 * The attributes that change with a field's state, for the elements of the field (its FormControl first, then its
 * descendants in document order) listed in `elements`. `states` is keyed by `filled|empty` and `hidden|shown`
 * (`filled-hidden`, …); each entry gives, per listed element, the attribute values (null: attribute absent).
 */
export interface FieldStates {
  readonly name: string;
  readonly elements: readonly number[];
  readonly states: Readonly<Record<string, readonly Readonly<Record<string, string | null>>[]>>;
}

export interface SchemeParts {
  /** Id of the `<template>` holding the critical styles and the screen. */
  readonly template: string;
  /** Id of the `<template>` holding the busy ring of the sign-in button. */
  readonly busy: string;
  readonly fields: readonly FieldStates[];
}

export interface BootOptions {
  readonly tokenKey: string;
  /** Name of the window property through which the app finds the screen. */
  readonly handle: string;
  readonly light: SchemeParts;
  readonly dark: SchemeParts;
}

/** What the app receives from the script. */
export interface PrerenderedLogin {
  readonly scheme: ColorScheme;
  /** Whether "SE CONNECTER" was pressed before the app ran. */
  readonly pending: boolean;
  /** Stops the script's handlers; the app's own take over. */
  detach(): void;
}

export function bootPrerenderedLogin(win: Window, options: BootOptions): void {
  const doc = win.document;
  const root = doc.getElementById('root');
  if (!root || root.firstChild) return;
  let token: string | null = null;
  try {
    token = win.localStorage.getItem(options.tokenKey);
  } catch {
    // Storage refused: the app decides what to show.
    return;
  }
  if (token) return;
  const dark = typeof win.matchMedia === 'function' && win.matchMedia('(prefers-color-scheme: dark)').matches;
  const scheme: ColorScheme = dark ? 'dark' : 'light';
  const parts = dark ? options.dark : options.light;
  const template = doc.getElementById(parts.template) as HTMLTemplateElement | null;
  if (!template) return;

  const content = template.content.cloneNode(true) as DocumentFragment;
  for (const style of Array.from(content.querySelectorAll('style'))) doc.head.appendChild(style);
  root.appendChild(content);
  const form = root.querySelector('form');
  if (!form) return;

  const hidden: Record<string, boolean> = {};
  const fieldOf = (name: string): HTMLInputElement | null =>
    form.querySelector('input[name="' + name + '"]') as HTMLInputElement | null;
  const apply = (field: FieldStates): void => {
    const input = fieldOf(field.name);
    const control = input?.closest('.MuiFormControl-root');
    if (!input || !control) return;
    const key = (input.value === '' ? 'empty' : 'filled') + '-' + (hidden[field.name] === false ? 'shown' : 'hidden');
    const values = field.states[key];
    if (!values) return;
    const all = [control, ...Array.from(control.querySelectorAll('*'))];
    field.elements.forEach((index, position) => {
      const element = all[index];
      const attributes = values[position];
      if (!element || !attributes) return;
      for (const name of Object.keys(attributes)) {
        const value = attributes[name];
        if (value === null || value === undefined) element.removeAttribute(name);
        else if (element.getAttribute(name) !== value) element.setAttribute(name, value);
      }
    });
  };
  const fieldByName = (name: string): FieldStates | undefined => parts.fields.find((field) => field.name === name);

  const onInput = (event: Event): void => {
    const target = event.target as HTMLInputElement | null;
    const field = target && target.name ? fieldByName(target.name) : undefined;
    if (field) apply(field);
  };
  const onClick = (event: Event): void => {
    const target = event.target as Element | null;
    const button = target?.closest('button');
    if (!button || button.type === 'submit') return;
    const control = button.closest('.MuiFormControl-root');
    const input = control?.querySelector('input');
    const field = input ? fieldByName(input.name) : undefined;
    if (!field || !input) return;
    hidden[field.name] = hidden[field.name] === false;
    apply(field);
  };
  let pending = false;
  const onSubmit = (event: Event): void => {
    event.preventDefault();
    if (pending) return;
    pending = true;
    const button = form.querySelector('button[type="submit"]') as HTMLButtonElement | null;
    const ring = doc.getElementById(parts.busy) as HTMLTemplateElement | null;
    if (!button) return;
    button.disabled = true;
    button.classList.add('Mui-disabled');
    if (ring) {
      for (const style of Array.from(ring.content.querySelectorAll('style'))) doc.head.appendChild(style.cloneNode(true));
      const spinner = ring.content.cloneNode(true) as DocumentFragment;
      for (const style of Array.from(spinner.querySelectorAll('style'))) style.remove();
      button.replaceChildren(spinner);
    }
  };
  form.addEventListener('input', onInput);
  form.addEventListener('click', onClick);
  form.addEventListener('submit', onSubmit);

  const handle: PrerenderedLogin = {
    scheme,
    get pending() {
      return pending;
    },
    detach() {
      form.removeEventListener('input', onInput);
      form.removeEventListener('click', onClick);
      form.removeEventListener('submit', onSubmit);
    },
  };
  (win as unknown as Record<string, unknown>)[options.handle] = handle;
}

/** The window property the page's script publishes the screen under. */
export const PRERENDER_HANDLE = '__marluneLogin';

/** The screen the page's script put into the root, if it did; taking it stops the script. */
export function takePrerenderedLogin(win: Window): PrerenderedLogin | null {
  const record = win as unknown as Record<string, unknown>;
  const handle = record[PRERENDER_HANDLE] as PrerenderedLogin | undefined;
  if (!handle) return null;
  Reflect.deleteProperty(record, PRERENDER_HANDLE);
  return handle;
}

/** What the prerendered fields hold, for the app's first login screen. */
export function readLoginValues(
  root: ParentNode,
): { identifier: string; password: string; passwordHidden: boolean } | null {
  const identifier = root.querySelector<HTMLInputElement>('input[name="username"]');
  const password = root.querySelector<HTMLInputElement>('input[name="password"]');
  if (!identifier || !password) return null;
  return { identifier: identifier.value, password: password.value, passwordHidden: password.type === 'password' };
}
