import { createSocket, type Socket } from 'node:dgram';
import { sign } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostConfigDir } from './app-meta';
import { getDeviceKey } from './device-key';
import { ensureHostE2EPublic, readHostE2EPublic, E2E_IDENTITY_FILE } from './e2e-public-identity';
import { MARKER, readMarker } from './help-orphan-sweep';
import { bindingRequest, parseBindingResponse, STUN_MAGIC_COOKIE, stunQuery } from './p2p-media-socket-v2';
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
    [' 01:02:03:04:05:06 ', '010203040506'],
  ])('parses %j', (mac, hex) => {
    expect(parseMac(mac).toString('hex')).toBe(hex);
  });

  it.each(['aa:bb:cc:dd:ee', 'aa:bb-cc:dd:ee:ff', 'gg:bb:cc:dd:ee:ff', 'aa:bb:cc:dd:ee:ff:00', ''])('refuses %j', (mac) => {
    expect(() => parseMac(mac)).toThrow('invalid_mac');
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
  ])('configuration folder for $env on $platform', ({ env, platform, out }) => {
    expect(hostConfigDir(env, platform, '/home/u')).toBe(out);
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
    expect(JSON.parse(readFileSync(join(dir, UPDATE_STOP_MARK), 'utf8'))).toEqual({ version: 1, at: '1970-01-01T00:00:00.000Z' });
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
});
