import type { ExpoConfig } from 'expo/config';
import { require as tsxRequire } from 'tsx/cjs/api';

// Expo transpiles this file alone, not what it imports, so the shared link rules load through tsx.
const { joinLinkFilters, publicOrigin } = tsxRequire(
  './lib/rules/appLinks.ts',
  __filename,
) as typeof import('./lib/rules/appLinks.ts');
const { darkPalette, INDIGO, lightPalette } = tsxRequire(
  './theme/palette.ts',
  __filename,
) as typeof import('./theme/palette.ts');

// Dynamic so that the invite links of the public web origin (EXPO_PUBLIC_PUBLIC_APP_URL, the
// same setting the app builds its links from) open the installed app.
const publicAppUrl = process.env.EXPO_PUBLIC_PUBLIC_APP_URL ?? '';
const basePath = publicOrigin(publicAppUrl)?.basePath ?? '';

const config: ExpoConfig = {
  name: 'Huddlix',
  slug: 'huddlix',
  version: '1.0.0',
  scheme: 'huddlix',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/icon.png',
  android: {
    package: 'app.huddlix',
    intentFilters: joinLinkFilters(publicAppUrl),
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      // The square icon's background too (scripts/appIcons.ts).
      backgroundColor: INDIGO.wash,
    },
    // The app talks to its backend and shows notifications (asked for at run time on Android 13
    // and later); the template's storage, overlay and vibration permissions go, and so do the
    // calendar ones: a plan goes into the device calendar through the calendar's own insert
    // screen, which needs none.
    permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: [
      'android.permission.READ_CALENDAR',
      'android.permission.WRITE_CALENDAR',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
    // The signed-in session lives in app storage; a device backup must not carry it elsewhere.
    allowBackup: false,
  },
  web: {
    output: 'single',
    bundler: 'metro',
    favicon: './assets/favicon.png',
  },
  plugins: [
    'expo-router',
    // Pushes land in the "plans" channel the app creates (lib/services/push.ts), also before it first runs.
    ['expo-notifications', { defaultChannel: 'plans', color: INDIGO.base }],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        // Android 12 shows the splash mark inside a circle of 192: the page's corners stay in it.
        imageWidth: 150,
        backgroundColor: lightPalette.bg,
        dark: { image: './assets/splash-icon-dark.png', backgroundColor: darkPalette.bg },
      },
    ],
  ],
  experiments: {
    typedRoutes: false,
    ...(basePath !== '' ? { baseUrl: basePath } : {}),
  },
};

export default config;
