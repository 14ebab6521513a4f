import type { ExpoConfig } from 'expo/config';

/**
 * Build-time settings of the app. They are read from the build machine's
 * environment here, once, and baked into the bundle as `extra`; the running
 * app never reads the environment (see src/config.ts).
 */
const env = process.env;

const applicationId = env.TAVRO_APPLICATION_ID ?? 'ir.tavro.app';
const versionCode = Number(env.TAVRO_VERSION_CODE ?? 1);

const config: ExpoConfig = {
  name: 'تاورو',
  slug: 'tavro',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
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
  },
  web: { favicon: './assets/favicon.png', lang: 'fa' },
  plugins: [
    'expo-secure-store',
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
    // Right to left from the very first launch: the native project is built with
    // RTL forced, where I18nManager.forceRTL at run time only applies after a restart.
    ['expo-localization', { supportsRTL: true, forcesRTL: true }],
  ],
  extra: {
    // Empty means "the origin the web build is served from"; native builds
    // must be given an address.
    apiBaseUrl: env.TAVRO_API_BASE_URL ?? '',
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
  },
};

export default config;
