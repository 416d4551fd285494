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

/**
 * A style tag as emotion's server extraction writes it: `data-emotion` is the key and the ids it holds. Without
 * `css`, the tag holds the rules of those ids from `BootOptions.rules`.
 */
export interface StyleTag {
  readonly key: string;
  readonly css?: string;
}

export interface SchemeParts {
  /** The screen's markup. */
  readonly html: string;
  /** Its critical styles. */
  readonly styles: readonly StyleTag[];
  /** The markup of the busy ring of the sign-in button. */
  readonly busy: string;
  readonly fields: readonly FieldStates[];
}

export interface BootOptions {
  /**
   * Style sheets that must not hold the screen back (the fonts' faces): the script applies them with the app's code,
   * after the first paint when it shows the screen. Their fonts swap in (`font-display: swap`): the first frame
   * shows the fallback fonts of the theme's font stack, and does not spend its layout on fonts still loading.
   */
  readonly stylesheets: readonly string[];
  /** The app's entry modules, which the script starts (after the first paint when it shows the screen). */
  readonly modules: readonly string[];
  readonly tokenKey: string;
  /**
   * The Android app keeps its token in the Keystore, out of this script's reach, and marks a stored session
   * with this non-secret key of the page's storage instead.
   */
  readonly sessionHintKey: string;
  /** Name of the window property through which the app finds the screen. */
  readonly handle: string;
  readonly light: SchemeParts;
  readonly dark: SchemeParts;
  /** Class rules by emotion id, shared by both themes. */
  readonly rules?: Readonly<Record<string, string>>;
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
  const addToHead = (tag: string, attributes: Record<string, string>): void => {
    const element = doc.createElement(tag);
    for (const name of Object.keys(attributes)) element.setAttribute(name, attributes[name] ?? '');
    doc.head.appendChild(element);
  };
  let started = false;
  const startApp = (): void => {
    if (started) return;
    started = true;
    for (const href of options.stylesheets) addToHead('link', { rel: 'stylesheet', crossorigin: '', href });
    for (const src of options.modules) addToHead('script', { type: 'module', crossorigin: '', src });
  };

  const show = (): boolean => {
    const root = doc.getElementById('root');
    if (!root || root.firstChild) return false;
    let token: string | null = null;
    try {
      token = win.localStorage.getItem(options.tokenKey) ?? win.localStorage.getItem(options.sessionHintKey);
    } catch {
      // Storage refused: the app decides what to show.
      return false;
    }
    if (token) return false;
    const dark =
      typeof win.matchMedia === 'function' && win.matchMedia('(prefers-color-scheme: dark)').matches;
    const scheme: ColorScheme = dark ? 'dark' : 'light';
    const parts = dark ? options.dark : options.light;
    // Only the chosen theme's markup is parsed.
    for (const tag of parts.styles) {
      const style = doc.createElement('style');
      style.setAttribute('data-emotion', tag.key);
      let css = tag.css;
      if (css === undefined) {
        const rules = options.rules || {};
        css = tag.key
          .split(' ')
          .slice(1)
          .map((id) => rules[id] || '')
          .join('');
      }
      style.textContent = css;
      doc.head.appendChild(style);
    }
    root.innerHTML = parts.html;
    const form = root.querySelector('form');
    if (!form) return true;

    const hidden: Record<string, boolean> = {};
    const fieldByName = (name: string): FieldStates | undefined =>
      parts.fields.find((field) => field.name === name);
    const apply = (field: FieldStates): void => {
      const input = form.querySelector('input[name="' + field.name + '"]') as HTMLInputElement | null;
      const control = input?.closest('.MuiFormControl-root');
      if (!input || !control) return;
      const key =
        (input.value === '' ? 'empty' : 'filled') + '-' + (hidden[field.name] === false ? 'shown' : 'hidden');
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

    const onInput = (event: Event): void => {
      const target = event.target as HTMLInputElement | null;
      const field = target && target.name ? fieldByName(target.name) : undefined;
      if (field) apply(field);
    };
    const onClick = (event: Event): void => {
      const button = (event.target as Element | null)?.closest('button');
      if (!button || button.type === 'submit') return;
      const input = button.closest('.MuiFormControl-root')?.querySelector('input');
      const field = input ? fieldByName(input.name) : undefined;
      if (!field) return;
      hidden[field.name] = hidden[field.name] === false;
      apply(field);
    };
    let pending = false;
    const onSubmit = (event: Event): void => {
      event.preventDefault();
      if (pending) return;
      pending = true;
      const button = form.querySelector('button[type="submit"]') as HTMLButtonElement | null;
      if (!button) return;
      button.disabled = true;
      button.classList.add('Mui-disabled');
      button.innerHTML = parts.busy;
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
    return true;
  };

  let shown = false;
  try {
    shown = show();
  } finally {
    // The app's code and the fonts' faces are fetched once the screen has been painted, so that their download,
    // compilation and font loads do not hold the first frame back; without the screen there is nothing to wait for. A page in the background
    // paints no frame: a timer starts the app there.
    if (shown && doc.visibilityState !== 'hidden' && typeof win.requestAnimationFrame === 'function') {
      win.requestAnimationFrame(() => win.setTimeout(startApp, 0));
      win.setTimeout(startApp, 1000);
    } else {
      startApp();
    }
  }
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
