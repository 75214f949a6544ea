// Which addresses sign-in may send the browser back to. A rule is an origin ("https://app.example"),
// an origin with any port ("http://localhost:*"), or a bare scheme for deep links ("huddlix://").
export type RedirectRules = readonly string[];

export const DEFAULT_REDIRECTS: RedirectRules = [
  'http://127.0.0.1:*',
  'http://localhost:*',
  'huddlix://',
];

export function parseRedirectRules(setting: string | undefined): RedirectRules {
  if (!setting) return DEFAULT_REDIRECTS;
  return setting
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function matches(url: URL, rule: string): boolean {
  const bare = /^([a-z][a-z0-9+.-]*):\/\/$/i.exec(rule);
  if (bare) return url.protocol === `${bare[1].toLowerCase()}:`;
  const anyPort = /^(https?):\/\/([^/:]+):\*$/i.exec(rule);
  if (anyPort) {
    return (
      url.protocol === `${anyPort[1].toLowerCase()}:` && url.hostname === anyPort[2].toLowerCase()
    );
  }
  let ruleUrl: URL;
  try {
    ruleUrl = new URL(rule);
  } catch {
    return false;
  }
  // Non-web schemes have no origin to compare: the address must start with the rule.
  if (ruleUrl.origin === 'null') return url.href.startsWith(ruleUrl.href);
  return url.origin === ruleUrl.origin && url.pathname.startsWith(ruleUrl.pathname);
}

export function isAllowedRedirect(
  address: string,
  rules: RedirectRules,
  ownBaseUrl: string,
): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return [...rules, ownBaseUrl].some((rule) => matches(url, rule));
}
