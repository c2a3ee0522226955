// Which addresses the web tools may reach: the public internet only. A host is resolved once, every
// address it resolves to is classified, and the connection then goes to the addresses checked, so a
// name that answers differently the second time (DNS rebinding) cannot lead it back to this machine.

import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

/** What an address is, for the decision whether a model may fetch from it. */
export type AddressClass = 'public' | 'loopback' | 'private' | 'link-local' | 'unspecified' | 'multicast' | 'reserved';

/** One resolved address. */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name to all its addresses. */
export type HostLookup = (hostname: string) => Promise<ResolvedAddress[]>;

/** The ranges of each class; an IPv4-mapped IPv6 address is checked against the IPv4 ranges too. */
const RANGES: ReadonlyArray<readonly [AddressClass, string, number, 'ipv4' | 'ipv6']> = [
  ['unspecified', '0.0.0.0', 8, 'ipv4'],
  ['loopback', '127.0.0.0', 8, 'ipv4'],
  ['private', '10.0.0.0', 8, 'ipv4'],
  ['private', '172.16.0.0', 12, 'ipv4'],
  ['private', '192.168.0.0', 16, 'ipv4'],
  // Carrier-grade NAT: the provider's side of the user's network.
  ['private', '100.64.0.0', 10, 'ipv4'],
  // The cloud metadata service (169.254.169.254) lives here.
  ['link-local', '169.254.0.0', 16, 'ipv4'],
  ['multicast', '224.0.0.0', 4, 'ipv4'],
  // Reserved for future use, with the limited broadcast address at its end.
  ['reserved', '240.0.0.0', 4, 'ipv4'],
  // Special-use blocks that reach nothing public: protocol assignments, the benchmark networks
  // (often routed inside labs and clouds), the three documentation networks and the old 6to4 relay.
  ['reserved', '192.0.0.0', 24, 'ipv4'],
  ['reserved', '192.0.2.0', 24, 'ipv4'],
  ['reserved', '198.18.0.0', 15, 'ipv4'],
  ['reserved', '198.51.100.0', 24, 'ipv4'],
  ['reserved', '203.0.113.0', 24, 'ipv4'],
  ['reserved', '192.88.99.0', 24, 'ipv4'],
  ['unspecified', '::', 128, 'ipv6'],
  ['loopback', '::1', 128, 'ipv6'],
  // IPv4-compatible addresses (deprecated): nothing public is reached this way.
  ['reserved', '::', 96, 'ipv6'],
  ['private', 'fc00::', 7, 'ipv6'],
  ['link-local', 'fe80::', 10, 'ipv6'],
  // Site-local (deprecated), still routed inside some networks.
  ['private', 'fec0::', 10, 'ipv6'],
  ['multicast', 'ff00::', 8, 'ipv6'],
  // The IPv6 documentation network.
  ['reserved', '2001:db8::', 32, 'ipv6'],
];

const LISTS: ReadonlyArray<readonly [AddressClass, BlockList]> = (() => {
  const byClass = new Map<AddressClass, BlockList>();
  for (const [cls, network, prefix, type] of RANGES) {
    let list = byClass.get(cls);
    if (!list) {
      list = new BlockList();
      byClass.set(cls, list);
    }
    list.addSubnet(network, prefix, type);
  }
  return [...byClass.entries()];
})();

// The well-known NAT64 prefix carries an IPv4 address in its last 32 bits.
const NAT64 = new BlockList();
NAT64.addSubnet('64:ff9b::', 96, 'ipv6');
NAT64.addSubnet('64:ff9b:1::', 48, 'ipv6');
// 6to4 carries an IPv4 address in bits 16 to 48; Teredo carries its server's in bits 32 to 64 and
// the client's, inverted, in the last 32 bits. Each is as reachable as the address it carries.
const SIX_TO_FOUR = new BlockList();
SIX_TO_FOUR.addSubnet('2002::', 16, 'ipv6');
const TEREDO = new BlockList();
TEREDO.addSubnet('2001::', 32, 'ipv6');

/** The eight 16-bit groups of an IPv6 address (an embedded dotted IPv4 tail counted as two). */
function ipv6Groups(address: string): number[] | null {
  let text = address;
  const tail = text.split(':').at(-1) ?? '';
  if (tail.includes('.')) {
    if (isIP(tail) !== 4) return null;
    const [a, b, c, d] = tail.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, -tail.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (half: string | undefined): string[] => (half ? half.split(':') : []);
  const head = part(halves[0]);
  const rest = part(halves[1]);
  const fill = halves.length === 2 ? 8 - head.length - rest.length : 0;
  const all = [...head, ...Array<string>(Math.max(0, fill)).fill('0'), ...rest];
  if (all.length !== 8) return null;
  const groups = all.map((g) => Number.parseInt(g, 16));
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

function ipv4Of(high: number, low: number): string {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/** The IPv4 addresses a NAT64, 6to4 or Teredo address carries; empty for any other address. */
function carriedIpv4(address: string): string[] {
  const groups = ipv6Groups(address);
  if (!groups) return [];
  const g = (at: number): number => groups[at] ?? 0;
  if (NAT64.check(address, 'ipv6')) return [ipv4Of(g(6), g(7))];
  if (SIX_TO_FOUR.check(address, 'ipv6')) return [ipv4Of(g(1), g(2))];
  if (TEREDO.check(address, 'ipv6')) return [ipv4Of(g(2), g(3)), ipv4Of(g(6) ^ 0xffff, g(7) ^ 0xffff)];
  return [];
}

/** The class of an IP address (IPv6 without brackets); a text that is no address is `reserved`. */
export function classifyAddress(address: string): AddressClass {
  const bare = address.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 0) return 'reserved';
  const type = family === 4 ? 'ipv4' : 'ipv6';
  for (const [cls, list] of LISTS) if (list.check(bare, type)) return cls;
  if (type === 'ipv6') {
    for (const inner of carriedIpv4(bare)) {
      const cls = classifyAddress(inner);
      if (cls !== 'public') return cls;
    }
  }
  return 'public';
}

/** Whether an address of this class may be fetched; loopback only when the user opened it. */
export function isFetchable(cls: AddressClass, allowLoopback: boolean): boolean {
  return cls === 'public' || (cls === 'loopback' && allowLoopback);
}

/** The refusal of a host that leads to this machine or its network. */
export function localAddressMessage(host: string): string {
  return `${host} is an address on this machine or its network; fetching it is not allowed`;
}

/** The error of a refused host; `code` is stable for callers that decide on it. */
export class LocalAddressError extends Error {
  override name = 'LocalAddressError';
  readonly code = 'local_address';
  readonly host: string;

  constructor(host: string) {
    super(localAddressMessage(host));
    this.host = host;
  }
}

/** The system resolver: every address of a name, IPv4 and IPv6, in the resolver's order. */
export const systemLookup: HostLookup = async (hostname) => {
  const answers = await dnsLookup(hostname, { all: true, verbatim: true });
  return answers.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

export interface CheckHostOptions {
  /** Let loopback addresses through (a local development server). */
  allowLoopback?: boolean;
  lookup?: HostLookup;
}

/**
 * The addresses to connect to for a URL's host name, all of them checked. Throws a
 * `LocalAddressError` when any address the name resolves to is not public (a name that also
 * resolves inside the network is refused whole), and the resolver's error when it does not resolve.
 */
export async function checkHost(hostname: string, options: CheckHostOptions = {}): Promise<ResolvedAddress[]> {
  const allowLoopback = options.allowLoopback === true;
  const bare = hostname.replace(/^\[(.*)\]$/, '$1');
  const literal = isIP(bare);
  const addresses: ResolvedAddress[] =
    literal !== 0 ? [{ address: bare, family: literal === 6 ? 6 : 4 }] : await (options.lookup ?? systemLookup)(bare);
  // Shaped as the resolver's own error, so a caller reads an empty answer as it reads a name not found.
  if (addresses.length === 0) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${bare}`), { code: 'ENOTFOUND', hostname: bare });
  for (const { address } of addresses) {
    if (!isFetchable(classifyAddress(address), allowLoopback)) throw new LocalAddressError(hostname);
  }
  return addresses;
}
