import type { ConfigContext, ExpoConfig } from 'expo/config';

// Settings are read from the environment when the bundle is built and handed to the app through
// `extra`; src/common/settings.ts is the only reader. No key is committed: unset keys stay empty.
const env = (name: string, fallback = ''): string => process.env[name] ?? fallback;

// Plain HTTP is refused outside development: a release build talks HTTPS only. Debug builds allow
// it anyway (their own manifest overrides this, for the bundler and a job server on the LAN);
// KESTROVA_ALLOW_CLEARTEXT=1 lets a release build reach a plain-HTTP server for a local trial.
const allowCleartext = () => env('KESTROVA_ALLOW_CLEARTEXT') === '1';

// The whole app config lives here (there is no app.json): a static `plugins` list beside this one
// would be replaced by it without a word.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kestrova_App',
  slug: 'kestrova',
  scheme: 'kestrova',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './src/assets/icon.png',
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  android: {
    package: 'com.kestrova.app',
    adaptiveIcon: { foregroundImage: './src/assets/icon.png', backgroundColor: '#000000' },
    permissions: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'CAMERA'],
    // WRITE_EXTERNAL_STORAGE stays (the image picker declares it up to Android 12): on Android 9
    // and older the camera path asks for it with the camera. The library path needs none.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
    ],
    // Nothing on the device needs a backup: it holds only the sign-in state, which signing in
    // writes again. expo-secure-store's rules still keep the token out of device-to-device
    // transfers, which Android 12 and later run whatever allowBackup says.
    allowBackup: false,
    config: { googleMaps: { apiKey: env('KESTROVA_GOOGLE_MAPS_ANDROID_KEY') } },
  },
  web: { bundler: 'metro', output: 'single', favicon: './src/assets/icon.png' },
  plugins: [
    'expo-font',
    'expo-asset',
    'expo-status-bar',
    'expo-secure-store',
    'expo-sharing',
    ['expo-notifications', { defaultChannel: 'updates' }],
    ['expo-build-properties', { android: { usesCleartextTraffic: allowCleartext() } }],
    [
      'expo-location',
      { locationWhenInUsePermission: 'Kestrova uses your location to show jobs near you.' },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Kestrova lets you choose a profile picture from your photos.',
        cameraPermission: 'Kestrova lets you take a profile picture with the camera.',
        microphonePermission: false,
      },
    ],
  ],
  extra: {
    apiBaseUrl: env('KESTROVA_API_BASE_URL', 'http://127.0.0.1:4000'),
    googleApiKey: env('KESTROVA_GOOGLE_API_KEY'),
    geocodingBaseUrl: env('KESTROVA_GEOCODING_BASE_URL', 'https://maps.googleapis.com'),
    placesBaseUrl: env('KESTROVA_PLACES_BASE_URL', 'https://places.googleapis.com'),
    citySearchBaseUrl: env('KESTROVA_CITY_SEARCH_BASE_URL', 'https://api.weather.com'),
    citySearchApiKey: env('KESTROVA_CITY_SEARCH_API_KEY'),
    imageUploadBaseUrl: env('KESTROVA_IMAGE_UPLOAD_BASE_URL', 'https://api.cloudinary.com'),
    imageUploadCloudName: env('KESTROVA_IMAGE_UPLOAD_CLOUD_NAME'),
    imageUploadPreset: env('KESTROVA_IMAGE_UPLOAD_PRESET'),
    placeholderAvatarUrl: env('KESTROVA_PLACEHOLDER_AVATAR_URL'),
    googleKeyFromProxy: env('KESTROVA_GOOGLE_KEY_FROM_PROXY'),
    expoProjectId: env('KESTROVA_EXPO_PROJECT_ID'),
  },
});
