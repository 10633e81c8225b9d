/*
 * Pins down how LAN addresses are chosen, on both sides of a connection. Interface names are
 * ranked, and the ranks order the endpoints this desktop announces; candidates sent by a host are
 * kept only if they are private and on the link of a local interface. Both directions share the
 * port range 1 to 65535 and the limit of three results. The interface lists are written by hand
 * and passed in, so no result depends on the network of the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { acceptLanCandidates, interfaceRank, localLanEndpoints, onLinkLan, privateLan, type InterfaceList } from './p2p-lan';

const v4 = (address: string, netmask: string, internal = false) => ({ address, netmask, family: 'IPv4', internal });
/**
 * A single /24 link: candidates from 192.168.1 are on it, except .10, which is this desktop
 * itself.
 */
const home: InterfaceList = { eth0: [v4('192.168.1.10', '255.255.255.0')] };

// A lower rank is announced earlier. Rank 3 is where names without a row of their own end up, such
// as bond0 or wifix. Case does not matter, and near misses count: br-5f2e ranks 4 but br0 ranks 3,
// and v4-rmnet0 ranks 5 but rmnet_data0 ranks 6.
describe('interface ranks', () => {
  it.each([
    ['eth0', 0], ['enp3s0', 0], ['eno1', 0], ['enx00e04c680001', 0], ['wlan0', 0], ['wlp2s0', 0], ['WLAN1', 0],
    ['wifi', 0], ['wifi0', 0], ['wifi 2', 0], ['wi-fi', 0], ['Wi-Fi 3', 0],
    // wifi followed by a letter is not the wifi row: these are hotspot and aware links.
    ['wifiaware0', 2], ['wifi-aware0', 2], ['wifix', 3],
    ['ap0', 2], ['swlan0', 2], ['softap0', 2],
    ['tun0', 5], ['ppp0', 5], ['wg0', 5], ['utun3', 5], ['v4-rmnet0', 5],
    ['rmnet_data0', 6], ['wwan0', 6], ['usb0', 6],
    ['docker0', 4], ['veth1a2b', 4], ['br-5f2e', 4], ['virbr0', 4], ['vboxnet0', 4], ['cali123', 4],
    ['br0', 3], ['bond0', 3], ['lo', 3],
  ])('%s ranks %i', (name, rank) => {
    expect(interfaceRank(name)).toBe(rank);
  });
});

describe('private addresses', () => {
  // The 172 block runs from second octet 16 to 31, so 15 and 32 are tested just outside it. The
  // text must be an exact dotted quad: a leading zero, a leading space, a missing octet or a
  // number is refused, not repaired.
  it.each([
    ['10.0.0.1', true], ['172.16.0.1', true], ['172.31.255.255', true], ['192.168.0.1', true],
    ['172.15.0.1', false], ['172.32.0.1', false], ['192.169.0.1', false], ['8.8.8.8', false], ['127.0.0.1', false],
    // The second octet decides only after the first.
    ['11.16.0.1', false], ['8.168.0.1', false],
    ['10.0.0.256', false], ['010.0.0.1', false], ['10.0.0', false], [' 10.0.0.1', false], [17, false],
  ])('%s is private: %s', (ip, expected) => {
    expect(privateLan(ip)).toBe(expected);
  });
});

describe('endpoints this desktop announces', () => {
  // The list names the interfaces in the reverse of their ranks: docker0 is 4, br0 is 3 and eth0
  // is 0. Sorting brings eth0 forward, br0 repeats its address and is dropped, and docker0 comes
  // last.
  it('puts physical links first and gives a shared address once', () => {
    const list: InterfaceList = {
      docker0: [v4('172.17.0.1', '255.255.0.0')],
      br0: [v4('192.168.1.10', '255.255.255.0')],
      eth0: [v4('192.168.1.10', '255.255.255.0')],
    };
    expect(localLanEndpoints(5000, list)).toEqual([{ ip: '192.168.1.10', port: 5000 }, { ip: '172.17.0.1', port: 5000 }]);
  });

  it('announces at most three', () => {
    // All four share rank 0, so they keep the order of the list and the fourth falls to the limit.
    const list: InterfaceList = Object.fromEntries([1, 2, 3, 4].map((n) => [`eth${n}`, [v4(`10.0.${n}.2`, '255.255.255.0')]]));
    expect(localLanEndpoints(5000, list).map((e) => e.ip)).toEqual(['10.0.1.2', '10.0.2.2', '10.0.3.2']);
  });

  it('skips loopback, link-local, public, IPv6 and badly masked interfaces', () => {
    const list: InterfaceList = {
      lo: [v4('127.0.0.1', '255.0.0.0', true)],
      eth0: [v4('169.254.3.4', '255.255.0.0'), { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', internal: false }],
      eth1: [v4('192.168.5.5', '255.0.255.0'), v4('192.168.6.6', 'nonsense')],
      eth2: [v4('81.2.3.4', '255.255.255.0')],
    };
    expect(localLanEndpoints(5000, list)).toEqual([]);
  });

  // The port must be a whole number from 1 to 65535; the string '5000' is not converted.
  it.each([0, 65536, 1.5, '5000', null])('gives nothing for port %s', (port) => {
    expect(localLanEndpoints(port, home)).toEqual([]);
  });

  it.each([1, 65535])('announces port %s, an end of the range', (port) => {
    expect(localLanEndpoints(port, home)).toEqual([{ ip: '192.168.1.10', port }]);
  });

  // The numeric 4 counts like 'IPv4'. The address on eth1 would qualify but for its internal flag.
  it('takes an interface the system lists with a numeric family, and skips an internal one', () => {
    const list: InterfaceList = {
      eth0: [{ address: '10.1.1.1', netmask: '255.255.255.0', family: 4, internal: false }],
      eth1: [{ address: '10.2.2.2', netmask: '255.255.255.0', family: 'IPv4', internal: true }],
      eth2: [{ address: '10.3.3.3', netmask: '255.255.255.0', family: 6, internal: false }],
    };
    expect(localLanEndpoints(5000, list)).toEqual([{ ip: '10.1.1.1', port: 5000 }]);
  });
});

describe('host candidates this desktop probes', () => {
  // The second candidate is private but in another /24, and the fourth is this desktop's own
  // address, which must not be probed as a host.
  it.each([
    [{ ip: '192.168.1.20', port: 5000 }, true],
    [{ ip: '192.168.2.20', port: 5000 }, false],
    [{ ip: '8.8.8.8', port: 5000 }, false],
    [{ ip: '192.168.1.10', port: 5000 }, false],
    [{ ip: '192.168.1.20', port: 0 }, false],
    [{ ip: '192.168.1.20', port: '5000' }, false],
  ])('%o on link: %s', (endpoint, expected) => {
    expect(onLinkLan(endpoint, home)).toBe(expected);
  });

  it.each([
    ['a /32 interface, on which nothing else is on link', '255.255.255.255', '10.0.0.2', false],
    ['a /31 interface and its one neighbour', '255.255.255.254', '10.0.0.0', true],
    ['a /31 interface and an address past it', '255.255.255.254', '10.0.0.2', false],
    ['a /8 interface and an address far away in it', '255.0.0.0', '10.200.3.4', true],
  ])('%s', (_n, netmask, ip, onLink) => {
    expect(onLinkLan({ ip, port: 5000 }, { eth0: [v4('10.0.0.1', netmask)] })).toBe(onLink);
  });

  // Malformed input gets a plain false, not an exception.
  it.each([null, undefined, 'text', 7])('a candidate of %o is not on link', (endpoint) => {
    expect(onLinkLan(endpoint, home)).toBe(false);
  });

  it('a candidate on the link of one of two interfaces is on link', () => {
    const two: InterfaceList = { eth0: [v4('192.168.1.10', '255.255.255.0')], wlan0: [v4('10.0.0.5', '255.255.255.0')] };
    expect(onLinkLan({ ip: '10.0.0.20', port: 5000 }, two)).toBe(true);
    expect(onLinkLan({ ip: '192.168.1.20', port: 5000 }, two)).toBe(true);
  });

  it.each([1, 65535])('a candidate on port %s, an end of the range, is on link', (port) => {
    expect(onLinkLan({ ip: '192.168.1.20', port }, home)).toBe(true);
  });

  it('an interface with a zero mask makes nothing on link', () => {
    expect(onLinkLan({ ip: '10.1.1.1', port: 5000 }, { eth0: [v4('10.0.0.1', '0.0.0.0')] })).toBe(false);
  });

  // The limit counts entries read, not entries accepted: index 32 is the 33rd entry and is ignored
  // although nothing before it qualified. Index 31 is the last one looked at.
  it('reads no further than the 32nd entry', () => {
    const list = Array.from({ length: 40 }, (_, i) => (i === 32 ? { ip: '192.168.1.20', port: 5000 } : { ip: '8.8.8.8', port: 5000 }));
    expect(acceptLanCandidates(list, home)).toEqual([]);
    list[31] = { ip: '192.168.1.20', port: 5000 };
    expect(acceptLanCandidates(list, home)).toEqual([{ ip: '192.168.1.20', port: 5000 }]);
  });

  // A duplicate is the same address with the same port, so 5001 makes a second entry. The
  // malformed items are skipped without using up a place, .21 takes the third, and .22 finds none
  // left. The extra field would fail the comparison if it were copied.
  it('takes an address and port once, only its two fields, and three at most', () => {
    const list = [
      { ip: '192.168.1.20', port: 5000, extra: 'x' }, { ip: '192.168.1.20', port: 5000 }, { ip: '192.168.1.20', port: 5001 },
      null, 'text', { ip: 7, port: 5000 }, { ip: '192.168.1.21', port: 5000 }, { ip: '192.168.1.22', port: 5000 },
    ];
    expect(acceptLanCandidates(list, home)).toEqual([
      { ip: '192.168.1.20', port: 5000 }, { ip: '192.168.1.20', port: 5001 }, { ip: '192.168.1.21', port: 5000 },
    ]);
  });

  // Anything but an array yields an empty list, so a caller need not check the shape first.
  it.each([null, {}, 'list', 3])('gives nothing for %o', (value) => {
    expect(acceptLanCandidates(value, home)).toEqual([]);
  });
});
