import { WebBarcodeScanner, type BarcodeScanner } from './barcode_scanner';
import { buildConfig, type AppConfig } from './config';
import { WebImageCodec, type ImageCodec } from './image_codec';
import { WebImagePicker, type ImagePicker } from './image_picker';
import {
  WebHapticFeedback,
  WebScreenKeeper,
  WebSystemChrome,
  type HapticFeedback,
  type ScreenKeeper,
  type SystemChrome,
} from './device_feedback';
import { nativeFacilities } from './native';
import { WebLocationService, type LocationService } from './location';
import { WebScanSound, type ScanSound } from './scan_sound';
import { darkModePreference, reducedMotionPreference, type DevicePreference } from './preference';
import { pageVisibility } from './page_visibility';
import { createWebPushMessaging, type PushMessaging } from './push_messaging';
import { WebTokenStore, type TokenStore } from './token_store';
import { WebUrlLauncher, type UrlLauncher } from './url_launcher';

export type { AppConfig } from './config';
export type { ImageCodec } from './image_codec';
export type { ImagePicker, ImageSource } from './image_picker';
export type { BarcodeScanner } from './barcode_scanner';
export type { ScanSound } from './scan_sound';
export type { HapticFeedback, ScreenKeeper, SystemChrome } from './device_feedback';
export type { DevicePreference } from './preference';
export type { LocationService } from './location';
export { LocationError } from './location';
export type { PushMessaging } from './push_messaging';
export type { TokenStore } from './token_store';
export type { UrlLauncher } from './url_launcher';

/** The device facilities the app uses. Screens and core see only these interfaces. */
export interface Platform {
  readonly tokenStore: TokenStore;
  readonly push: PushMessaging;
  readonly urlLauncher: UrlLauncher;
  readonly location: LocationService;
  readonly imagePicker: ImagePicker;
  readonly imageCodec: ImageCodec;
  readonly barcodeScanner: BarcodeScanner;
  readonly scanSound: ScanSound;
  readonly screen: ScreenKeeper;
  readonly haptics: HapticFeedback;
  readonly chrome: SystemChrome;
  readonly reducedMotion: DevicePreference;
  readonly darkMode: DevicePreference;
  /** True while the app is in front of the user (false in the background or on a hidden page). */
  readonly pageVisible: DevicePreference;
  readonly config: AppConfig;
}

/** Whether the page runs inside the Android app: Capacitor's bridge is in place before any script of ours. */
export function isNativeShell(scope: object = globalThis): boolean {
  const bridge = (scope as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** Picks the implementations once at start-up: the Capacitor ones inside the Android app, else the browser's. */
export function createPlatform(
  config: AppConfig = buildConfig(),
  isNative: () => boolean = isNativeShell,
): Platform {
  const native = isNative();
  const preferences = {
    reducedMotion: reducedMotionPreference(),
    darkMode: darkModePreference(),
    pageVisible: pageVisibility(native),
    config,
  };
  // The canvas shrink and the tone are the browser's in the Android app too; its photos come from the system
  // camera or gallery and its scanner is ML Kit's, under the web view.
  const images = { imagePicker: new WebImagePicker(), imageCodec: new WebImageCodec() };
  const scanning = { barcodeScanner: new WebBarcodeScanner(), scanSound: new WebScanSound() };
  if (native)
    return { ...scanning, ...images, ...nativeFacilities(config, window.localStorage), ...preferences };
  return {
    tokenStore: new WebTokenStore(),
    push: createWebPushMessaging(config),
    urlLauncher: new WebUrlLauncher(),
    location: WebLocationService.fromNavigator(),
    ...images,
    screen: WebScreenKeeper.fromNavigator(),
    haptics: WebHapticFeedback.fromNavigator(),
    chrome: new WebSystemChrome(),
    ...scanning,
    ...preferences,
  };
}
