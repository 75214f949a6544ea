import type { ExpoConfig } from 'expo/config';
import { require as tsxRequire } from 'tsx/cjs/api';

// Expo transpiles this file alone, not what it imports, so the shared link rules load through tsx.
const { joinLinkFilters, publicOrigin } = tsxRequire(
  './lib/appLinks.ts',
  __filename,
) as typeof import('./lib/appLinks.ts');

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
  android: {
    package: 'app.huddlix',
    intentFilters: joinLinkFilters(publicAppUrl),
  },
  web: {
    output: 'single',
    bundler: 'metro',
  },
  plugins: ['expo-router'],
  experiments: {
    typedRoutes: false,
    ...(basePath !== '' ? { baseUrl: basePath } : {}),
  },
};

export default config;
