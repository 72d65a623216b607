/**
 * Which addresses and host names are public: the one test every read of
 * another website passes before a connection is made. Every range that is not
 * globally routable is held once, in a block list built when the module
 * loads; an IPv4-mapped IPv6 address is judged by the IPv4 address it carries.
 */
import { isIP } from 'node:net';

export interface AddressRange {
  range: string;
  family: 4 | 6;
  what: string;
}

export const NON_PUBLIC_RANGES: readonly AddressRange[] = Object.freeze([
  { range: '0.0.0.0/8', family: 4, what: '"this network"' },
  { range: '10.0.0.0/8', family: 4, what: 'private' },
  { range: '100.64.0.0/10', family: 4, what: 'shared address space (carrier-grade NAT, a metadata service)' },
  { range: '127.0.0.0/8', family: 4, what: 'loopback' },
  { range: '169.254.0.0/16', family: 4, what: 'link-local, where cloud metadata services answer' },
  { range: '172.16.0.0/12', family: 4, what: 'private' },
  { range: '192.0.0.0/24', family: 4, what: 'IETF protocol assignments' },
  { range: '192.0.2.0/24', family: 4, what: 'documentation' },
  { range: '192.88.99.0/24', family: 4, what: '6to4 relay anycast' },
  { range: '192.168.0.0/16', family: 4, what: 'private' },
  { range: '198.18.0.0/15', family: 4, what: 'benchmarking' },
  { range: '198.51.100.0/24', family: 4, what: 'documentation' },
  { range: '203.0.113.0/24', family: 4, what: 'documentation' },
  { range: '224.0.0.0/4', family: 4, what: 'multicast' },
  { range: '240.0.0.0/4', family: 4, what: 'reserved, with the limited broadcast address' },
  { range: '::/96', family: 6, what: 'unspecified, loopback and IPv4-compatible addresses' },
  { range: '64:ff9b::/96', family: 6, what: 'NAT64 (can carry a private IPv4 address)' },
  { range: '64:ff9b:1::/48', family: 6, what: 'local-use NAT64' },
  { range: '100::/64', family: 6, what: 'discard-only' },
  { range: '2001::/23', family: 6, what: 'IETF protocol assignments (Teredo, ORCHID and others)' },
  { range: '2001:db8::/32', family: 6, what: 'documentation' },
  { range: '2002::/16', family: 6, what: '6to4 (can carry a private IPv4 address)' },
  { range: 'fc00::/7', family: 6, what: 'unique local' },
  { range: 'fe80::/10', family: 6, what: 'link-local' },
  { range: 'fec0::/10', family: 6, what: 'deprecated site-local' },
  { range: 'ff00::/8', family: 6, what: 'multicast' },
] as const);

/** An IPv4 address as a 32-bit number. */
function ipv4Value(text: string): bigint {
  return text.split('.').reduce((value, part) => (value << 8n) | BigInt(Number(part)), 0n);
}

/** An IPv6 address (already known to be one) as a 128-bit number; a dotted IPv4 tail counts as its last 32 bits. */
function ipv6Value(text: string): bigint {
  let groups = text;
  let tail: bigint | null = null;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(groups);
  if (dotted) {
    tail = ipv4Value(dotted[1]!);
    groups = groups.slice(0, dotted.index) + '0:0';
  }
  const [head, rest] = groups.includes('::') ? groups.split('::') : [groups, null];
  const left = head ? head.split(':') : [];
  const right = rest ? rest.split(':') : [];
  const middle = rest === null ? [] : Array(8 - left.length - right.length).fill('0');
  let value = 0n;
  for (const group of [...left, ...middle, ...right]) value = (value << 16n) | BigInt(parseInt(group || '0', 16));
  return tail === null ? value : (value & ~0xffffffffn) | tail;
}

interface Block {
  family: 4 | 6;
  network: bigint;
  mask: bigint;
}

/** The ranges as numbers, worked out when an address is first checked rather than as the host starts. */
let blocks: readonly Block[] | null = null;
const blocksOf = (): readonly Block[] =>
  (blocks ??= NON_PUBLIC_RANGES.map(({ range, family }) => {
    const [address, length] = range.split('/');
    const bits = family === 4 ? 32n : 128n;
    const all = (1n << bits) - 1n;
    const mask = (all << (bits - BigInt(Number(length)))) & all;
    const network = family === 4 ? ipv4Value(address!) : ipv6Value(address!);
    return { family, network: network & mask, mask };
  }));

const MAPPED_PREFIX = 0xffffn << 32n;
const MAPPED_MASK = ((1n << 128n) - 1n) << 32n;

const inBlocks = (family: 4 | 6, value: bigint) => blocksOf().some((b) => b.family === family && (value & b.mask) === b.network);

/** True for an IPv4 or IPv6 address outside every non-public range; false for anything else. */
export function isPublicAddress(text: string): boolean {
  if (typeof text !== 'string') return false;
  const family = isIP(text);
  if (family === 4) return !inBlocks(4, ipv4Value(text));
  if (family !== 6) return false;
  const value = ipv6Value(text.split('%')[0]!);
  if ((value & MAPPED_MASK) === MAPPED_PREFIX) return !inBlocks(4, value & 0xffffffffn);
  return !inBlocks(6, value);
}

/** True for a name that means something only inside a network (lower-cased, no brackets, no trailing dots). */
export function isInternalHostname(host: string): boolean {
  return (
    host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal') || !host.includes('.')
  );
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address the system's resolver gives for the name, in its own order; fails when the lookup fails. */
export async function resolveAllAddresses(host: string): Promise<ResolvedAddress[]> {
  // Loaded on the first lookup: the runtime's start needs no resolver.
  const { lookup } = process.getBuiltinModule('node:dns/promises');
  const found = await lookup(host, { all: true, verbatim: true });
  return found.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));
}
