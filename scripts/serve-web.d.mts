/**
 * Types the static server's start call and the handle it returns.
 */
export interface ServedWeb {
  url: string;
  close(): Promise<void>;
}

export function serveWeb(options: {
  dir: string;
  port?: number;
  host?: string;
}): Promise<ServedWeb>;
