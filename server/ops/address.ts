// What this server tells about itself: its version and the addresses it is reachable at.
import { networkInterfaces } from 'node:os';
import PACKAGE from '../../package.json' with { type: 'json' };

export const SERVER_VERSION: string = PACKAGE.version;

/** http://<address>:<port> for each external IPv4 address of this machine. */
export function lanUrls(port: number): string[] {
  const urls: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const addr of list ?? []) {
      if (addr.family === 'IPv4' && !addr.internal) urls.push(`http://${addr.address}:${port}`);
    }
  }
  return urls;
}

/** LAN addresses are reachable only when the server listens on all interfaces. */
export function listensOnAllInterfaces(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}
