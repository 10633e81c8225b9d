// Which private endpoints this desktop announces for UDP media, and which of
// the host's it will probe. Host and desktop in one home network share a
// public address that most routers will not turn back inside (no hairpin), so
// both sides also offer their private addresses; a host's private address is
// probed only when it lies on one of our own subnets, so a signed offer can
// never aim this desktop at other networks.
import { networkInterfaces } from 'node:os';

export const MAX_LAN = 3;
/** A longer list is not read past this many entries: the offer is outside input. */
export const MAX_CANDIDATES_EXAMINED = 32;

export interface P2PEndpoint {
  ip: string;
  port: number;
}

export interface InterfaceAddress {
  address: string;
  netmask: string;
  family: string | number;
  internal: boolean;
}

/** Interface name to its addresses, as the operating system lists them. */
export type InterfaceList = Record<string, readonly InterfaceAddress[] | undefined>;

interface LanInterface {
  name: string;
  address: string;
  netmask: string;
}

// First matching row wins. The "end, blank or digit" rule belongs to wifi
// alone: "en" and "wl" must also match predictable names such as enp3s0 and
// wlp2s0, and without the rule "wifiaware" would be taken for a wifi link.
const RANKS: ReadonlyArray<readonly [number, RegExp]> = Object.freeze([
  [0, /^(wlan|eth|en|wl|wi-?fi(?=$|[ 0-9]))/i],
  [2, /^(ap|swlan|softap|wifi-?aware)/i],
  [5, /^(tun|ppp|ipsec|wg|tap|utun|clat|v4-)/i],
  [6, /^(rmnet|ccmni|pdp|seth|radio|wwan|usb)/i],
  [4, /^(docker|virbr|veth|br-|vmnet|vboxnet|lxcbr|lxdbr|podman|cni|flannel|cali|weave|vnet|kube)/i],
] as const);
const OTHER_RANK = 3;

export function interfaceRank(name: string): number {
  for (const [rank, re] of RANKS) if (re.test(name)) return rank;
  return OTHER_RANK;
}

const OCTET = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const DOTTED = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

/** The address as an unsigned 32-bit number, or null unless it is four dotted decimal octets. */
export function ipv4Number(ip: unknown): number | null {
  if (typeof ip !== 'string') return null;
  const m = DOTTED.exec(ip);
  if (!m) return null;
  return ((Number(m[1]) << 24) | (Number(m[2]) << 16) | (Number(m[3]) << 8) | Number(m[4])) >>> 0;
}

export function privateLan(ip: unknown): boolean {
  const n = ipv4Number(ip);
  if (n === null) return false;
  const a = n >>> 24;
  const b = (n >>> 16) & 255;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** A mask of contiguous leading ones (0.0.0.0 included), as a number, or null. */
function maskNumber(mask: unknown): number | null {
  const n = ipv4Number(mask);
  if (n === null) return null;
  const inverted = ~n >>> 0;
  return (inverted & (inverted + 1)) === 0 ? n : null;
}

export const validPort = (port: unknown): port is number => Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535;

function lanInterfaces(list: InterfaceList): LanInterface[] {
  const out: LanInterface[] = [];
  for (const [name, addresses] of Object.entries(list ?? {})) {
    if (!Array.isArray(addresses)) continue;
    for (const a of addresses) {
      if (!a || (a.family !== 'IPv4' && a.family !== 4) || a.internal) continue;
      if (!privateLan(a.address) || maskNumber(a.netmask) === null) continue;
      out.push({ name, address: a.address, netmask: a.netmask });
    }
  }
  return out;
}

const systemInterfaces = (): InterfaceList => networkInterfaces() as InterfaceList;

export function localLanEndpoints(port: unknown, interfaces: InterfaceList = systemInterfaces()): P2PEndpoint[] {
  if (!validPort(port)) return [];
  // Array sort is stable: equal ranks keep the system's order.
  const sorted = lanInterfaces(interfaces).sort((x, y) => interfaceRank(x.name) - interfaceRank(y.name));
  const seen = new Set<string>();
  const out: P2PEndpoint[] = [];
  for (const i of sorted) {
    if (seen.has(i.address)) continue;
    seen.add(i.address);
    out.push({ ip: i.address, port });
    if (out.length === MAX_LAN) break;
  }
  return out;
}

export function onLinkLan(endpoint: unknown, interfaces: InterfaceList = systemInterfaces()): boolean {
  if (!endpoint || typeof endpoint !== 'object') return false;
  const { ip, port } = endpoint as Record<string, unknown>;
  if (!validPort(port) || !privateLan(ip)) return false;
  const n = ipv4Number(ip)!;
  return lanInterfaces(interfaces).some((i) => {
    const mask = maskNumber(i.netmask)!;
    const own = ipv4Number(i.address)!;
    return mask !== 0 && ((n & mask) >>> 0) === ((own & mask) >>> 0) && n !== own;
  });
}

export function acceptLanCandidates(candidates: unknown, interfaces: InterfaceList = systemInterfaces()): P2PEndpoint[] {
  if (!Array.isArray(candidates)) return [];
  const out: P2PEndpoint[] = [];
  const seen = new Set<string>();
  for (const c of candidates.slice(0, MAX_CANDIDATES_EXAMINED)) {
    if (!c || typeof c !== 'object' || typeof (c as Record<string, unknown>).ip !== 'string') continue;
    if (!onLinkLan(c, interfaces)) continue;
    const { ip, port } = c as P2PEndpoint;
    const key = `${ip}:${port}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ ip, port });
    if (out.length === MAX_LAN) break;
  }
  return out;
}
