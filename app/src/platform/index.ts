import { buildConfig, type AppConfig } from './config';
import { WebLocationService, type LocationService } from './location';
import { darkModePreference, reducedMotionPreference, type DevicePreference } from './preference';
import { createWebPushMessaging, type PushMessaging } from './push_messaging';
import { WebTokenStore, type TokenStore } from './token_store';
import { WebUrlLauncher, type UrlLauncher } from './url_launcher';

export type { AppConfig } from './config';
export type { DevicePreference } from './preference';
export type { LocationFix, LocationPermission, LocationService, PositionRequest } from './location';
export { LocationError } from './location';
export type { PushMessage, PushMessaging, PushPermission } from './push_messaging';
export type { TokenStore } from './token_store';
export type { UrlLauncher } from './url_launcher';

/** The device facilities the app uses. Screens and core see only these interfaces. */
export interface Platform {
  readonly tokenStore: TokenStore;
  readonly push: PushMessaging;
  readonly urlLauncher: UrlLauncher;
  readonly location: LocationService;
  readonly reducedMotion: DevicePreference;
  readonly darkMode: DevicePreference;
  readonly config: AppConfig;
}

/**
 * Picks the implementations once at start-up. Only the browser ones exist so far; the Capacitor ones
 * (Keystore, native messaging, app launcher) will be chosen here when `Capacitor.isNativePlatform()`.
 */
export function createPlatform(config: AppConfig = buildConfig()): Platform {
  return {
    tokenStore: new WebTokenStore(),
    push: createWebPushMessaging(config),
    urlLauncher: new WebUrlLauncher(),
    location: WebLocationService.fromNavigator(),
    reducedMotion: reducedMotionPreference(),
    darkMode: darkModePreference(),
    config,
  };
}
