// The address of a request in whichever form fetch was given it: text, a URL or a Request.
export function requestUrl(input: Parameters<typeof fetch>[0]): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}
