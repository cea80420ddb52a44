import net from 'node:net';
import os from 'node:os';

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);

/** An address as it appears in a Host header: lower case, IPv6 in brackets. */
export function hostPart(address: string): string {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  return bare.includes(':') ? `[${bare}]` : bare;
}

export function isWildcard(bind: string): boolean {
  return WILDCARDS.has(bind);
}

/** Whether an address (or `localhost`) can only be reached from this machine. */
export function isLoopback(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  return bare === '::1' || bare.startsWith('::ffff:127.');
}

/**
 * Whether the host answers at 127.0.0.1 or ::1, where browsers send `localhost` and its
 * subdomains.
 */
export function servesLoopback(bind: string): boolean {
  return isWildcard(bind) || ['localhost', '127.0.0.1', '[::1]'].includes(hostPart(bind));
}

/** Every address of this machine's interfaces (without IPv6 zone ids), in Host form. */
export function interfaceAddresses(): string[] {
  const names: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const info of list ?? []) names.push(hostPart(info.address.replace(/%.*$/, '')));
  }
  return names;
}

/**
 * The addresses another device on the network can open: the bind address itself when it is not
 * a loopback one, or with a wildcard bind every IPv4 interface address that is not internal.
 */
export function networkAddresses(bind: string): string[] {
  if (isWildcard(bind)) {
    const found: string[] = [];
    for (const list of Object.values(os.networkInterfaces())) {
      for (const info of list ?? []) {
        if (!info.internal && info.family === 'IPv4') found.push(info.address);
      }
    }
    return found;
  }
  return isLoopback(bind) ? [] : [hostPart(bind)];
}
