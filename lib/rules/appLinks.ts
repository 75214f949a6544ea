// Which web addresses the installed app claims: the public origin's invite links. Read by the
// build configuration (app.config.ts), so this stays free of app and platform imports.

export type JoinLinkData = {
  scheme: string;
  host: string;
  port?: string;
  pathPrefix: string;
};

export type JoinLinkFilter = {
  action: 'VIEW';
  autoVerify?: boolean;
  category: string[];
  data: JoinLinkData[];
};

export type PublicOrigin = {
  scheme: 'http' | 'https';
  host: string;
  port?: string;
  /** Path the web build is served under, "" at the root; never ends in "/". */
  basePath: string;
};

/** Parses the public web address setting; "" (after one trailing "/" is dropped) means none. */
export function publicOrigin(setting: string): PublicOrigin | null {
  const text = setting.replace(/\/$/, '');
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`EXPO_PUBLIC_PUBLIC_APP_URL is not a web address: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`EXPO_PUBLIC_PUBLIC_APP_URL must be an http or https address: ${text}`);
  }
  if (url.search !== '' || url.hash !== '') {
    throw new Error(`EXPO_PUBLIC_PUBLIC_APP_URL must not carry a query or fragment: ${text}`);
  }
  return {
    scheme: url.protocol === 'https:' ? 'https' : 'http',
    host: url.hostname,
    ...(url.port !== '' ? { port: url.port } : {}),
    basePath: url.pathname.replace(/\/+$/, ''),
  };
}

/**
 * The Android intent filter that hands "{origin}/join/…" links to the app. Android verifies app
 * links only over https, so plain-http origins get an ordinary (unverified) browsable filter.
 */
export function joinLinkFilters(setting: string): JoinLinkFilter[] {
  const origin = publicOrigin(setting);
  if (origin === null) return [];
  return [
    {
      action: 'VIEW',
      ...(origin.scheme === 'https' ? { autoVerify: true } : {}),
      category: ['BROWSABLE', 'DEFAULT'],
      data: [
        {
          scheme: origin.scheme,
          host: origin.host,
          ...(origin.port !== undefined ? { port: origin.port } : {}),
          pathPrefix: `${origin.basePath}/join/`,
        },
      ],
    },
  ];
}
