// Wake-on-LAN: the magic packet (six 0xFF bytes, then the MAC sixteen times)
// sent by UDP to a broadcast address.
import { createSocket } from 'node:dgram';
import { networkInterfaces } from 'node:os';

export const WOL_PORT = 9;
export const LIMITED_BROADCAST = '255.255.255.255';
const SEND_TIMEOUT_MS = 3000;

export function parseMac(mac: string): Buffer {
  const text = String(mac).trim();
  const m = /^([0-9a-f]{2})(?:[:-]?)([0-9a-f]{2})(?:[:-]?)([0-9a-f]{2})(?:[:-]?)([0-9a-f]{2})(?:[:-]?)([0-9a-f]{2})(?:[:-]?)([0-9a-f]{2})$/i.exec(text);
  if (!m) throw new Error('invalid_mac');
  const seps = text.replace(/[0-9a-f]/gi, '');
  // One separator used throughout, or none at all.
  if (seps.length !== 0 && !(seps.length === 5 && /^(:{5}|-{5})$/.test(seps))) throw new Error('invalid_mac');
  return Buffer.from(m.slice(1).join(''), 'hex');
}

export function magicPacket(mac: string): Buffer {
  const addr = parseMac(mac);
  return Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => addr)]);
}

function ipv4ToInt(ip: string): number {
  return ip.split('.').reduce((a, o) => (a << 8) + Number(o), 0) >>> 0;
}
function intToIpv4(n: number): string {
  return [24, 16, 8, 0].map((s) => (n >>> s) & 255).join('.');
}

/** The directed broadcast of the first external IPv4 interface, else the limited broadcast. */
export function getBroadcastAddress(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): string {
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family !== 'IPv4' || a.internal || !a.netmask) continue;
      const ip = ipv4ToInt(a.address);
      const mask = ipv4ToInt(a.netmask);
      return intToIpv4((ip & mask) | (~mask >>> 0));
    }
  }
  return LIMITED_BROADCAST;
}

export function sendWoL(mac: string, broadcast: string = LIMITED_BROADCAST, port: number = WOL_PORT): Promise<true> {
  const packet = magicPacket(mac);
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    const timer = setTimeout(() => finish(new Error('wol_timeout')), SEND_TIMEOUT_MS);
    const finish = (err?: Error | null) => {
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // Already closed.
      }
      if (err) reject(err);
      else resolve(true);
    };
    socket.once('error', (e) => finish(e));
    socket.bind(0, () => {
      try {
        socket.setBroadcast(true);
      } catch (e) {
        finish(e as Error);
        return;
      }
      socket.send(packet, port, broadcast, (e) => finish(e));
    });
  });
}
