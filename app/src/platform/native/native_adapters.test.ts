/*
 * Runs the native adapters against in-memory fakes of the Capacitor plugins, so the tests need no
 * device. An adapter takes a function that loads its plugin; a test hands it one that resolves to
 * a fake, sets the fake's fields to the case wanted, calls the adapter, then checks both the
 * answer and what the fake recorded. Some adapter calls return before their plugin work is done,
 * and those tests let pending promises run before they check. The fakes are built anew inside the
 * tests, but the scanner tests share the page's root element, so they must leave its class off.
 * The last part checks which adapters createPlatform picks.
 */
import { LocationError } from '../location';
import { readConfig } from '../config';
import { createPlatform } from '..';
import { NativePushMessaging, messageOf, type FirebaseMessagingPort } from './native_push_messaging';
import { NativeUrlLauncher, type AppLauncherPort } from './native_url_launcher';
import { SESSION_HINT_KEY, SecureTokenStore, type SecureStoragePort } from './secure_token_store';
import {
  BACKGROUND_FIX_MAX_AGE_MS,
  DEFAULT_TIMEOUT_MS,
  LOCATION_OFF,
  NativeLocationService,
  type BackgroundFix,
  type BackgroundGeolocationPort,
  type GeolocationPort,
} from './native_location';
import { NativeScreenKeeper, type ScreenBrightnessPort } from './native_device_feedback';
import { NativeBarcodeScanner, SCANNING_CLASS, type MlKitScannerPort } from './native_barcode_scanner';
import { ScannerError } from '../barcode_scanner';
import { NativeImagePicker, type CameraPort } from './native_image_picker';

// The native platform listens to the app's state through a lazily imported plugin, whose web stand-in
// needs a document: when the import resolves after the file's environment is gone, it fails the run.
vi.mock('@capacitor/app', () => ({
  App: { addListener: () => Promise.resolve({ remove: () => Promise.resolve() }) },
}));

/**
 * A promise that stays pending, for a plugin call that gives no answer. The type parameter lets it
 * stand in for a call with a typed result.
 */
const never = <T>() => new Promise<T>(() => undefined);
/**
 * The adapters tell plugin failures apart by a code property, which a plain Error lacks, so it is
 * added here.
 */
const pluginError = (code: string) => Object.assign(new Error(code), { code });

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // Gives null for a missing key, as the browser's storage does. With ?? a stored empty string
    // is still returned as it is.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

class FakeSecureStorage implements SecureStoragePort {
  /**
   * Values are unknown rather than string so that a test can plant something the plugin's type
   * rules out, such as a Date.
   */
  readonly entries = new Map<string, unknown>();
  prefix: string | null = null;
  /**
   * The two flags make reads and writes fail separately, so a test can let a write succeed and
   * then break the read.
   */
  failRead = false;
  failWrite = false;
  /**
   * Writes and removals in the order they were asked for. Reads are not logged.
   */
  readonly calls: string[] = [];
  setKeyPrefix(prefix: string) {
    this.prefix = prefix;
    return Promise.resolve();
  }
  getItem(key: string) {
    // The entry stays in the map when a read fails, so the store has something left to remove.
    if (this.failRead) return Promise.reject(new Error('Keystore key invalidated'));
    return Promise.resolve((this.entries.get(key) ?? null) as string | null);
  }
  setItem(key: string, value: string) {
    // Logged before the failure check, so a write that is rejected still shows up in the calls.
    this.calls.push(`set ${key}`);
    if (this.failWrite) return Promise.reject(new Error('write failed'));
    this.entries.set(key, value);
    return Promise.resolve();
  }
  removeItem(key: string) {
    this.calls.push(`remove ${key}`);
    this.entries.delete(key);
    return Promise.resolve();
  }
}

describe('SecureTokenStore', () => {
  function setUp() {
    const plugin = new FakeSecureStorage();
    const hints = new MemoryStorage();
    // The store gets a loader, not the plugin itself. The plugin and the hints are returned as
    // well, so a test can look at both places the store writes to.
    return { plugin, hints, store: new SecureTokenStore(() => Promise.resolve(plugin), hints) };
  }

  it('keeps the token under its own name, with the boot hint written first and removed last', async () => {
    const { plugin, hints, store } = setUp();
    await store.write('secret-token');
    expect(plugin.prefix).toBe('');
    // The key is spelled out here, so renaming it in the store fails this test. After such a
    // rename, a token already saved on a phone would no longer be found.
    expect(plugin.entries.get('marlune_token')).toBe('secret-token');
    expect(hints.getItem(SESSION_HINT_KEY)).toBe('1');
    // The hint is not the token: nothing secret in the page's storage.
    expect([...hints.items.values()].join()).not.toContain('secret');
    expect(await store.read()).toBe('secret-token');

    await store.remove();
    expect(plugin.entries.size).toBe(0);
    expect(hints.getItem(SESSION_HINT_KEY)).toBeNull();
  });

  it('never leaves a token without its hint when a step fails', async () => {
    const { plugin, hints, store } = setUp();
    // The secure write is rejected after the hint has been written, which leaves a hint with no
    // token behind it.
    plugin.failWrite = true;
    await expect(store.write('t')).rejects.toThrow();
    // The hint alone is harmless: the boot shows the splash, the restore finds no token and clears it.
    expect(hints.getItem(SESSION_HINT_KEY)).toBe('1');
    expect(await store.read()).toBeNull();
    expect(hints.getItem(SESSION_HINT_KEY)).toBeNull();

    // The opposite half: the token cannot be removed, so its hint has to stay. If the hint went
    // first, the failed removal would leave a token that the boot does not know of.
    const removal = new FakeSecureStorage();
    removal.entries.set('marlune_token', 't');
    // Replaces the method on this one fake, so the entry put in above stays where it is.
    removal.removeItem = () => Promise.reject(new Error('busy'));
    const kept = new MemoryStorage();
    kept.setItem(SESSION_HINT_KEY, '1');
    await expect(new SecureTokenStore(() => Promise.resolve(removal), kept).remove()).rejects.toThrow();
    expect(kept.getItem(SESSION_HINT_KEY)).toBe('1');
  });

  it.each([
    ['an entry the Keystore cannot decrypt', (plugin: FakeSecureStorage) => (plugin.failRead = true)],
    [
      'a value that is not text (a date read back)',
      (plugin: FakeSecureStorage) => plugin.entries.set('marlune_token', new Date(0)),
    ],
    ['an empty value', (plugin: FakeSecureStorage) => plugin.entries.set('marlune_token', '')],
  ])('reads %s as no token and removes it', async (_case, spoil) => {
    const { plugin, hints, store } = setUp();
    // A good write comes first so that the hint exists and its clearing can be seen. Spoiling has
    // to follow it, since the write would replace a planted value.
    await store.write('t');
    spoil(plugin);
    expect(await store.read()).toBeNull();
    // The removal is checked through the call log, which shows that the store asked the plugin to
    // delete the entry and did not just ignore it.
    expect(plugin.calls).toContain('remove marlune_token');
    expect(hints.getItem(SESSION_HINT_KEY)).toBeNull();
  });
});

class FakeMessaging implements FirebaseMessagingPort {
  receive = 'granted';
  token = 'fcm-token';
  /**
   * Holds one listener per event name: a second one for the same event replaces the first. The
   * never parameter lets listeners with different event types share the map.
   */
  readonly listeners = new Map<string, (event: never) => void>();
  removed: string[] = [];
  channels: unknown[] = [];
  requestPermissions() {
    return Promise.resolve({ receive: this.receive });
  }
  getToken() {
    return Promise.resolve({ token: this.token });
  }
  createChannel(channel: unknown) {
    this.channels.push(channel);
    return Promise.resolve();
  }
  addListener(event: string, listener: (event: never) => void) {
    this.listeners.set(event, listener);
    return Promise.resolve({
      remove: () => {
        // Noted by event name, so a test can tell which listeners were taken off.
        this.removed.push(event);
        this.listeners.delete(event);
        return Promise.resolve();
      },
    });
  }
  emit(event: string, payload: unknown) {
    // An event without a listener is dropped silently, so a test that emits too early sees no
    // message rather than an error.
    this.listeners.get(event)?.(payload as never);
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, so a chain of resolved promises
 * runs to its end first. Needed where an adapter method returns at once and goes on working in the
 * background.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativePushMessaging', () => {
  // Both prompt states become notDetermined, so a person who may still be asked is kept apart from
  // one who refused.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
  ])('reads the permission %s as %s', async (receive, expected) => {
    const plugin = new FakeMessaging();
    plugin.receive = receive;
    expect(await new NativePushMessaging(() => Promise.resolve(plugin)).requestPermission()).toBe(expected);
  });

  it('gives null for an empty token, and the channel its French name', async () => {
    const plugin = new FakeMessaging();
    const push = new NativePushMessaging(() => Promise.resolve(plugin));
    await push.initialize();
    // Matches the id and the name and lets the channel carry other settings, which may change
    // without touching this test.
    expect(plugin.channels).toEqual([
      expect.objectContaining({ id: 'marlune', name: 'Notifications Marlune' }),
    ]);
    expect(await push.getToken()).toBe('fcm-token');
    // The same adapter is asked twice with a different plugin answer, so a token remembered from
    // the first call would fail here.
    plugin.token = '';
    expect(await push.getToken()).toBeNull();
  });

  it('passes new tokens and foreground messages on, and removes its listeners when told', async () => {
    const plugin = new FakeMessaging();
    const push = new NativePushMessaging(() => Promise.resolve(plugin));
    const tokens: string[] = [];
    const messages: unknown[] = [];
    const stopTokens = push.onTokenRefresh((token) => tokens.push(token));
    const stopMessages = push.onForegroundMessage((message) => messages.push(message));
    // Subscribing returns a stop function straight away, while the plugin is still being loaded.
    // Without this wait the events below would find no listener and be lost.
    await flush();
    plugin.emit('tokenReceived', { token: 'new-token' });
    plugin.emit('notificationReceived', {
      notification: { title: 'Retard', body: 'Le car a 10 min de retard', data: { trip: '4' } },
    });
    expect(tokens).toEqual(['new-token']);
    // The plugin nests data inside the notification; the app's message carries it beside the
    // notification, which keeps the title and body.
    expect(messages).toEqual([
      { notification: { title: 'Retard', body: 'Le car a 10 min de retard' }, data: { trip: '4' } },
    ]);
    stopTokens();
    stopMessages();
    await flush();
    // Sorted because the order in which the two listeners come off does not matter.
    expect(plugin.removed.sort()).toEqual(['notificationReceived', 'tokenReceived']);
  });

  // With one of the two keys present, the other is filled with null. Data alone, or an id with
  // data, gives no notification part, so a silent message is not shown as an empty notice.
  it.each([
    [{ title: 'Annonce' }, { title: 'Annonce', body: null }],
    [{ body: 'Texte' }, { title: null, body: 'Texte' }],
    [{ data: { kind: 'refresh' } }, null],
    [{ id: '1', data: { n: 2 } }, null],
  ])('shows a notification part only for a title or body key: %j', (notification, part) => {
    expect(messageOf(notification).notification).toEqual(part);
  });
});

class FakeLauncher implements AppLauncherPort {
  canOpen = true;
  completed = true;
  fail = false;
  /**
   * Filled by openUrl alone, so an empty list shows that the address was refused before the plugin
   * was told to open it.
   */
  opened: string[] = [];
  canOpenUrl() {
    if (this.fail) return Promise.reject(new Error('no activity'));
    return Promise.resolve({ value: this.canOpen });
  }
  openUrl({ url }: { url: string }) {
    this.opened.push(url);
    return Promise.resolve({ completed: this.completed });
  }
}

describe('NativeUrlLauncher', () => {
  // The first rows keep the fake willing to open anything, so the refusals of javascript:, intent:
  // and plain text must come from the launcher's own check. The last three rows use a good address
  // and let the plugin say no, not finish, or fail.
  it.each([
    ['tel:+221771234567', {}, true],
    ['https://chat.whatsapp.com/AbC', {}, true],
    ['javascript:alert(1)', {}, false],
    ['intent://scan/#Intent;end', {}, false],
    ['pas un lien', {}, false],
    ['tel:+221771234567', { canOpen: false }, false],
    ['tel:+221771234567', { completed: false }, false],
    ['tel:+221771234567', { fail: true }, false],
  ])('opens %s with %j: %s', async (url, setting, expected) => {
    const launcher = Object.assign(new FakeLauncher(), setting);
    expect(await new NativeUrlLauncher(() => Promise.resolve(launcher)).open(url)).toBe(expected);
    // The completed case is left out because that answer comes from openUrl itself: the address
    // has by then been handed over and recorded.
    if (!expected && !('completed' in setting)) expect(launcher.opened).toEqual([]);
  });
});

/**
 * Taken from the port's own signature, so the fake and the table below follow when the port's type
 * changes.
 */
type Status = Awaited<ReturnType<GeolocationPort['checkPermissions']>>;

class FakeGeolocation implements GeolocationPort {
  status: Status = { location: 'granted', coarseLocation: 'granted' };
  /**
   * When set, both the check and the request reject with it, as one switch for the whole
   * permission side.
   */
  checkError: unknown = null;
  positionError: unknown = null;
  hang = false;
  requests: unknown[] = [];
  checkPermissions() {
    return this.checkError ? Promise.reject(this.checkError) : Promise.resolve(this.status);
  }
  requestPermissions() {
    return this.checkError ? Promise.reject(this.checkError) : Promise.resolve(this.status);
  }
  getCurrentPosition(options: unknown) {
    // Recorded before the outcome is chosen, so requests that hang or fail are counted too.
    this.requests.push(options);
    // Hanging wins over an error when both are set.
    if (this.hang) return never<{ coords: { latitude: number; longitude: number } }>();
    if (this.positionError) return Promise.reject(this.positionError);
    return Promise.resolve({
      coords: { latitude: 14.7, longitude: -17.4, speed: 5, heading: 90, accuracy: 8 },
    });
  }
}

class FakeBackground implements BackgroundGeolocationPort {
  /**
   * Keeps the watcher's callback so that a test can send positions by hand. Removing the watcher
   * clears it.
   */
  callback: ((position?: BackgroundFix) => void) | null = null;
  options: unknown = null;
  removed: string[] = [];
  addWatcher(options: unknown, callback: (position?: BackgroundFix) => void) {
    this.options = options;
    this.callback = callback;
    return Promise.resolve('watcher-1');
  }
  removeWatcher({ id }: { id: string }) {
    this.removed.push(id);
    this.callback = null;
    return Promise.resolve();
  }
}

describe('NativeLocationService', () => {
  // Only precise location counts as granted. A refusal of precise with approximate allowed is
  // still "denied", while a refusal of both is "deniedForever"; the states that can still be
  // prompted for give "denied" too.
  it.each<[string, Status, string]>([
    ['precise granted', { location: 'granted', coarseLocation: 'granted' }, 'granted'],
    ['approximate only', { location: 'denied', coarseLocation: 'granted' }, 'denied'],
    ['not asked yet', { location: 'prompt', coarseLocation: 'prompt' }, 'denied'],
    ['asked once', { location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' }, 'denied'],
    ['refused', { location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
  ])('reads %s as %s', async (_case, status, expected) => {
    const geolocation = Object.assign(new FakeGeolocation(), { status });
    const service = new NativeLocationService(() => Promise.resolve(geolocation));
    expect(await service.checkPermission()).toBe(expected);
    expect(await service.requestPermission()).toBe(expected);
  });

  it('tells location switched off from a refusal', async () => {
    const geolocation = new FakeGeolocation();
    geolocation.checkError = pluginError(LOCATION_OFF);
    const service = new NativeLocationService(() => Promise.resolve(geolocation));
    expect(await service.isServiceEnabled()).toBe(false);
    // The unanchored pattern also catches "deniedForever", so neither kind of refusal may be
    // reported while location is off.
    expect(await service.checkPermission()).not.toMatch(/denied/);
    geolocation.checkError = null;
    expect(await service.isServiceEnabled()).toBe(true);
  });

  it('asks for a fresh fix, five minutes at most when no limit is given, and maps failures', async () => {
    const geolocation = new FakeGeolocation();
    const service = new NativeLocationService(() => Promise.resolve(geolocation));
    expect(await service.currentPosition({ highAccuracy: true, timeoutMs: 20_000 })).toMatchObject({
      latitude: 14.7,
      speed: 5,
    });
    // With no options the request still asks for high accuracy, and the default limit takes the
    // place of the missing one. A maximumAge of 0 rules out a cached position.
    await service.currentPosition();
    expect(geolocation.requests).toEqual([
      { enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 },
      { enableHighAccuracy: true, timeout: DEFAULT_TIMEOUT_MS, maximumAge: 0 },
    ]);
    const failures: [string, string][] = [
      ['OS-PLUG-GLOC-0003', 'permissionDenied'],
      ['OS-PLUG-GLOC-0010', 'timeout'],
      ['OS-PLUG-GLOC-0002', 'unavailable'],
    ];
    for (const [code, kind] of failures) {
      geolocation.positionError = pluginError(code);
      // Turns the rejection into a value to inspect. If the call succeeded instead, the position
      // would land here and fail the instance check.
      const failure = await service.currentPosition().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(LocationError);
      expect((failure as LocationError).kind).toBe(kind);
    }
  });

  it('holds a background watcher while held, answers with its fresh fix, and removes it on release', async () => {
    // The service reads the time through the function passed below, so adding to this variable
    // ages a fix without waiting.
    let now = 1_000_000;
    // A direct position request would hang, so an answer further down can only have come from the
    // background watcher.
    const geolocation = Object.assign(new FakeGeolocation(), { hang: true });
    const background = new FakeBackground();
    const service = new NativeLocationService(
      () => Promise.resolve(geolocation),
      () => Promise.resolve(background),
      () => now,
    );
    const hold = service.holdInBackground();
    await flush();
    expect(background.options).toMatchObject({
      backgroundTitle: 'Course en cours',
      backgroundMessage: 'Marlune partage la position du car.',
    });
    // The watcher names the direction bearing, the app's position names it heading: 180 goes in
    // under one name and is expected under the other.
    background.callback?.({ latitude: 14.69, longitude: -17.44, speed: 3, bearing: 180, accuracy: 5 });
    expect(await service.currentPosition({ highAccuracy: true, timeoutMs: 20_000 })).toMatchObject({
      latitude: 14.69,
      heading: 180,
    });
    expect(geolocation.requests).toHaveLength(0);

    // A fix older than the limit is not used: the plugin is asked (and here hangs, as a fix may).
    now += BACKGROUND_FIX_MAX_AGE_MS;
    // The clock moved by exactly the limit since the fix came in, so a fix of that age already
    // counts as too old. The call is not awaited because its promise stays pending.
    void service.currentPosition({ highAccuracy: true, timeoutMs: 20_000 });
    await flush();
    expect(geolocation.requests).toHaveLength(1);

    hold.release();
    // A second release must do nothing: the list below expects the watcher's id once.
    hold.release();
    await flush();
    expect(background.removed).toEqual(['watcher-1']);
  });
});

describe('NativeScreenKeeper', () => {
  it('brings the screen to full brightness while held and gives the person’s level back', async () => {
    const levels: number[] = [];
    const plugin: ScreenBrightnessPort = {
      getBrightness: () => Promise.resolve({ brightness: 0.4 }),
      setBrightness: ({ brightness }) => {
        levels.push(brightness);
        return Promise.resolve();
      },
    };
    const release = new NativeScreenKeeper(() => Promise.resolve(plugin)).keepBright();
    // Lets the brightening finish before the release. Released at once, the keeper would skip the
    // step to 1, and the levels would be 0.4 alone.
    await flush();
    release();
    release();
    await flush();
    // The level read at the start, 0.4, comes back after the full 1. The second release adds no
    // third entry.
    expect(levels).toEqual([1, 0.4]);
  });
});

describe('createPlatform', () => {
  const config = readConfig({ VITE_API_ORIGIN: 'https://api.example.com' });

  it('picks the browser facilities outside the Android app', () => {
    // The second argument answers whether the app runs inside Android, so both choices can be
    // tested in one environment.
    const platform = createPlatform(config, () => false);
    expect(platform.tokenStore.constructor.name).toBe('WebTokenStore');
    // The member is absent in the browser, not a function that does nothing, so callers have to
    // check for it before use.
    expect(platform.location.holdInBackground).toBeUndefined();
  });

  it('picks the Capacitor facilities inside the Android app, without push unless the build has it', () => {
    const platform = createPlatform(config, () => true);
    expect(platform.tokenStore).toBeInstanceOf(SecureTokenStore);
    expect(platform.urlLauncher).toBeInstanceOf(NativeUrlLauncher);
    expect(platform.location).toBeInstanceOf(NativeLocationService);
    expect(platform.barcodeScanner).toBeInstanceOf(NativeBarcodeScanner);
    expect(platform.imagePicker).toBeInstanceOf(NativeImagePicker);
    expect(platform.push.constructor.name).toBe('NoPushMessaging');
    // The same configuration with one flag turned on, which shows that push hangs on the build
    // setting as well as on the platform.
    expect(createPlatform({ ...config, nativePush: true }, () => true).push).toBeInstanceOf(
      NativePushMessaging,
    );
  });
});

class FakeMlKit implements MlKitScannerPort {
  supported = true;
  /**
   * What the check answers; afterRequest is what the person answers when asked. Setting them apart
   * plays out a prompt.
   */
  camera = 'granted';
  afterRequest = 'granted';
  startFails = false;
  scanning = false;
  listener: ((event: { barcodes: { rawValue?: string | null }[] }) => void) | null = null;
  removed = 0;
  isSupported() {
    return Promise.resolve({ supported: this.supported });
  }
  checkPermissions() {
    return Promise.resolve({ camera: this.camera });
  }
  requestPermissions() {
    return Promise.resolve({ camera: this.afterRequest });
  }
  startScan() {
    // Fails before scanning is set, like a camera that did not open.
    if (this.startFails) return Promise.reject(new Error('camera busy'));
    this.scanning = true;
    return Promise.resolve();
  }
  stopScan() {
    this.scanning = false;
    return Promise.resolve();
  }
  addListener(_event: 'barcodesScanned', listener: NonNullable<FakeMlKit['listener']>) {
    this.listener = listener;
    return Promise.resolve({
      remove: () => {
        this.removed += 1;
        this.listener = null;
        return Promise.resolve();
      },
    });
  }
  isTorchAvailable() {
    return Promise.resolve({ available: true });
  }
  enableTorch() {
    return Promise.resolve();
  }
  disableTorch() {
    return Promise.resolve();
  }
}

describe('NativeBarcodeScanner', () => {
  // Reads the class from the real page root, which outlives a single test.
  const see = () => document.documentElement.classList.contains(SCANNING_CLASS);

  it('reads QR codes behind a see-through page, and puts the page back when stopped', async () => {
    const plugin = new FakeMlKit();
    const controller = new NativeBarcodeScanner(() => Promise.resolve(plugin)).createController();
    const read: (string | null)[][] = [];
    controller.onDetect((barcodes) => read.push(barcodes.map((barcode) => barcode.rawValue)));
    await controller.start();
    expect(plugin.scanning).toBe(true);
    expect(see()).toBe(true);
    expect(controller.torchAvailable).toBe(true);
    plugin.listener?.({ barcodes: [{ rawValue: 'token-1' }] });
    // An event without codes must not reach the listener, so one entry is expected below, not two.
    plugin.listener?.({ barcodes: [] });
    expect(read).toEqual([['token-1']]);

    await controller.stop();
    expect(plugin.scanning).toBe(false);
    expect(plugin.removed).toBe(1);
    expect(see()).toBe(false);
    controller.dispose();
  });

  // The three failures come at different depths: no support is found before permission is looked
  // at, and the failing start comes after the listener is registered, so that case also needs
  // cleaning up.
  it.each<[string, Partial<FakeMlKit>, string]>([
    ['a refused camera', { camera: 'prompt', afterRequest: 'denied' }, 'permissionDenied'],
    ['no scanner on the device', { supported: false }, 'unsupported'],
    ['a camera that fails to start', { startFails: true }, 'other'],
  ])('fails with %s as its kind, leaving the page as it was', async (_case, setting, kind) => {
    const plugin = Object.assign(new FakeMlKit(), setting);
    const controller = new NativeBarcodeScanner(() => Promise.resolve(plugin)).createController();
    const failure = await controller.start().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ScannerError);
    expect((failure as ScannerError).kind).toBe(kind);
    expect(see()).toBe(false);
    expect(plugin.listener).toBeNull();
  });

  it('asks for the camera once when not granted yet, and scans once allowed', async () => {
    const plugin = Object.assign(new FakeMlKit(), { camera: 'prompt', afterRequest: 'granted' });
    const controller = new NativeBarcodeScanner(() => Promise.resolve(plugin)).createController();
    await controller.start();
    expect(plugin.scanning).toBe(true);
    controller.dispose();
    // dispose() returns without waiting for the stop it begins, so the checks come after the
    // pending promises have run.
    await flush();
    expect(plugin.scanning).toBe(false);
    expect(see()).toBe(false);
  });
});

describe('NativeImagePicker', () => {
  it.each<[string, 'camera' | 'gallery', string]>([
    ['the camera', 'camera', 'CAMERA'],
    ['the gallery', 'gallery', 'PHOTOS'],
  ])('takes a photo from %s as a file address, and reads its bytes', async (_case, source, expected) => {
    const asked: unknown[] = [];
    const camera: CameraPort = {
      getPhoto: (options) => {
        asked.push(options);
        return Promise.resolve({ webPath: 'http://localhost/_capacitor_file_/photo.jpg' });
      },
    };
    const bytes = new Blob(['jpeg']);
    // Replaces the default reader, which would fetch the address. The picker must hand back this
    // very Blob, not a copy.
    const read = vi.fn(() => Promise.resolve(bytes));
    expect(await new NativeImagePicker(() => Promise.resolve(camera), read).pick(source)).toBe(bytes);
    expect(asked).toEqual([expect.objectContaining({ source: expected, resultType: 'uri' })]);
    expect(read).toHaveBeenCalledWith('http://localhost/_capacitor_file_/photo.jpg');
  });

  it('reads a closed camera as a cancel, and lets other failures through', async () => {
    // Builds a camera that rejects with the given words, since the message is what separates a
    // cancel from a real failure.
    const refusing = (message: string): CameraPort => ({
      getPhoto: () => Promise.reject(new Error(message)),
    });
    expect(
      await new NativeImagePicker(() => Promise.resolve(refusing('User cancelled photos app'))).pick(
        'camera',
      ),
    ).toBeNull();
    // These words do not contain "cancel", so the error is thrown on to the caller instead of
    // becoming null.
    await expect(
      new NativeImagePicker(() => Promise.resolve(refusing('Camera not available'))).pick('camera'),
    ).rejects.toThrow('Camera not available');
  });
});
