// Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle when it builds,
// so each one must be read by its full literal name.
export const BACKEND_URL: string = process.env.EXPO_PUBLIC_BACKEND_URL ?? 'http://127.0.0.1:54321';
export const BACKEND_PUBLISHABLE_KEY: string =
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY ?? '';
export const PUBLIC_APP_URL: string = (process.env.EXPO_PUBLIC_PUBLIC_APP_URL ?? '').replace(
  /\/$/,
  '',
);
