/**
 * Open connections per client address. One address must not be able to take every file descriptor the
 * process has (then health checks and everyone's new sockets fail), so past its share its next
 * connection is closed at once. IPv6 addresses count by their /64, which one subscriber gets whole.
 */
import { isIPv4, isIPv6 } from 'node:net';

export class AddressCap {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts one more connection of `key`; false, and nothing counted, when it already holds its share. */
  admit(key: string): boolean {
    const n = this.open.get(key) ?? 0;
    if (n >= this.max) return false;
    this.open.set(key, n + 1);
    return true;
  }

  release(key: string): void {
    const n = this.open.get(key) ?? 0;
    if (n <= 1) this.open.delete(key);
    else this.open.set(key, n - 1);
  }

  count(key: string): number {
    return this.open.get(key) ?? 0;
  }
}

function expandIPv6(address: string): string[] | null {
  const [head, tail, ...rest] = address.split('::');
  if (rest.length > 0) return null;
  const a = head ? head.split(':') : [];
  const b = tail ? tail.split(':') : [];
  const fill = tail === undefined ? 0 : 8 - a.length - b.length;
  return fill < 0 ? null : [...a, ...Array<string>(fill).fill('0'), ...b];
}

/** The key an address counts under: IPv4 (also written as IPv4-mapped IPv6) as it is, IPv6 by its /64. */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (isIPv4(address) || !isIPv6(address)) return address;
  const groups = expandIPv6(address.split('%')[0] ?? address);
  return groups ? `${groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64` : address;
}
