// The owner's devices that paired with the PIN open their strict sessions at
// every start of sharing; a removed device, or a help's technician once the
// help ended, opens none, though the engine still runs.
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HostService } from './host-service';
import { HOST_STATE_FILE } from './store/host-state';

const FP = 'desktop-owner-laptop-1';
let dir: string;
let host: HostService | null = null;
const saved = { room: process.env.XARVELL_HOST_RELAY_ROOM, relay: process.env.XARVELL_RELAY_URL };
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-owner-devices-'));
  process.env.XARVELL_HOST_RELAY_ROOM = 'room-owner-1';
  delete process.env.XARVELL_RELAY_URL;
});
afterEach(async () => {
  await host?.shutdown();
  host = null;
  if (saved.room === undefined) delete process.env.XARVELL_HOST_RELAY_ROOM;
  else process.env.XARVELL_HOST_RELAY_ROOM = saved.room;
  if (saved.relay !== undefined) process.env.XARVELL_RELAY_URL = saved.relay;
  rmSync(dir, { recursive: true, force: true });
});

const point = () => {
  const e = createECDH('prime256v1');
  e.generateKeys();
  return e.getPublicKey('hex', 'uncompressed');
};

/** The host state of a laptop that paired with `pub` as its identity, strict or not. */
function pairedLaptop(pub: string, strictE2E: boolean): void {
  writeFileSync(join(dir, HOST_STATE_FILE), JSON.stringify({
    devices: [{ id: 'cred_1', credId: 'cred_1', name: 'Laptop', deviceFingerprint: FP, deviceType: 'viewer', platform: null, model: null, permissions: { control: true, clipboard: true }, fullControl: false, policy: null, advanced: false, strictE2E, e2eViewer: { keyId: 'xvr_laptop1', publicRaw: pub }, pairedAt: 1 }],
    activity: {}, agents: [], emitterControls: {}, pin: null,
  }));
}

/** The host's first answer to a strict channel's hello: its own hello, or the close that refuses the viewer. */
function hello(port: number, identityPub: string): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`wss://127.0.0.1:${port}/input`, [`xvfp.${Buffer.from(FP).toString('base64url')}`], { rejectUnauthorized: false });
    ws.on('open', () => ws.send(JSON.stringify({ type: 'e2e_hello', version: 2, hello: { version: 2, role: 'viewer', identityPub, ephemeralPub: point(), nonce: randomBytes(32).toString('hex') } })));
    ws.on('message', (m) => {
      resolve(String(JSON.parse(String(m)).type));
      ws.terminate();
    });
    ws.on('close', (code) => resolve(`closed ${code}`));
    ws.on('error', () => resolve('error'));
  });
}

describe('the owner\'s paired devices on the strict channels', () => {
  it.each([
    ['an owner device', true, 'e2e_host_hello'],
    ['a help technician after its help', false, 'closed 4003'],
  ])('%s comes back at the next start as it should', async (_name, owner, answer) => {
    const pub = point();
    pairedLaptop(pub, owner);
    host = new HostService({ configDir: dir, display: null });
    await host.start({ port: 0 });
    expect(await hello(host.getStatus().port, pub)).toBe(answer);
  });

  it('a removed device opens no strict session while the engine still runs', async () => {
    const pub = point();
    pairedLaptop(pub, true);
    host = new HostService({ configDir: dir, display: null });
    await host.start({ port: 0 });
    const port = host.getStatus().port;
    expect(await hello(port, pub)).toBe('e2e_host_hello');
    host.revokeDevice('cred_1');
    expect(await hello(port, pub)).toBe('closed 4003');
  });
});
