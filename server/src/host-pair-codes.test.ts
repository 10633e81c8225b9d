// The four-digit code of a guest pairing, against the engine over its real
// sockets: a client that opens session after session to pick the code it
// wants gets only a handful of codes, and the honest guest still pairs.
import { request as httpsRequest } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pairGuest, type PairAnswer } from '../../desktop/app/owned/guest-pair-exchange';
import { generateRecoverViewerIdentity } from '../../desktop/app/trust/recover-proof-ipc';
import { readHostE2EPublic } from './e2e-public-identity';
import { PAIR_LIMITS } from './host-core/pair-exchange';
import { HostService } from './host-service';
import { createHandshake, helloCommitment } from './session-e2e-v2';

const ROOM = 'room-pair-codes';
let dir: string;
let savedRoom: string | undefined;
const services: HostService[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-pair-codes-'));
  savedRoom = process.env.XARVELL_HOST_RELAY_ROOM;
  process.env.XARVELL_HOST_RELAY_ROOM = ROOM;
});
afterEach(async () => {
  for (const s of services.splice(0)) await s.shutdown();
  if (savedRoom === undefined) delete process.env.XARVELL_HOST_RELAY_ROOM;
  else process.env.XARVELL_HOST_RELAY_ROOM = savedRoom;
  rmSync(dir, { recursive: true, force: true });
});

async function engine() {
  let t = 1_000_000;
  const host = new HostService({ configDir: dir, display: null, now: () => t });
  services.push(host);
  await host.start({ port: 0, https: true });
  const { port, pin } = host.getStatus();
  const ids = readHostE2EPublic(dir)!;
  const requests: string[] = [];
  host.on('pair-request', (r: { requestId: string }) => requests.push(r.requestId));
  // Every hello the engine answered with a session, that is a code its sender learned.
  let codes = 0;
  const post = (path: string, body: unknown): Promise<PairAnswer> => new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = httpsRequest({ host: '127.0.0.1', port, path, method: 'POST', rejectUnauthorized: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const answer = { status: res.statusCode ?? 0, retryAfter: (res.headers['retry-after'] as string | undefined) ?? null, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown };
        if ((body as { op?: string }).op === 'hello' && answer.status === 200) codes += 1;
        resolve(answer);
      });
    });
    req.on('error', reject);
    req.end(text);
  });
  const peer = { hostId: ids.hostId, hostDeviceId: ids.hostDeviceId, publicRaw: ids.e2ePublicRaw };
  // A viewer's whole pairing as the desktop runs it, with its own fresh identity.
  const guest = (o: { pin?: string | null; helpToken?: string | null; signal?: AbortSignal } = {}) => {
    const viewer = generateRecoverViewerIdentity();
    return pairGuest({
      createHandshake: createHandshake as never, helloCommitment: helloCommitment as never, request: post,
      identity: { keyId: viewer.keyId, privateJwk: viewer.privateJwk }, peer, roomId: ROOM, deviceFingerprint: 'desktop-' + viewer.keyId.slice(0, 12).toLowerCase(),
      pin: o.pin === undefined ? pin : o.pin, helpToken: o.helpToken ?? null, deviceName: 'laptop', signal: o.signal ?? new AbortController().signal, pollMs: 5, rateLimitMs: 5,
    });
  };
  // Only a hello, the session left as it is once its code is known.
  const hello = () => {
    const viewer = generateRecoverViewerIdentity();
    const hs = createHandshake('viewer', { staticPrivateJwk: viewer.privateJwk, expectedPeerPub: peer.publicRaw, hostId: peer.hostId, roomId: ROOM, viewerDeviceId: viewer.keyId } as never);
    return post('/api/pair', { type: 'e2e_pair', v: 2, op: 'hello', hostId: peer.hostId, hostDeviceId: peer.hostDeviceId, roomId: ROOM, viewerDeviceId: viewer.keyId, identityPub: hs.hello.identityPub, commitment: helloCommitment(hs.hello as never) });
  };
  return { host, pin: pin!, requests, guest, hello, codes: () => codes, advance: (ms: number) => (t += ms) };
}

const wrongOf = (pin: string) => String((Number(pin) + 1) % 1_000_000).padStart(6, '0');

describe('grinding the pairing code', () => {
  it.each([
    ['opens twenty sessions at a time and leaves them unfinished', async (e: Awaited<ReturnType<typeof engine>>) => void (await Promise.all(Array.from({ length: 20 }, () => e.hello())))],
    ['ends each session with a wrong PIN', async (e: Awaited<ReturnType<typeof engine>>) => void (await e.guest({ pin: wrongOf(e.pin) }).catch(() => undefined))],
    ['ends each session with a made-up help secret', async (e: Awaited<ReturnType<typeof engine>>) => void (await e.guest({ pin: null, helpToken: 'ab'.repeat(32) }).catch(() => undefined))],
  ])('a client that %s gets at most a handful of codes in a minute, and the guest after it pairs', async (_n, grind) => {
    const e = await engine();
    for (let second = 0; second < 60; second += 1) {
      await grind(e);
      e.advance(1000);
    }
    expect(e.codes()).toBeGreaterThan(0);
    expect(e.codes()).toBeLessThanOrEqual(PAIR_LIMITS.missesPerWindow);
    expect(e.requests).toEqual([]);

    // Once the grinder's minute (and any lock it drew) has passed, an honest guest's request reaches the owner.
    e.advance(5 * 60_000);
    const paired = e.guest();
    await expect.poll(() => e.requests.length).toBe(1);
    expect(e.host.approvePairRequest(e.requests[0])).not.toBeNull();
    expect(await paired).toMatchObject({ credId: expect.any(String), credential: expect.any(String) });
  }, 60_000);

  it('lets a guest who mistyped the PIN try again at once', async () => {
    const e = await engine();
    await expect(e.guest({ pin: wrongOf(e.pin) })).rejects.toThrow('guest_pair_invalid_pin');
    const paired = e.guest();
    await expect.poll(() => e.requests.length).toBe(1);
    e.host.approvePairRequest(e.requests[0]);
    await expect(paired).resolves.toMatchObject({ credId: expect.any(String) });
  }, 60_000);
});
