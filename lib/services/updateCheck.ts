// Asks the release manifest at the public origin whether a newer version is published.
// Every failure means "no update": nothing is logged, shown or retried.

import { PUBLIC_APP_URL } from './config.ts';
import { isNewer } from '../rules/version.ts';

export interface UpdateInfo {
  version: string;
  /** The origin itself, where the app is downloaded from. */
  url: string;
}

export const UPDATE_TIMEOUT_MS = 4000;

export async function checkForUpdate(
  runningVersion: string | null | undefined,
): Promise<UpdateInfo | null> {
  const origin = PUBLIC_APP_URL;
  if (!origin || !runningVersion) return null;
  const controller = new AbortController();
  // The timer bounds only the wait for the response head, not the body.
  const timer = setTimeout(() => controller.abort(), UPDATE_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await fetch(`${origin}/release.json`, { signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) return null;
    const manifest: unknown = await response.json();
    if (typeof manifest !== 'object' || manifest === null || !('version' in manifest)) return null;
    const { version } = manifest;
    if (typeof version !== 'string' || version === '') return null;
    return isNewer(version, runningVersion) ? { version, url: origin } : null;
  } catch {
    return null;
  }
}
