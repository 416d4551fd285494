/*
 * Runs the boot script against a fresh page for each case and checks what it leaves in the root,
 * in the head and on the window. Hand-written markup, style tags and field states take the place
 * of the build's output. Frames are queued rather than run, and some cases fake the timers, so a
 * case decides when the app's modules start. Taking the handle from the window removes it, so a
 * case that needs it later keeps the result.
 */
import {
  bootPrerenderedLogin,
  takePrerenderedLogin,
  type BootOptions,
  type FieldStates,
  type SchemeParts,
} from './boot';
import { readLoginValues } from './login_fields';

// A login of the same shape as the prerendered one: each field in its FormControl, the eye in the password's.
function screen(scheme: string): string {
  return `<main><form>
    <div class="MuiFormControl-root"><label class="label-empty">E-mail ou téléphone</label>
      <input name="username" type="text" value=""></div>
    <div class="MuiFormControl-root"><label class="label-empty">Mot de passe</label>
      <input name="password" type="password" value="">
      <button type="button" aria-label="Afficher le mot de passe"><svg data-testid="VisibilityIcon"></svg></button></div>
    <button type="submit" class="submit-${scheme}">SE CONNECTER</button>
  </form></main>`;
}

// Index 1 is the label, 4 the eye button, 5 its icon (the FormControl is index 0).
const username: FieldStates = {
  name: 'username',
  elements: [1],
  states: {
    'empty-hidden': [{ class: 'label-empty' }],
    'empty-shown': [{ class: 'label-empty' }],
    'filled-hidden': [{ class: 'label-shrunk' }],
    'filled-shown': [{ class: 'label-shrunk' }],
  },
};
/**
 * A null removes the attribute, so hiding the password again takes the title off rather than
 * leaving it empty.
 */
const hiddenButton = { 'aria-label': 'Afficher le mot de passe', title: null };
const shownButton = { 'aria-label': 'Masquer le mot de passe', title: 'Masquer le mot de passe' };
/**
 * Counting from the FormControl as 0, document order gives 1 label, 2 input, 3 eye button and 4
 * svg. Each state lists its attributes in the order of `elements`, so both must change together
 * with the markup of `screen`.
 */
const password: FieldStates = {
  name: 'password',
  elements: [1, 2, 3, 4],
  states: {
    'empty-hidden': [
      { class: 'label-empty' },
      { type: 'password' },
      hiddenButton,
      { 'data-testid': 'VisibilityIcon' },
    ],
    'empty-shown': [
      { class: 'label-empty' },
      { type: 'text' },
      shownButton,
      { 'data-testid': 'VisibilityOffIcon' },
    ],
    'filled-hidden': [
      { class: 'label-shrunk' },
      { type: 'password' },
      hiddenButton,
      { 'data-testid': 'VisibilityIcon' },
    ],
    'filled-shown': [
      { class: 'label-shrunk' },
      { type: 'text' },
      shownButton,
      { 'data-testid': 'VisibilityOffIcon' },
    ],
  },
};

/**
 * The global style differs by scheme and the class rules do not. Both tags bring their own `css`,
 * so the boot script needs no `rules` here.
 */
function parts(scheme: string): SchemeParts {
  return {
    html: screen(scheme),
    styles: [
      { key: 'css-global g1', css: `body{background:${scheme}}` },
      { key: 'css a1 b2', css: '.css-a1{color:red}.css-b2{color:blue}' },
    ],
    busy: '<span role="progressbar"></span>',
    fields: [username, password],
  };
}

/**
 * `handle` has to equal `PRERENDER_HANDLE`: the script publishes under the option, while
 * `takePrerenderedLogin` looks up the constant.
 */
const OPTIONS: BootOptions = {
  stylesheets: ['/assets/fonts.css'],
  modules: ['/assets/index.js'],
  tokenKey: 'marlune_token',
  sessionHintKey: 'marlune_session',
  handle: '__marluneLogin',
  light: parts('light'),
  dark: parts('dark'),
};

/**
 * Call it before booting, as the script reads the query once. The assignment is no spy, so
 * `restoreAllMocks` leaves it in place and the next `setDark(false)` resets it.
 */
function setDark(dark: boolean): void {
  window.matchMedia = ((query: string) => ({
    matches: dark && query === '(prefers-color-scheme: dark)',
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
}

let frames: FrameRequestCallback[] = [];

beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '<div id="root"></div>';
  window.localStorage.clear();
  setDark(false);
  frames = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    frames.push(callback);
    return frames.length;
  });
  // Drops a handle left on the window by the previous case; clearing the document does not remove
  // it.
  takePrerenderedLogin(window);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const root = () => document.getElementById('root') as HTMLElement;
const input = (name: string) =>
  root().querySelector<HTMLInputElement>(`input[name="${name}"]`) as HTMLInputElement;
const startedModules = () =>
  Array.from(document.head.querySelectorAll('script[type="module"]')).map((script) =>
    script.getAttribute('src'),
  );

/**
 * Setting `value` from code fires no event, so the input event is sent by hand. It has to bubble:
 * the script listens on the form, not on the field.
 */
function type(name: string, value: string): void {
  const field = input(name);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('bootPrerenderedLogin', () => {
  it.each([
    [false, 'light'],
    [true, 'dark'],
  ])(
    'with no token puts the screen of the device’s theme (dark %s) and its styles in place',
    (dark, scheme) => {
      setDark(dark);
      bootPrerenderedLogin(window, OPTIONS);
      expect(root().querySelector('button[type="submit"]')?.className).toBe(`submit-${scheme}`);
      const styles = Array.from(document.head.querySelectorAll('style')).map((style) => [
        style.getAttribute('data-emotion'),
        style.textContent,
      ]);
      expect(styles).toEqual([
        ['css-global g1', `body{background:${scheme}}`],
        ['css a1 b2', '.css-a1{color:red}.css-b2{color:blue}'],
      ]);
      expect(takePrerenderedLogin(window)?.scheme).toBe(scheme);
    },
  );

  it('fills a tag without rules of its own from the shared ones, in the order of its key', () => {
    // The key splits into `css`, `b2` and `a1`; the first part is dropped and the others pick
    // their rules in that order. `c3` is not in the key, so its rule stays out.
    bootPrerenderedLogin(window, {
      ...OPTIONS,
      rules: { a1: '.css-a1{color:red}', b2: '.css-b2{color:blue}', c3: '.css-c3{color:green}' },
      light: { ...parts('light'), styles: [{ key: 'css b2 a1' }] },
    });
    const styles = Array.from(document.head.querySelectorAll('style')).map((style) => [
      style.getAttribute('data-emotion'),
      style.textContent,
    ]);
    expect(styles).toEqual([['css b2 a1', '.css-b2{color:blue}.css-a1{color:red}']]);
  });

  // The script reads the hint key only when the token key gives null, and either value stops it
  // before any markup or handle is made.
  it.each([
    ['a stored token', 'marlune_token', 'abc'],
    ['the Android app’s session mark (its token is in the Keystore)', 'marlune_session', '1'],
  ])('with %s leaves the root empty and starts the app at once', (_case, key, value) => {
    window.localStorage.setItem(key, value);
    bootPrerenderedLogin(window, OPTIONS);
    expect(root().childNodes).toHaveLength(0);
    expect(takePrerenderedLogin(window)).toBeNull();
    expect(startedModules()).toEqual(['/assets/index.js']);
    expect(document.head.querySelector('link[rel="stylesheet"]')).not.toBeNull();
  });

  it('when the storage refuses, shows nothing and still starts the app', () => {
    // The throw is caught inside the script, which then counts as having shown no screen and
    // starts the app directly.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    bootPrerenderedLogin(window, OPTIONS);
    expect(root().childNodes).toHaveLength(0);
    expect(startedModules()).toEqual(['/assets/index.js']);
  });

  it('with the screen shown starts the app after the first frame, once', () => {
    // The timers are faked before the boot call, so that the script's timeouts land on the fake
    // clock.
    vi.useFakeTimers();
    bootPrerenderedLogin(window, OPTIONS);
    const fontSheets = () =>
      Array.from(document.head.querySelectorAll('link[rel="stylesheet"]')).map((link) =>
        link.getAttribute('href'),
      );
    expect(startedModules()).toEqual([]);
    expect(fontSheets()).toEqual([]);
    expect(frames).toHaveLength(1);
    // The frame does not start the app itself but sets a zero timeout, so the clock still has to
    // be advanced, even by 0.
    frames[0]?.(0);
    vi.advanceTimersByTime(0);
    expect(startedModules()).toEqual(['/assets/index.js']);
    expect(fontSheets()).toEqual(['/assets/fonts.css']);
    // This passes the 1000 ms fallback timer. It calls `startApp` a second time, and the `started`
    // flag keeps a second script out of the head.
    vi.advanceTimersByTime(2000);
    expect(startedModules()).toEqual(['/assets/index.js']);
  });

  it('starts the app on a timer when no frame comes', () => {
    vi.useFakeTimers();
    bootPrerenderedLogin(window, OPTIONS);
    vi.advanceTimersByTime(1000);
    expect(startedModules()).toEqual(['/assets/index.js']);
  });

  it('follows what is typed with the field states, each field on its own', () => {
    bootPrerenderedLogin(window, OPTIONS);
    const labels = () => Array.from(root().querySelectorAll('label')).map((label) => label.className);
    type('username', 'a');
    expect(labels()).toEqual(['label-shrunk', 'label-empty']);
    type('password', 'secret');
    expect(labels()).toEqual(['label-shrunk', 'label-shrunk']);
    // Clearing a field brings back its empty state: the key is worked out from the present value,
    // not from having been typed in.
    type('username', '');
    expect(labels()).toEqual(['label-empty', 'label-shrunk']);
  });

  it('the eye shows and hides the password with the button’s label and icon', () => {
    bootPrerenderedLogin(window, OPTIONS);
    const eye = () => root().querySelector('button[type="button"]') as HTMLButtonElement;
    // The script holds no entry for the field at first, which counts as hidden. The first click
    // stores false (`empty-shown`), the second turns it back to true (`empty-hidden`).
    eye().click();
    expect(input('password').type).toBe('text');
    expect(eye().getAttribute('aria-label')).toBe('Masquer le mot de passe');
    expect(eye().getAttribute('title')).toBe('Masquer le mot de passe');
    expect(eye().querySelector('svg')?.getAttribute('data-testid')).toBe('VisibilityOffIcon');
    eye().click();
    expect(input('password').type).toBe('password');
    expect(eye().getAttribute('aria-label')).toBe('Afficher le mot de passe');
    expect(eye().hasAttribute('title')).toBe(false);
  });

  it('a press marks a pending sign-in once, with the button busy, and never submits the page', () => {
    bootPrerenderedLogin(window, OPTIONS);
    const form = root().querySelector('form') as HTMLFormElement;
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const submitted = new Event('submit', { cancelable: true });
    form.dispatchEvent(submitted);
    expect(submitted.defaultPrevented).toBe(true);
    const button = root().querySelector('button[type="submit"]') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.classList.contains('Mui-disabled')).toBe(true);
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
    const handle = takePrerenderedLogin(window);
    expect(handle?.pending).toBe(true);
    // Taken once: the app is the only one to see it.
    expect(takePrerenderedLogin(window)).toBeNull();
  });

  it('once detached, leaves the fields and the form to the app', () => {
    bootPrerenderedLogin(window, OPTIONS);
    const handle = takePrerenderedLogin(window);
    // Detaching removes the listeners and leaves the screen as it is, so the label keeps its class
    // although the field then holds `a`.
    handle?.detach();
    type('username', 'a');
    expect(root().querySelector('label')?.className).toBe('label-empty');
    const submitted = new Event('submit', { cancelable: true });
    root().querySelector('form')?.dispatchEvent(submitted);
    expect(submitted.defaultPrevented).toBe(false);
    expect(handle?.pending).toBe(false);
  });

  it('leaves a root that already has content alone', () => {
    root().innerHTML = '<p>déjà là</p>';
    bootPrerenderedLogin(window, OPTIONS);
    expect(root().innerHTML).toBe('<p>déjà là</p>');
    expect(startedModules()).toEqual(['/assets/index.js']);
  });

  it('works once serialised into a page, as the build writes it', () => {
    // `new Function` sees only globals, so a use of an import or a module constant inside the boot
    // function would throw here. The options go through JSON, which keeps the null attributes.
    const source = `(${bootPrerenderedLogin.toString()})(window, ${JSON.stringify(OPTIONS)});`;
    new Function(source)();
    expect(root().querySelector('form')).not.toBeNull();
    expect(takePrerenderedLogin(window)?.scheme).toBe('light');
  });
});

describe('readLoginValues', () => {
  it('reads what the fields hold and whether the password is hidden', () => {
    bootPrerenderedLogin(window, OPTIONS);
    // No input event is sent, so the values are read from the fields and not from anything the
    // script tracked. The leading spaces are expected back untrimmed.
    input('username').value = '  abonne@marlune.demo';
    input('password').value = 'Marlune-2026';
    expect(readLoginValues(root())).toEqual({
      identifier: '  abonne@marlune.demo',
      password: 'Marlune-2026',
      passwordHidden: true,
    });
    (root().querySelector('button[type="button"]') as HTMLButtonElement).click();
    expect(readLoginValues(root())?.passwordHidden).toBe(false);
  });

  it('gives null without the fields', () => {
    expect(readLoginValues(root())).toBeNull();
  });
});
