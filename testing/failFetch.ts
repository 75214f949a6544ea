// Makes the app's requests that match fail as a lost connection does, until the returned
// function is called.
import { requestUrl } from './requestUrl';

type Match = (method: string, url: URL) => boolean;

export function failRequests(match: Match): () => void {
  const original = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(requestUrl(input));
    if (match(init?.method ?? 'GET', url)) return Promise.reject(new TypeError('fetch failed'));
    return original(input, init);
  });
  return () => spy.mockRestore();
}

/** Reads of the signed-in user's plans. */
export const planListReads: Match = (method, url) =>
  method === 'GET' && url.pathname === '/rest/v1/plans';
