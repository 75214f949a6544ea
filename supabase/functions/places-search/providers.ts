// Place search providers: Google Places text search, or an OpenStreetMap Nominatim-compatible
// service. Each answers Place records or throws with a reason fit to show.
import type { Place } from '../../../lib/rules/types.ts';

/**
 * Both searches send it as their limit and also cut the parsed list to it, so a service that
 * ignores the limit still yields at most 8 places.
 */
export const MAX_RESULTS = 8;
/** How long a provider may take, unless PLACES_TIMEOUT_MS says otherwise. */
export const PROVIDER_TIMEOUT_MS = 6000;
export const GOOGLE_PLACES_BASE_URL = 'https://places.googleapis.com';

/**
 * An empty list means the service answered without a usable place; a failure rejects instead, so
 * callers can tell the two apart.
 */
export interface PlaceProvider {
  search(query: string): Promise<Place[]>;
}

type Env = (name: string) => string | undefined;

/**
 * Arrays are excluded because typeof reports them as 'object' too; after this check each field is
 * still unknown and needs its own test.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Takes coordinates as numbers or as numeric text: "48.85" gives 48.85, while undefined or "abc"
 * gives null instead of NaN.
 */
function finite(value: unknown): number | null {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

async function fetchJson(url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
  let res: Response;
  try {
    // The signal comes after the spread so that it replaces one in init; the deadline covers
    // reading the body as well.
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (e) {
    const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
    throw new Error(
      timedOut ? 'the place provider did not answer in time' : 'the place provider is unreachable',
    );
  }
  if (!res.ok) {
    // The unread body is cancelled so the connection is released; just the status reaches the
    // message.
    await res.body?.cancel();
    throw new Error(`the place provider answered ${res.status}`);
  }
  try {
    return await res.json();
  } catch {
    throw new Error('the place provider sent an unreadable answer');
  }
}

export function googleProvider(apiKey: string, baseUrl: string, timeoutMs: number): PlaceProvider {
  return {
    async search(query) {
      // Trailing slashes are dropped so the path does not start with "//". The field mask names
      // what Google returns, so a field read below must be listed there too.
      const body = await fetchJson(
        `${baseUrl.replace(/\/+$/, '')}/v1/places:searchText`,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'X-Goog-Api-Key': apiKey,
            'X-Goog-FieldMask':
              'places.id,places.displayName,places.formattedAddress,places.location',
          },
          body: JSON.stringify({ textQuery: query, pageSize: MAX_RESULTS }),
        },
        timeoutMs,
      );
      const places = isRecord(body) && Array.isArray(body.places) ? body.places : [];
      const out: Place[] = [];
      for (const p of places) {
        if (!isRecord(p)) continue;
        const name = isRecord(p.displayName) ? p.displayName.text : undefined;
        // An entry without a name or an id is skipped, and the rest of the list still counts.
        if (typeof name !== 'string' || !name || typeof p.id !== 'string') continue;
        const location = isRecord(p.location) ? p.location : {};
        out.push({
          name,
          address: typeof p.formattedAddress === 'string' ? p.formattedAddress : null,
          placeId: p.id,
          lat: finite(location.latitude),
          lng: finite(location.longitude),
        });
      }
      return out.slice(0, MAX_RESULTS);
    },
  };
}

export function nominatimProvider(baseUrl: string, timeoutMs: number): PlaceProvider {
  const base = baseUrl.replace(/\/+$/, '');
  // A base of "/osm/" becomes "/osm/search", and one already ending in "/search" is kept.
  const searchUrl = base.endsWith('/search') ? base : `${base}/search`;
  return {
    async search(query) {
      const params = new URLSearchParams({
        q: query,
        format: 'jsonv2',
        limit: String(MAX_RESULTS),
      });
      const body = await fetchJson(
        `${searchUrl}?${params}`,
        {
          headers: { Accept: 'application/json', 'User-Agent': 'Huddlix places-search' },
        },
        timeoutMs,
      );
      const out: Place[] = [];
      for (const p of Array.isArray(body) ? body : []) {
        if (!isRecord(p) || typeof p.display_name !== 'string') continue;
        const osmType = typeof p.osm_type === 'string' ? p.osm_type : null;
        // The id may come as a number or as text; type "node" and id 42 give "osm:node/42", and if
        // either is missing placeId is null.
        const osmId =
          typeof p.osm_id === 'number' || typeof p.osm_id === 'string' ? p.osm_id : null;
        // Without a name of its own, an entry is called by the first part of its full address:
        // "Cafe Uno, High Street" gives "Cafe Uno".
        const name =
          typeof p.name === 'string' && p.name ? p.name : p.display_name.split(',')[0].trim();
        if (!name) continue;
        out.push({
          name,
          address: p.display_name,
          placeId: osmType && osmId !== null ? `osm:${osmType}/${osmId}` : null,
          lat: finite(p.lat),
          lng: finite(p.lon),
        });
      }
      return out.slice(0, MAX_RESULTS);
    },
  };
}

/** The provider the settings choose: Google when its key is set, else Nominatim, else none. */
export function providerFromEnv(env: Env): PlaceProvider | null {
  const timeout = Number(env('PLACES_TIMEOUT_MS'));
  // NaN from an unset or non-numeric setting, zero and negative values all fall back to 6000 ms.
  const timeoutMs = Number.isFinite(timeout) && timeout > 0 ? timeout : PROVIDER_TIMEOUT_MS;
  const googleKey = env('GOOGLE_PLACES_API_KEY');
  if (googleKey) {
    const base = env('GOOGLE_PLACES_BASE_URL') || GOOGLE_PLACES_BASE_URL;
    return googleProvider(googleKey, base, timeoutMs);
  }
  const nominatim = env('PLACES_NOMINATIM_URL');
  if (nominatim) return nominatimProvider(nominatim, timeoutMs);
  return null;
}
