export interface ServedWeb {
  url: string;
  close(): Promise<void>;
}

export function serveWeb(options: {
  dir: string;
  port?: number;
  host?: string;
  /** The public origin the app is served at, when it is not a loopback address. */
  origin?: string;
}): Promise<ServedWeb>;

export function hostAllowed(header: string | undefined, hosts: Set<string>): boolean;
