/*
 * Assembles the device facilities for the Android app by giving each wrapper class a loader
 * function instead of a plugin. Building the set therefore runs none of the plugin imports written
 * here; a wrapper triggers its own by calling its loader. Some loaders hand over the plugin
 * itself, others a small adapter that turns plain strings into the plugin's enums.
 * `createPlatform` spreads the result over the browser's picture and scanning facilities.
 */
import type { AppConfig } from '../config';
import { NoPushMessaging, type PushMessaging } from '../push_messaging';
import { NativeBarcodeScanner, type MlKitScannerPort } from './native_barcode_scanner';
import { NativeImagePicker } from './native_image_picker';
import { NativeHapticFeedback, NativeScreenKeeper, NativeSystemChrome } from './native_device_feedback';
import { NativeLocationService } from './native_location';
import { NativePushMessaging } from './native_push_messaging';
import { NativeUrlLauncher } from './native_url_launcher';
import { SecureTokenStore } from './secure_token_store';

/**
 * The Capacitor implementations, for the Android app. Each plugin's code is imported on its first use only, so
 * none of it is part of the web app's first load.
 */
export function nativeFacilities(config: AppConfig, hints: Storage) {
  const push: PushMessaging = config.nativePush
    ? new NativePushMessaging(() =>
        import('@capacitor-firebase/messaging').then(({ FirebaseMessaging }) => FirebaseMessaging),
      )
    : // A build without google-services.json has no Firebase app: the plugin is never called.
      new NoPushMessaging();
  // The keys must match those of `Platform`. If `imagePicker` or `barcodeScanner` were dropped,
  // the browser version spread earlier would stay in place with no type error.
  return {
    tokenStore: new SecureTokenStore(
      () => import('@aparajita/capacitor-secure-storage').then(({ SecureStorage }) => SecureStorage),
      hints,
    ),
    push,
    urlLauncher: new NativeUrlLauncher(() =>
      import('@capacitor/app-launcher').then(({ AppLauncher }) => AppLauncher),
    ),
    location: new NativeLocationService(
      () => import('@capacitor/geolocation').then(({ Geolocation }) => Geolocation),
      () =>
        import('@capacitor/core').then(({ registerPlugin }) =>
          registerPlugin<import('./native_location').BackgroundGeolocationPort>('BackgroundGeolocation'),
        ),
    ),
    barcodeScanner: new NativeBarcodeScanner(async () => {
      // The enums are runtime values, so they come from the same dynamic import; a static import
      // would pull the plugin into the first load.
      const { BarcodeScanner, BarcodeFormat, LensFacing } = await import('@capacitor-mlkit/barcode-scanning');
      const port: MlKitScannerPort = {
        isSupported: () => BarcodeScanner.isSupported(),
        checkPermissions: () => BarcodeScanner.checkPermissions(),
        requestPermissions: () => BarcodeScanner.requestPermissions(),
        // Format and lens are fixed here, so callers pass nothing: only QR codes are reported,
        // read by the rear camera.
        startScan: () =>
          BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back }),
        stopScan: () => BarcodeScanner.stopScan(),
        addListener: (event, listener) => BarcodeScanner.addListener(event, listener),
        isTorchAvailable: () => BarcodeScanner.isTorchAvailable(),
        enableTorch: () => BarcodeScanner.enableTorch(),
        disableTorch: () => BarcodeScanner.disableTorch(),
      };
      return port;
    }),
    imagePicker: new NativeImagePicker(async () => {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      return {
        // The caller's options are spread first so that `source` and `resultType` override them.
        // `'CAMERA'` opens the camera and any other source the photo library. The `Uri` result
        // type returns a path to the picture rather than its encoded data.
        getPhoto: (options) =>
          Camera.getPhoto({
            ...options,
            source: options.source === 'CAMERA' ? CameraSource.Camera : CameraSource.Photos,
            resultType: CameraResultType.Uri,
          }),
      };
    }),
    screen: new NativeScreenKeeper(() =>
      import('@capacitor-community/screen-brightness').then(({ ScreenBrightness }) => ScreenBrightness),
    ),
    haptics: new NativeHapticFeedback(async () => {
      const { Haptics, NotificationType } = await import('@capacitor/haptics');
      // Any type other than `'SUCCESS'` is felt as an error.
      return {
        notification: ({ type }) =>
          Haptics.notification({
            type: type === 'SUCCESS' ? NotificationType.Success : NotificationType.Error,
          }),
      };
    }),
    chrome: new NativeSystemChrome(
      async () => {
        const { StatusBar, Style } = await import('@capacitor/status-bar');
        return {
          // The plugin names its styles after the background: `Style.Dark` means light text for a
          // dark bar, `Style.Light` dark text for a light one.
          setStyle: ({ style }) => StatusBar.setStyle({ style: style === 'DARK' ? Style.Dark : Style.Light }),
          setBackgroundColor: (options) => StatusBar.setBackgroundColor(options),
        };
      },
      () => import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen),
    ),
  };
}
