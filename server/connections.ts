// Connection bounds of the HTTP server, realtime's sockets among them: a total (MAX_CONNECTIONS)
// and a share per client address, so that one address opening sockets by the thousand leaves the
// others served. Sockets past either bound are closed as they arrive.
import type http from 'node:http';

/** Enough for one machine to hold a few thousand subscribers. */
export const DEFAULT_MAX_CONNECTIONS = 5000;
/** One address's share: a phone or a browser holds a handful; a shared NAT some dozens. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 200;

export interface ConnectionLimits {
  total: number;
  perAddress: number;
}

/** Reads a whole-number setting; a missing or unreadable one is the default. */
export function countSetting(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isInteger(n) && n > 0 ? n : fallback;
}

export function limitConnections(server: http.Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total;
  const held = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = held.get(address) ?? 0;
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    held.set(address, count + 1);
    socket.once('close', () => {
      const left = (held.get(address) ?? 1) - 1;
      if (left > 0) held.set(address, left);
      else held.delete(address);
    });
  });
}
