import { createSocket, type Socket } from 'node:dgram';
import { sign } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG_DIR, hostConfigDir, preferredConfigDir } from './app-meta';
import { createSharingPause, SHARING_PAUSE_FILE } from './sharing-pause';
import { getDeviceKey } from './device-key';
import { ensureHostE2EPublic, readHostE2EPublic, E2E_IDENTITY_FILE } from './e2e-public-identity';
import { MARKER, readMarker } from './help-orphan-sweep';
import { bindingRequest, parseBindingResponse, STUN_MAGIC_COOKIE, STUN_TIMEOUT_MS, stunQuery, stunServerFrom } from './p2p-media-socket-v2';
import { b64urlDecode, recoverProofTranscript, verifyRecoverProof, type RecoverProofRecord } from './recover-proof';
import { bundledToolFolder, prependBundledToolPath } from './runtime-tools';
import { markUpdateStop, UPDATE_STOP_MARK } from './update-stop-mark';
import { getBroadcastAddress, magicPacket, parseMac, sendWoL } from './wol';
import { freshKeyPair } from './host-core/fresh-key';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-engine-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});
const mode = (p: string) => statSync(p).mode & 0o777;

const udpSocket = (): Promise<Socket> =>
  new Promise((resolve) => {
    const s = createSocket('udp4');
    s.bind(0, '127.0.0.1', () => resolve(s));
  });

describe('wake packets', () => {
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'aabbccddeeff'],
    ['AA-BB-CC-DD-EE-FF', 'aabbccddeeff'],
    ['aabbccddeeff', 'aabbccddeeff'],
    ['aa-bb-cc-dd-ee-ff', 'aabbccddeeff'],
    [' 01:02:03:04:05:06 ', '010203040506'],
  ])('parses %j', (mac, hex) => {
    expect(parseMac(mac).toString('hex')).toBe(hex);
  });

  it.each(['aa:bb:cc:dd:ee', 'aa:bb-cc:dd:ee:ff', 'gg:bb:cc:dd:ee:ff', 'aa:bb:cc:dd:ee:ff:00', '', 'aabb:ccdd:eeff', 'aa:bbccddeeff', 'x aa:bb:cc:dd:ee:ff', 'aa:bb:cc:dd:ee:ff x', 'aaaa:bb:cc:dd:ee:ff', 'aa:bb:cc:dd:ee:ffff'])('refuses %j', (mac) => {
    expect(() => parseMac(mac)).toThrow('invalid_mac');
  });

  it('refuses a bad address before it opens any socket', () => {
    expect(() => sendWoL('not a mac', '127.0.0.1', 9)).toThrow('invalid_mac');
  });

  it('a send that fails rejects with its error', async () => {
    await expect(sendWoL('aa:bb:cc:dd:ee:ff', 'wol.invalid', 9)).rejects.toThrow(/ENOTFOUND/);
  });

  it('sends six 0xFF bytes and the address sixteen times', async () => {
    const listener = await udpSocket();
    const got = new Promise<Buffer>((r) => listener.once('message', (m) => r(m)));
    await sendWoL('aa:bb:cc:dd:ee:ff', '127.0.0.1', listener.address().port);
    const packet = await got;
    listener.close();
    expect(packet).toEqual(magicPacket('aabbccddeeff'));
    expect(packet.length).toBe(102);
    expect(packet.subarray(0, 6).every((b) => b === 0xff)).toBe(true);
    expect(packet.subarray(96).toString('hex')).toBe('aabbccddeeff');
  });

  it.each([
    { name: 'directed broadcast of the first external interface', ifs: { lo: [{ family: 'IPv4', internal: true, address: '127.0.0.1', netmask: '255.0.0.0' }], eth0: [{ family: 'IPv4', internal: false, address: '192.168.1.10', netmask: '255.255.255.0' }] }, out: '192.168.1.255' },
    { name: 'a /20 network', ifs: { eth0: [{ family: 'IPv4', internal: false, address: '10.1.18.7', netmask: '255.255.240.0' }] }, out: '10.1.31.255' },
    { name: 'only loopback', ifs: { lo: [{ family: 'IPv4', internal: true, address: '127.0.0.1', netmask: '255.0.0.0' }] }, out: '255.255.255.255' },
    { name: 'an IPv6 interface before the IPv4 one', ifs: { eth0: [{ family: 'IPv6', internal: false, address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::' }, { family: 'IPv4', internal: false, address: '172.16.5.4', netmask: '255.255.0.0' }] }, out: '172.16.255.255' },
    { name: 'an interface without a netmask skipped', ifs: { a: [{ family: 'IPv4', internal: false, address: '10.0.0.5', netmask: '' }], b: [{ family: 'IPv4', internal: false, address: '10.9.8.7', netmask: '255.255.255.252' }] }, out: '10.9.8.7' },
    { name: 'only the first external interface', ifs: { a: [{ family: 'IPv4', internal: false, address: '192.168.7.1', netmask: '255.255.255.128' }], b: [{ family: 'IPv4', internal: false, address: '10.0.0.1', netmask: '255.0.0.0' }] }, out: '192.168.7.127' },
    { name: 'an interface with no addresses', ifs: { a: undefined }, out: '255.255.255.255' },
  ])('$name', ({ ifs, out }) => {
    expect(getBroadcastAddress(ifs as never)).toBe(out);
  });
});

describe('host configuration files', () => {
  it.each([
    { env: { XARVELL_CONFIG_DIR: '/srv/xv' }, platform: 'linux', out: '/srv/xv' },
    { env: { XARVELL_CONFIG_DIR: 'relative' }, platform: 'linux', out: '/home/u/.config/xarvell-host' },
    { env: { XDG_CONFIG_HOME: '/home/u/cfg' }, platform: 'linux', out: '/home/u/cfg/xarvell-host' },
    { env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, platform: 'win32', out: join('C:\\Users\\u\\AppData\\Roaming', 'xarvell-host') },
    { env: {}, platform: 'win32', out: join('/home/u', 'AppData', 'Roaming', 'xarvell-host') },
    { env: { XARVELL_CONFIG_DIR: '/srv/xv', APPDATA: '/appdata' }, platform: 'win32', out: '/srv/xv' },
    { env: { XDG_CONFIG_HOME: '/home/u/cfg' }, platform: 'darwin', out: '/home/u/Library/Application Support/xarvell-host' },
    { env: { XDG_CONFIG_HOME: 'cfg' }, platform: 'linux', out: '/home/u/.config/xarvell-host' },
    { env: { XDG_CONFIG_HOME: '' }, platform: 'linux', out: '/home/u/.config/xarvell-host' },
    { env: { XARVELL_CONFIG_DIR: '' }, platform: 'linux', out: '/home/u/.config/xarvell-host' },
  ])('configuration folder for $env on $platform', ({ env, platform, out }) => {
    expect(hostConfigDir(env, platform, '/home/u')).toBe(out);
  });

  it.each([
    ['tls', '/base/tls'],
    ['a'.repeat(32), `/base/${'a'.repeat(32)}`],
    ['host-2', '/base/host-2'],
    ['a'.repeat(33), null],
    ['', null],
    ['TLS', null],
    ['../tls', null],
    ['tls/x', null],
  ])('the configuration folder %j', (name, out) => {
    if (out === null) expect(() => preferredConfigDir(name, '/base')).toThrow('invalid configuration folder name');
    else expect(preferredConfigDir(name, '/base')).toBe(out);
  });

  it('a folder of the host configuration folder sits in it by default', () => {
    expect(preferredConfigDir('tls')).toBe(join(CONFIG_DIR, 'tls'));
  });

  it.each([
    ['a pause in a console session', true, '1', { paused: true, sessionId: 1 }],
    ['a pause in a session of the longest number', true, '4294967295', { paused: true, sessionId: 4294967295 }],
    ['a pause in a session of ten digits', true, '9999999999', { paused: true, sessionId: 9999999999 }],
  ])('sharing pause mark: %s', (_label, paused, session, mark) => {
    const pause = createSharingPause(dir, { XARVELL_CONSOLE_SESSION_ID: session });
    expect(pause.set(paused)).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, SHARING_PAUSE_FILE), 'utf8'))).toEqual(mark);
    expect(mode(join(dir, SHARING_PAUSE_FILE))).toBe(0o600);
    expect(pause.set(false)).toBe(false);
    expect(existsSync(join(dir, SHARING_PAUSE_FILE))).toBe(false);
  });

  it.each([
    ['no session', undefined],
    ['an empty session', ''],
    ['a session of eleven digits', '12345678901'],
    ['a session that is no number', 'console'],
    ['a session with a sign', '-1'],
    ['a session with more after it', '1 2'],
  ])('sharing pause mark: a pause with %s is refused and writes nothing', (_label, session) => {
    const pause = createSharingPause(dir, session === undefined ? {} : { XARVELL_CONSOLE_SESSION_ID: session });
    expect(() => pause.set(true)).toThrow('console session required');
    expect(existsSync(join(dir, SHARING_PAUSE_FILE))).toBe(false);
  });

  it('sharing pause mark: a pause refused keeps the pause already marked, and anything but true unpauses', () => {
    createSharingPause(dir, { XARVELL_CONSOLE_SESSION_ID: '3' }).set(true);
    expect(() => createSharingPause(dir).set(true)).toThrow('console session required');
    expect(JSON.parse(readFileSync(join(dir, SHARING_PAUSE_FILE), 'utf8'))).toEqual({ paused: true, sessionId: 3 });
    expect(createSharingPause(dir).set('true' as unknown as boolean)).toBe(false);
    expect(existsSync(join(dir, SHARING_PAUSE_FILE))).toBe(false);
    // Unpausing with no mark is no error.
    expect(createSharingPause(dir).set(false)).toBe(false);
  });

  it('gives the same device key on every call, kept in a private file', () => {
    const cfg = join(dir, 'cfg');
    const key = getDeviceKey(cfg);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(getDeviceKey(cfg)).toBe(key);
    expect(mode(cfg)).toBe(0o700);
    expect(mode(join(cfg, 'device-key'))).toBe(0o600);
  });

  it('makes the end-to-end identity once and hands out only its public half', () => {
    expect(readHostE2EPublic(dir)).toBeNull();
    const id = ensureHostE2EPublic(dir);
    expect(id.e2ePublicRaw).toMatch(/^04[0-9a-f]{128}$/);
    expect(Object.keys(id).sort()).toEqual(['e2ePublicRaw', 'hostDeviceId', 'hostId']);
    expect(ensureHostE2EPublic(dir)).toEqual(id);
    expect(readHostE2EPublic(dir)).toEqual(id);
    expect(mode(join(dir, E2E_IDENTITY_FILE))).toBe(0o600);
    expect(id.hostDeviceId).toBe(getDeviceKey(dir));
  });

  it('goes by the host id this computer has in the account once it has one, keeping its key', () => {
    const before = ensureHostE2EPublic(dir);
    writeFileSync(join(dir, 'host.json'), JSON.stringify({ hostId: 'bound-host-1', installId: 'i', revision: 1, cloud: {}, binding: {} }));
    expect(readHostE2EPublic(dir)).toEqual({ ...before, hostId: 'bound-host-1' });
    expect(ensureHostE2EPublic(dir)).toEqual({ ...before, hostId: 'bound-host-1' });
    // A host id out of form is not taken.
    writeFileSync(join(dir, 'host.json'), JSON.stringify({ hostId: 'no spaces allowed' }));
    expect(readHostE2EPublic(dir)).toEqual(before);
  });

  it('writes the update stop mark and throws when it cannot', () => {
    markUpdateStop(dir, () => 0);
    expect(readFileSync(join(dir, UPDATE_STOP_MARK), 'utf8')).toBe('{"version":1,"at":"1970-01-01T00:00:00.000Z"}\n');
    expect(mode(join(dir, UPDATE_STOP_MARK))).toBe(0o600);
    // Its own clock by default: the mark says when it was written.
    const before = Date.now();
    markUpdateStop(dir);
    const at = Date.parse(JSON.parse(readFileSync(join(dir, UPDATE_STOP_MARK), 'utf8')).at);
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
    const file = join(dir, 'a-file');
    writeFileSync(file, '');
    expect(() => markUpdateStop(join(file, 'sub'))).toThrow();
  });

  it.each([
    { name: 'missing', content: null, out: null },
    { name: 'not JSON', content: '{', out: null },
    { name: 'a list', content: '[]', out: null },
    { name: 'a record', content: JSON.stringify({ blocked: [{ id: 'g1' }], notified: false, sweptAt: 5 }), out: { blocked: [{ id: 'g1' }], notified: false, sweptAt: 5 } },
    { name: 'odd fields', content: JSON.stringify({ blocked: 'x', notified: 'yes' }), out: { blocked: [], notified: false } },
    { name: 'notified', content: JSON.stringify({ blocked: [], notified: true }), out: { blocked: [], notified: true } },
    { name: 'no fields', content: '{}', out: { blocked: [], notified: false } },
    { name: 'null', content: 'null', out: null },
    { name: 'a string', content: '"blocked"', out: null },
  ])('orphan marker: $name', ({ content, out }) => {
    if (content !== null) writeFileSync(join(dir, MARKER), content);
    expect(readMarker(dir)).toEqual(out);
  });
});

describe('bundled runtime tools', () => {
  it('puts the tool folder first on the search path once, and leaves the path alone without it', () => {
    const folder = bundledToolFolder('/opt/x', 'linux', 'x64');
    const env: NodeJS.ProcessEnv = { PATH: ['/usr/bin', folder, '/bin'].join(delimiter) };
    expect(prependBundledToolPath('/opt/x', env, { platform: 'linux', arch: 'x64', exists: () => true })).toBe(true);
    expect(env.PATH).toBe([folder, '/usr/bin', '/bin'].join(delimiter));
    const untouched: NodeJS.ProcessEnv = { PATH: '/usr/bin' };
    expect(prependBundledToolPath('/opt/x', untouched, { platform: 'linux', arch: 'x64', exists: () => false })).toBe(false);
    expect(untouched.PATH).toBe('/usr/bin');
  });

  it.each([
    ['linux', 'x64', join('/opt/x', 'runtime-tools', 'linux-x64', 'root', 'usr', 'bin')],
    ['linux', 'arm64', join('/opt/x', 'runtime-tools', 'linux-arm64', 'root', 'usr', 'bin')],
    ['win32', 'x64', join('/opt/x', 'runtime-tools', 'win32')],
  ])('the tool folder on %s %s', (platform, arch, folder) => {
    expect(bundledToolFolder('/opt/x', platform, arch)).toBe(folder);
  });

  it('the tool folder of this machine by default', () => {
    expect(bundledToolFolder('/opt/x')).toBe(bundledToolFolder('/opt/x', process.platform, process.arch));
  });

  it.each([
    ['an empty path', { PATH: '' }, 'PATH', 'F'],
    ['no path', {}, 'PATH', 'F'],
    ['a path with empty parts', { PATH: ['', '/usr/bin', '', '/bin'].join(delimiter) }, 'PATH', ['F', '/usr/bin', '/bin'].join(delimiter)],
  ])('linux: %s', (_label, env: NodeJS.ProcessEnv, key, want) => {
    const folder = bundledToolFolder('/opt/x', 'linux', 'x64');
    expect(prependBundledToolPath('/opt/x', env, { platform: 'linux', arch: 'x64', exists: (p) => p === folder })).toBe(true);
    expect(env[key]).toBe(want.replace(/^F/, folder));
  });

  it.each([
    ['its own spelling of the path', { Path: '/w' }, 'Path'],
    ['the path in capitals', { PATH: '/w' }, 'PATH'],
    ['no path at all', {}, 'Path'],
    ['its path after other variables, which stay as they were', { SystemRoot: 'C:\\Windows', Path: '/w' }, 'Path'],
  ])('windows: keeps %s', (_label, env: NodeJS.ProcessEnv, key) => {
    const others = Object.fromEntries(Object.entries(env).filter(([k]) => k !== key));
    const folder = bundledToolFolder('/opt/x', 'win32', 'x64');
    expect(prependBundledToolPath('/opt/x', env, { platform: 'win32', exists: (p) => p === folder })).toBe(true);
    expect(Object.keys(env).filter((k) => k !== key)).toEqual(Object.keys(others));
    expect({ ...env, [key]: undefined }).toEqual({ ...others, [key]: undefined });
    expect(env[key]!.split(delimiter)[0]).toBe(folder);
  });

  it("linux: the folder of the architecture it is told, not this machine's", () => {
    const arch = process.arch === 'arm64' ? 'x64' : 'arm64';
    const folder = bundledToolFolder('/opt/x', 'linux', arch);
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin' };
    expect(prependBundledToolPath('/opt/x', env, { platform: 'linux', arch, exists: (p) => p === folder })).toBe(true);
    expect(env.PATH).toBe([folder, '/usr/bin'].join(delimiter));
  });

  it('a tool folder that is not there on this machine leaves the path alone', () => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin' };
    expect(prependBundledToolPath(join(dir, 'no-such-install'), env)).toBe(false);
    expect(env).toEqual({ PATH: '/usr/bin' });
  });
});

describe('recover transcript', () => {
  const { privateKey, publicKey } = freshKeyPair('ec-p256');
  const jwk = publicKey.export({ format: 'jwk' }) as { x: string; y: string };
  const publicRaw = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x, 'base64url'), Buffer.from(jwk.y, 'base64url')]);
  const record: RecoverProofRecord = {
    version: 1,
    alg: 'ES256',
    keyId: 'xvr_0123456789abcdef01234567',
    hostId: 'host-1',
    hostDeviceId: 'dev-1',
    deviceFingerprint: 'desktop-abcdef',
    ts: 1767225600000,
    nonce: Buffer.alloc(32, 7),
  };
  const signature = sign('sha256', recoverProofTranscript(record), { key: privateKey, dsaEncoding: 'der' });

  it('verifies a proof over the same record, and no other', () => {
    expect(verifyRecoverProof(record, signature, publicRaw)).toBe(true);
    for (const change of [{ hostId: 'host-2' }, { ts: record.ts + 1 }, { nonce: Buffer.alloc(32, 8) }, { deviceFingerprint: 'desktop-abcdeg' }]) {
      expect(verifyRecoverProof({ ...record, ...change }, signature, publicRaw)).toBe(false);
    }
    expect(verifyRecoverProof(record, signature, publicRaw.subarray(1))).toBe(false);
  });

  it.each([
    { text: Buffer.alloc(32, 1).toString('base64url'), ok: true },
    { text: Buffer.alloc(31, 1).toString('base64url'), ok: false },
    { text: Buffer.alloc(33, 1).toString('base64url'), ok: false },
    { text: Buffer.alloc(32, 1).toString('base64'), ok: false },
    { text: 42, ok: false },
  ])('decodes $text to 32 bytes: $ok', ({ text, ok }) => {
    expect(b64urlDecode(text, 32, 32) !== undefined).toBe(ok);
  });
});

describe('public address of a media socket', () => {
  // A STUN server on the loopback that answers with the address it saw.
  const stunServer = async (answer = true) => {
    const s = await udpSocket();
    s.on('message', (msg, rinfo) => {
      if (!answer) return;
      const res = Buffer.alloc(32);
      res.writeUInt16BE(0x0101, 0);
      res.writeUInt16BE(12, 2);
      res.writeUInt32BE(STUN_MAGIC_COOKIE, 4);
      msg.copy(res, 8, 8, 20);
      res.writeUInt16BE(0x0020, 20);
      res.writeUInt16BE(8, 22);
      res.writeUInt8(0, 24);
      res.writeUInt8(1, 25);
      res.writeUInt16BE(rinfo.port ^ (STUN_MAGIC_COOKIE >>> 16), 26);
      const ip = rinfo.address.split('.').reduce((a, o) => (a << 8) + Number(o), 0) >>> 0;
      res.writeUInt32BE((ip ^ STUN_MAGIC_COOKIE) >>> 0, 28);
      s.send(res, rinfo.port, rinfo.address);
    });
    return s;
  };

  it('learns the mapped address of the very socket it asked through', async () => {
    const server = await stunServer();
    const media = await udpSocket();
    const ep = await stunQuery(media, { server: { host: '127.0.0.1', port: server.address().port } });
    expect(ep).toEqual({ ip: '127.0.0.1', port: media.address().port });
    expect(media.listenerCount('message')).toBe(0);
    media.close();
    server.close();
  });

  it('answers null without a server and after a silent one times out', async () => {
    const media = await udpSocket();
    expect(await stunQuery(media, { server: null })).toBeNull();
    const silent = await stunServer(false);
    vi.useFakeTimers();
    const pending = stunQuery(media, { server: { host: '127.0.0.1', port: silent.address().port }, timeoutMs: 1500 });
    await vi.advanceTimersByTimeAsync(1500);
    expect(await pending).toBeNull();
    media.close();
    silent.close();
  });

  it('ignores answers to another transaction', () => {
    const tid = Buffer.alloc(12, 1);
    const res = Buffer.from(bindingRequest(Buffer.alloc(12, 2)));
    res.writeUInt16BE(0x0101, 0);
    expect(parseBindingResponse(res, tid)).toBeNull();
  });

  it('waits its own time for a silent server when given none', async () => {
    const media = await udpSocket();
    const silent = await stunServer(false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = stunQuery(media, { server: { host: '127.0.0.1', port: silent.address().port } }).then((v) => ((settled = true), v));
    await vi.advanceTimersByTimeAsync(STUN_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    media.close();
    silent.close();
  });

  it('asks with a binding request of its transaction', () => {
    const tid = Buffer.alloc(12, 9);
    expect(bindingRequest(tid).toString('hex')).toBe('00010000' + '2112a442' + '09'.repeat(12));
  });

  // An answer: type, declared length, cookie, transaction, then the attributes as given.
  const TID = Buffer.alloc(12, 1);
  const attr = (type: number, value: number[]) => {
    const pad = (4 - (value.length % 4)) % 4;
    return [type >> 8, type & 255, value.length >> 8, value.length & 255, ...value, ...new Array(pad).fill(0)];
  };
  // 192.0.2.1:4660 as the two address attributes carry it.
  const mapped = attr(0x0001, [0, 1, 0x12, 0x34, 192, 0, 2, 1]);
  const xored = (ip: number[], port: number) => {
    const a = ((ip[0] << 24) | (ip[1] << 16) | (ip[2] << 8) | ip[3]) >>> 0;
    const x = (a ^ STUN_MAGIC_COOKIE) >>> 0;
    const p = port ^ (STUN_MAGIC_COOKIE >>> 16);
    return attr(0x0020, [0, 1, p >> 8, p & 255, x >>> 24, (x >>> 16) & 255, (x >>> 8) & 255, x & 255]);
  };
  const answer = (attrs: number[], o: { type?: number; cookie?: number; tid?: Buffer; length?: number } = {}) => {
    const head = Buffer.alloc(20);
    head.writeUInt16BE(o.type ?? 0x0101, 0);
    head.writeUInt16BE(o.length ?? attrs.length, 2);
    head.writeUInt32BE(o.cookie ?? STUN_MAGIC_COOKIE, 4);
    (o.tid ?? TID).copy(head, 8);
    return Buffer.concat([head, Buffer.from(attrs)]);
  };
  it.each([
    ['the plain mapped address', answer(mapped), { ip: '192.0.2.1', port: 0x1234 }],
    ['the xored address', answer(xored([198, 51, 100, 7], 50000)), { ip: '198.51.100.7', port: 50000 }],
    ['the xored address after the plain one', answer([...mapped, ...xored([198, 51, 100, 7], 50000)]), { ip: '198.51.100.7', port: 50000 }],
    ['the xored address before the plain one', answer([...xored([198, 51, 100, 7], 50000), ...mapped]), { ip: '198.51.100.7', port: 50000 }],
    ['an address followed by an attribute it does not know', answer([...mapped, ...attr(0x8028, [0, 1, 0, 9, 10, 0, 0, 1])]), { ip: '192.0.2.1', port: 0x1234 }],
    ['an address after an attribute of odd length, past its padding', answer([...attr(0x8022, [1, 2, 3, 4, 5]), ...mapped]), { ip: '192.0.2.1', port: 0x1234 }],
    ['no address at all', answer(attr(0x8022, [1, 2, 3, 4])), null],
    ['an IPv6 address only', answer(attr(0x0020, [0, 2, 0, 1, ...new Array(16).fill(1)])), null],
    ['an address attribute too short', answer(attr(0x0001, [0, 1, 0x12, 0x34, 192, 0, 2])), null],
    ['an address that overruns the answer', answer(mapped.slice(0, 10)), null],
    ['an address past the declared length', answer(mapped, { length: 0 }), null],
    ['an address cut by the declared length', answer(mapped, { length: 8 }), null],
    ['another kind of message', answer(mapped, { type: 0x0111 }), null],
    ['another cookie', answer(mapped, { cookie: 0x2112a443 }), null],
    ['another transaction', answer(mapped, { tid: Buffer.alloc(12, 2) }), null],
    ['a message shorter than a header', answer([]).subarray(0, 19), null],
    ['a message too short to hold its cookie', answer([]).subarray(0, 6), null],
  ])('reads %s', (_label, msg, ep) => {
    expect(parseBindingResponse(msg, TID)).toEqual(ep);
  });

  it.each([
    ['stun.example:3478', { host: 'stun.example', port: 3478 }],
    ['192.0.2.1:1', { host: '192.0.2.1', port: 1 }],
    ['stun.example:65535', { host: 'stun.example', port: 65535 }],
    ['stun.example:0', null],
    ['stun.example:65536', null],
    ['stun.example:123456', null],
    ['stun.example', null],
    [':3478', null],
    ['stun example:3478', null],
    ['x stun.example:3478', null],
    ['stun.example:3478 x', null],
    [undefined, null],
  ])('the STUN server %j', (value, server) => {
    expect(stunServerFrom(value === undefined ? {} : { XARVELL_STUN_SERVER: value })).toEqual(server);
  });

  it('asks the configured server when none is given, and stops listening when it answers', async () => {
    const server = await stunServer();
    const media = await udpSocket();
    const ep = await stunQuery(media, { env: { XARVELL_STUN_SERVER: `127.0.0.1:${server.address().port}` } });
    expect(ep).toEqual({ ip: '127.0.0.1', port: media.address().port });
    expect(media.listenerCount('message')).toBe(0);
    expect(await stunQuery(media, { env: {} })).toBeNull();
    media.close();
    server.close();
  });

  it('media datagrams and answers to other transactions on the socket do not end the wait', async () => {
    const server = await udpSocket();
    const media = await udpSocket();
    let tid: Buffer | null = null;
    server.on('message', (msg, rinfo) => {
      tid = msg.subarray(8, 20);
      // Noise first, then an answer to another transaction, then the real one.
      server.send(Buffer.from('media bytes'), rinfo.port, rinfo.address);
      server.send(answer(mapped, { tid: Buffer.alloc(12, 0xee) }), rinfo.port, rinfo.address);
      server.send(answer(xored([203, 0, 113, 5], 40000), { tid: Buffer.from(tid) }), rinfo.port, rinfo.address);
    });
    expect(await stunQuery(media, { server: { host: '127.0.0.1', port: server.address().port }, timeoutMs: 20_000 })).toEqual({ ip: '203.0.113.5', port: 40000 });
    expect(tid).not.toBeNull();
    media.close();
    server.close();
  });

  it('a request that cannot be sent answers null without waiting out its time', async () => {
    const media = await udpSocket();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A name that never resolves: the send fails, and no clock needs to move.
    expect(await stunQuery(media, { server: { host: 'stun.invalid', port: 3478 } })).toBeNull();
    expect(media.listenerCount('message')).toBe(0);
    media.close();
  });
});
