import type { ExpoConfig } from 'expo/config';

import appPackage from './package.json';

/**
 * Build-time settings of the app. They are read from the build machine's
 * environment here, once, and baked into the bundle as `extra`; the running
 * app never reads the environment (see src/config.ts).
 */
const env = process.env;

const applicationId = env.TAVRO_APPLICATION_ID ?? 'ir.tavro.app';
// The one source of the release's numbers: package.json's version is the
// versionName, its versionCode the build number the stores and the update
// check compare. Both are raised together for every release.
const versionName = appPackage.version;
const versionCode = appPackage.versionCode;

// Set by `npm run android:release` (and required by the release Gradle build):
// a store build must talk to the backend over https, which release builds
// insist on, instead of the emulator's plain-http default.
const apiBaseUrl = env.TAVRO_API_BASE_URL ?? '';
if (env.TAVRO_RELEASE === '1' && !/^https:\/\/[^/\s]+/.test(apiBaseUrl)) {
  const refusal = new Error(
    "Release build refused: set TAVRO_API_BASE_URL to the store backend's https address (e.g. https://shop.example.ir).",
  );
  // The line says all there is: no stack of the config loader under it.
  refusal.stack = refusal.message;
  throw refusal;
}

const config: ExpoConfig = {
  name: 'تاورو',
  slug: 'tavro',
  version: versionName,
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  // The app's dark page and gold, behind the first frame and in the system bars' theme.
  backgroundColor: '#121212',
  primaryColor: '#B08D45',
  android: {
    package: applicationId,
    versionCode,
    adaptiveIcon: {
      backgroundColor: '#121212',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
    // Only what the app uses: the camera (voucher scanner, try-on, receipts),
    // the fingerprint lock (USE_FINGERPRINT for Android 7 to 8.1), showing
    // pushes (Android 13 and later ask the customer) and the network. The rest come from the template and from libraries' manifests,
    // and are removed from the merged manifest.
    permissions: [
      'android.permission.CAMERA',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.INTERNET',
    ],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.VIBRATE',
      'android.permission.ACCESS_NETWORK_STATE',
      // expo-notifications' scheduled reminders survive a reboot with it; the app only shows pushes.
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ],
    // Firebase's settings for this application id, which Android pushes need (from the
    // Firebase console); without it the build still works and only pushes stay off.
    ...(env.TAVRO_GOOGLE_SERVICES_FILE ? { googleServicesFile: env.TAVRO_GOOGLE_SERVICES_FILE } : {}),
  },
  web: { favicon: './assets/favicon.png', lang: 'fa' },
  plugins: [
    'expo-secure-store',
    // Applies userInterfaceStyle natively.
    'expo-system-ui',
    // The native splash is the first frame of the app's own splash screen:
    // the gold word mark on the dark page, in light and dark mode alike.
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 240,
        resizeMode: 'contain',
        backgroundColor: '#121212',
      },
    ],
    [
      'expo-build-properties',
      {
        android: {
          enableMinifyInReleaseBuilds: true,
          enableShrinkResourcesInReleaseBuilds: true,
          extraProguardRules: [
            '# Native views and modules the JavaScript side reaches by name.',
            '-keep class com.swmansion.gesturehandler.** { *; }',
            '-keep class com.swmansion.rnscreens.** { *; }',
            '-keep class com.th3rdwave.safeareacontext.** { *; }',
            '-keep class com.reactnativecommunity.webview.** { *; }',
            '-keep class com.reactnativecommunity.asyncstorage.** { *; }',
          ].join('\n'),
        },
      },
    ],
    // Pushes show in the app's gold; the channel itself is created by the app, in Persian.
    ['expo-notifications', { color: '#B08D45' }],
    'expo-font',
    'expo-asset',
    'expo-image',
    // The voucher scanner only reads barcodes: no microphone.
    [
      'expo-camera',
      {
        cameraPermission: 'تاورو برای اسکن بارکد حواله و QR سازمان به دوربین دسترسی می‌خواهد.',
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
    // Receipts and try-on photos come from the gallery or the camera; never sound.
    [
      'expo-image-picker',
      {
        cameraPermission: 'تاورو برای گرفتن عکس پرو مجازی و عکس رسید پرداخت به دوربین دسترسی می‌خواهد.',
        photosPermission: 'تاورو برای انتخاب عکس رسید پرداخت و عکس پرو مجازی به عکس‌های شما دسترسی می‌خواهد.',
        microphonePermission: false,
      },
    ],
    // Right to left from the very first launch: the native project is built with
    // RTL forced, where I18nManager.forceRTL at run time only applies after a restart.
    ['expo-localization', { supportsRTL: true, forcesRTL: true }],
    // Release signing from the environment or app/release-signing.properties,
    // never the template's debug key; and per-processor APKs beside the bundle.
    './plugins/with-release-build',
    // The pictures rendered for every density by scripts/make-app-art.mjs.
    './plugins/with-app-art',
  ],
  extra: {
    // Empty means "the origin the web build is served from"; native builds
    // must be given an address.
    apiBaseUrl,
    applicationId,
    cafeBazaarBaseUrl: env.TAVRO_CAFE_BAZAAR_URL ?? 'https://cafebazaar.ir',
    myketBaseUrl: env.TAVRO_MYKET_URL ?? 'https://myket.ir',
    // Trusted with their subdomains: Zarinpal, SnapPay, AqayePardakht's two, and
    // Shaparak, the interbank card network the bank gateways hand the payer to.
    paymentGatewayDomains: (
      env.TAVRO_GATEWAY_DOMAINS ??
      'zarinpal.com,snapppay.ir,aqayepardakht.ir,panel.aqayepardakht.ir,shaparak.ir'
    ).split(','),
    versionCode,
    neshanMapHost: env.TAVRO_NESHAN_HOST ?? 'neshan.org',
    wazeMapHost: env.TAVRO_WAZE_HOST ?? 'waze.com',
    // The Expo project the push tokens belong to (expo.dev); without it no token is asked for.
    ...(env.TAVRO_EAS_PROJECT_ID ? { eas: { projectId: env.TAVRO_EAS_PROJECT_ID } } : {}),
  },
};

export default config;
