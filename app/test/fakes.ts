/*
 * In-memory replacements for the device facilities the app depends on, gathered by `fakePlatform`
 * into one object a test can hand to the app. A test sets public fields such as a mode, a
 * permission or an answer before the code runs, then reads the recorded calls, counters and holds
 * afterwards. Several asynchronous answers pass through `act`, which resolves, rejects or stays
 * pending according to a `FakeMode`; the location and scanner fakes branch for themselves so that
 * they can reject with an error the test chose. Fakes with listeners also let the test push
 * events, which reach the listeners synchronously.
 */
import type { AppConfig } from '../src/platform/config';
import { readConfig } from '../src/platform/config';
import type { Platform } from '../src/platform';
import {
  ScannerError,
  type BarcodeScanner,
  type ScannedBarcode,
  type ScannerController,
} from '../src/platform/barcode_scanner';
import {
  LocationError,
  type LocationFix,
  type LocationPermission,
  type LocationService,
  type PositionRequest,
} from '../src/platform/location';
import type { DecodedImage, ImageCodec } from '../src/platform/image_codec';
import type { ImagePicker, ImageSource } from '../src/platform/image_picker';
import type { HapticFeedback, ScreenKeeper, SystemChrome } from '../src/platform/device_feedback';
import type { DevicePreference } from '../src/platform/preference';
import type { PushMessage, PushMessaging, PushPermission } from '../src/platform/push_messaging';
import type { TokenStore } from '../src/platform/token_store';
import type { UrlLauncher } from '../src/platform/url_launcher';

/** How a fake facility answers: normally, by throwing, or never. */
export type FakeMode = 'ok' | 'fail' | 'hang';

/**
 * The executor keeps neither resolve nor reject, so the promise stays pending for good and code
 * after an await on it does not run. That holds a caller in its waiting state without timers.
 */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * Calls `run` only in 'ok' mode, so a failed or hanging call leaves the state inside `run`
 * untouched. Being async, it turns the throw into a rejection instead of an exception at the call.
 * Nothing is awaited before `run`, so its effects are in place as soon as the call returns, even
 * before the caller awaits it.
 */
async function act<T>(mode: FakeMode, run: () => T): Promise<T> {
  if (mode === 'fail') throw new Error('fake facility failure');
  if (mode === 'hang') return never<T>();
  return run();
}

export class FakeTokenStore implements TokenStore {
  /**
   * A test may set or read this directly; doing so adds nothing to `history`.
   */
  token: string | null;
  mode: FakeMode = 'ok';
  /** Every write and removal, in order, to check when the token was stored. */
  readonly history: string[] = [];

  constructor(token: string | null = null) {
    this.token = token;
  }

  read(): Promise<string | null> {
    return act(this.mode, () => this.token);
  }

  write(token: string): Promise<void> {
    return act(this.mode, () => {
      this.token = token;
      this.history.push(`write:${token}`);
    });
  }

  /**
   * Recorded even when no token was held: write('a') followed by two removals gives ['write:a',
   * 'remove', 'remove'].
   */
  remove(): Promise<void> {
    return act(this.mode, () => {
      this.token = null;
      this.history.push('remove');
    });
  }
}

export class FakePushMessaging implements PushMessaging {
  permission: PushPermission = 'granted';
  deviceToken: string | null = 'push-token-1';
  mode: FakeMode = 'ok';
  /**
   * Governs `initialize` alone, so start-up can fail while permission and token requests still
   * answer, or the other way round.
   */
  initializeMode: FakeMode = 'ok';
  permissionRequests = 0;
  tokenRequests = 0;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();

  initialize(): Promise<void> {
    return act(this.initializeMode, () => undefined);
  }

  /**
   * Counted before `act` looks at the mode, so requests that fail or hang are counted too;
   * `getToken` does the same.
   */
  requestPermission(): Promise<PushPermission> {
    this.permissionRequests += 1;
    return act(this.mode, () => this.permission);
  }

  getToken(): Promise<string | null> {
    this.tokenRequests += 1;
    return act(this.mode, () => this.deviceToken);
  }

  /**
   * The set holds a given function once, however often it is registered, and a single
   * unsubscription removes it.
   */
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /**
   * Tells the listeners of a new token but leaves `deviceToken` alone; a test that also wants
   * `getToken` to answer the new value sets that field itself.
   */
  refreshToken(token: string): void {
    for (const listener of this.refreshListeners) listener(token);
  }

  deliver(message: PushMessage): void {
    for (const listener of this.messageListeners) listener(message);
  }

  /**
   * Lets a test check that a subscription was given up, for instance after sign-out or unmounting.
   */
  get refreshListenerCount(): number {
    return this.refreshListeners.size;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer = true;

  /**
   * The address is recorded whatever the answer, so a refused opening still shows in `opened`.
   */
  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(this.answer);
  }
}

/**
 * A location service that answers what the test sets. `positionMode` 'hang' never answers; 'fail' fails
 * with `positionError`. `calls` records every call in order.
 */
export class FakeLocationService implements LocationService {
  permission: LocationPermission = 'granted';
  /** What the person answers when asked; becomes the permission. */
  requestAnswer: LocationPermission = 'granted';
  serviceEnabled = true;
  fix: LocationFix = { latitude: 14.7645, longitude: -17.366, speed: null, heading: null, accuracy: 8 };
  positionMode: FakeMode = 'ok';
  positionError: LocationError = new LocationError('unavailable');
  readonly calls: string[] = [];
  readonly positionRequests: PositionRequest[] = [];
  /** Background holds taken and not yet released. */
  held = 0;

  /**
   * Each hold has its own `released` flag, so releasing it twice counts once. With two holds
   * taken, releasing the first one twice leaves `held` at 1, not 0.
   */
  holdInBackground(): { release(): void } {
    this.held += 1;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.held -= 1;
      },
    };
  }

  checkPermission(): Promise<LocationPermission> {
    this.calls.push('check');
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.calls.push('request');
    // Stored before answering, so a later `checkPermission` agrees with what the person chose.
    this.permission = this.requestAnswer;
    return Promise.resolve(this.permission);
  }

  isServiceEnabled(): Promise<boolean> {
    this.calls.push('service');
    return Promise.resolve(this.serviceEnabled);
  }

  /**
   * Looks at neither `permission` nor `serviceEnabled`; a test of those refusals relies on the
   * caller checking them first. The request is recorded before the mode is considered, so failed
   * and hanging ones appear as well.
   */
  currentPosition(request: PositionRequest): Promise<LocationFix> {
    this.calls.push('position');
    this.positionRequests.push(request);
    // Does not go through `act`, whose failure is a plain Error: callers here receive the
    // `LocationError` the test chose.
    if (this.positionMode === 'fail') return Promise.reject(this.positionError);
    if (this.positionMode === 'hang') return never<LocationFix>();
    return Promise.resolve(this.fix);
  }
}

/** Answers a pick with `answer` (null: the person cancels); `picks` records the sources asked for. */
export class FakeImagePicker implements ImagePicker {
  /**
   * Four bytes labelled as a JPEG, not a whole picture. `FakeImageCodec` can still decode it
   * because it ignores the bytes.
   */
  answer: Blob | null = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
  mode: FakeMode = 'ok';
  readonly picks: ImageSource[] = [];

  pick(source: ImageSource): Promise<Blob | null> {
    this.picks.push(source);
    return act(this.mode, () => this.answer);
  }
}

/**
 * Decodes every picture as `size` (null: an unknown format); `decodeMode`/`encodeMode` 'fail' throw.
 * `encoded` records each encoding; the JPEG it gives back names its size.
 */
export class FakeImageCodec implements ImageCodec {
  size: { width: number; height: number } | null = { width: 4000, height: 3000 };
  decodeMode: FakeMode = 'ok';
  encodeMode: FakeMode = 'ok';
  readonly encoded: { width: number; height: number; quality: number }[] = [];
  closed = 0;

  /**
   * `size` is read when the call is made and copied into the result, so changing it later does not
   * alter pictures already decoded. `closed` goes up on each close, so closing one picture twice
   * shows as 2.
   */
  decode(_bytes: Blob): Promise<DecodedImage | null> {
    return act(this.decodeMode, () =>
      this.size === null ? null : { ...this.size, close: () => void (this.closed += 1) },
    );
  }

  /**
   * The recording sits inside the callback, so a failed or hanging encoding leaves no entry. A
   * 1600 by 1200 request yields a blob whose text is 'jpeg 1600x1200'; the quality appears only in
   * `encoded`.
   */
  encodeJpeg(_image: DecodedImage, width: number, height: number, quality: number): Promise<Blob> {
    return act(this.encodeMode, () => {
      this.encoded.push({ width, height, quality });
      return new Blob([`jpeg ${width}x${height}`], { type: 'image/jpeg' });
    });
  }
}

/** A scanner controller driven by the test: `detect` plays a frame, `startError` makes the next starts fail. */
export class FakeScannerController implements ScannerController {
  /**
   * Created with the instance, so the test environment must provide a DOM.
   */
  readonly preview: HTMLElement = document.createElement('div');
  running = false;
  disposed = false;
  startError: ScannerError | Error | null = null;
  startMode: FakeMode = 'ok';
  torchAvailable = false;
  torch = false;
  readonly calls: string[] = [];
  private readonly listeners = new Set<(barcodes: readonly ScannedBarcode[]) => void>();

  constructor() {
    this.preview.setAttribute('data-testid', 'scanner-preview');
  }

  start(): Promise<void> {
    this.calls.push('start');
    // Checked before `startMode`, so an error wins over 'hang'. It stays set until the test clears
    // it, which makes a retry fail as well. Neither outcome sets `running`.
    if (this.startError) return Promise.reject(this.startError);
    if (this.startMode === 'hang') return never<undefined>();
    this.running = true;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this.running = false;
    return Promise.resolve();
  }

  /**
   * Leaves the listeners registered, so a frame played after disposal still reaches whoever has
   * not unsubscribed.
   */
  dispose(): void {
    this.calls.push('dispose');
    this.running = false;
    this.disposed = true;
  }

  onDetect(listener: (barcodes: readonly ScannedBarcode[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setTorch(on: boolean): Promise<void> {
    this.torch = on;
    return Promise.resolve();
  }

  /** A frame in which these codes were read (as the preview reports it, running or not). */
  detect(...rawValues: (string | null)[]): void {
    // detect('A', null) is one frame with two entries, the second with a null value; detect() is a
    // frame with no codes.
    const barcodes = rawValues.map((rawValue) => ({ rawValue }));
    // Loops over a copy, so a listener that subscribes or unsubscribes while handling a frame does
    // not change who receives that frame.
    for (const listener of [...this.listeners]) listener(barcodes);
  }
}

export class FakeBarcodeScanner implements BarcodeScanner {
  readonly controllers: FakeScannerController[] = [];
  /** Applied to each new controller. */
  startError: ScannerError | Error | null = null;

  /**
   * The error is copied at creation: changing `startError` on the scanner affects later
   * controllers, not those already handed out.
   */
  createController(): FakeScannerController {
    const controller = new FakeScannerController();
    controller.startError = this.startError;
    this.controllers.push(controller);
    return controller;
  }

  /**
   * Undefined until the code under test has created a controller.
   */
  get last(): FakeScannerController | undefined {
    return this.controllers.at(-1);
  }
}

export { ScannerError };

/** Records the tones played, in order. */
export class FakeScanSound {
  readonly given: ('valid' | 'refused')[] = [];
  valid(): void {
    this.given.push('valid');
  }
  refused(): void {
    this.given.push('refused');
  }
}

export class FakePreference implements DevicePreference {
  private readonly listeners = new Set<() => void>();

  constructor(private value = false) {}

  get(): boolean {
    return this.value;
  }

  /**
   * Stores the value before notifying, so a listener that calls `get` reads the new one. Listeners
   * are called even when the value did not change.
   */
  set(value: boolean): void {
    this.value = value;
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Counts the screen holds under way. */
export class FakeScreenKeeper implements ScreenKeeper {
  held = 0;
  /**
   * The flag keeps a repeated release from lowering `held` twice, which would hide another hold
   * still under way.
   */
  keepBright(): () => void {
    this.held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= 1;
    };
  }
}

/** Records the feedback given, in order. */
export class FakeHapticFeedback implements HapticFeedback {
  readonly given: ('success' | 'failure')[] = [];
  success(): void {
    this.given.push('success');
  }
  failure(): void {
    this.given.push('failure');
  }
}

export class FakeSystemChrome implements SystemChrome {
  readonly themes: boolean[] = [];
  splashHidden = 0;
  followTheme(dark: boolean): void {
    this.themes.push(dark);
  }
  hideSplash(): void {
    this.splashHidden += 1;
  }
}

export const TEST_ORIGIN = 'http://api.test';
export const TEST_BASE_URL = `${TEST_ORIGIN}/api/v1`;

/**
 * Starts from the app's own `readConfig`, so its defaults apply here too. Overrides are spread
 * last and replace whole top-level entries.
 */
export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return { ...readConfig({ VITE_API_ORIGIN: TEST_ORIGIN }), ...overrides };
}

/**
 * Narrows the platform members to their fakes, so tests reach the controls and records without
 * casts while the object still fits wherever a `Platform` is expected.
 */
export interface FakePlatform extends Platform {
  readonly tokenStore: FakeTokenStore;
  readonly push: FakePushMessaging;
  readonly urlLauncher: FakeUrlLauncher;
  readonly location: FakeLocationService;
  readonly imagePicker: FakeImagePicker;
  readonly imageCodec: FakeImageCodec;
  readonly barcodeScanner: FakeBarcodeScanner;
  readonly scanSound: FakeScanSound;
  readonly screen: FakeScreenKeeper;
  readonly haptics: FakeHapticFeedback;
  readonly chrome: FakeSystemChrome;
  readonly reducedMotion: FakePreference;
  readonly darkMode: FakePreference;
  readonly pageVisible: FakePreference;
}

/**
 * Builds new fakes on each call, so no records or listeners carry over between tests. The page
 * starts visible; dark mode and reduced motion start off.
 */
export function fakePlatform(
  options: { token?: string | null; config?: Partial<AppConfig> } = {},
): FakePlatform {
  return {
    tokenStore: new FakeTokenStore(options.token ?? null),
    push: new FakePushMessaging(),
    urlLauncher: new FakeUrlLauncher(),
    location: new FakeLocationService(),
    imagePicker: new FakeImagePicker(),
    imageCodec: new FakeImageCodec(),
    barcodeScanner: new FakeBarcodeScanner(),
    scanSound: new FakeScanSound(),
    screen: new FakeScreenKeeper(),
    haptics: new FakeHapticFeedback(),
    chrome: new FakeSystemChrome(),
    reducedMotion: new FakePreference(false),
    darkMode: new FakePreference(false),
    pageVisible: new FakePreference(true),
    config: testConfig(options.config),
  };
}
