import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { getUnsupportedDesktopHostMessage, HostService, HOST_ENDED_CLOSE } from './host-service';
import { HOST_STATE_FILE, readHostState } from './host-state';
import { readOwnerToken } from './owner-admin-token';

let dir: string;
const services: HostService[] = [];
const sockets: WebSocket[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-host-'));
});
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const s of services.splice(0)) await s.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

const insecure = new Agent({ rejectUnauthorized: false });
function call(port: number, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent: insecure, headers: { 'content-type': 'application/json', 'x-xarvell-request': '1', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null });
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}

async function started() {
  const injected: Array<Record<string, unknown>> = [];
  const host = new HostService({ configDir: dir, display: null, injector: { send: (m) => (injected.push(m), true), stop: () => {} } });
  services.push(host);
  await host.start({ port: 0 });
  const { port, pin } = host.getStatus();
  return { host, port, pin: pin!, injected };
}

async function viewer(port: number, pin: string, fingerprint: string) {
  const { body } = await call(port, 'POST', '/api/session', { credential: pin });
  const ws = new WebSocket(`wss://127.0.0.1:${port}/input`, [`xvcred.${Buffer.from(body.token).toString("base64url")}`], { rejectUnauthorized: false });
  sockets.push(ws);
  const messages: any[] = [];
  ws.on('message', (m, binary) => {
    if (!binary) messages.push(JSON.parse(m.toString()));
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'client_info', name: 'Laptop', deviceFingerprint: fingerprint, width: 800, height: 600 }));
  return { ws, messages };
}

// A strict channel as the reference host hands it over once its sealed admission frame named `admitted`.
const strictChannels: EventEmitter[] = [];
function strictViewer(host: HostService, admitted: string) {
  const { ctx } = (host as unknown as { server: { ctx: any } }).server;
  const ws = Object.assign(new EventEmitter(), {
    OPEN: 1, readyState: 1, sent: [] as any[], closedWith: null as number | null,
    send(data: string) { ws.sent.push(JSON.parse(data)); },
    close(code: number) { ws.closedWith = code; ws.readyState = 3; ws.emit('close', code); },
  });
  strictChannels.push(ws);
  ctx.options.channels['/input'](ws, { socket: { remoteAddress: '127.0.0.1' }, headers: {} }, ctx, { path: '/input', device: 'relay-device', fingerprint: null, viaRelay: true, admittedFingerprint: admitted });
  return { ws, say: (m: Record<string, unknown>) => ws.emit('message', Buffer.from(JSON.stringify(m)), false) };
}
afterEach(() => {
  for (const ws of strictChannels.splice(0)) ws.emit('close', 1000);
});

const until = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
};

describe('embedded host engine stand-in', () => {
  it('serves over TLS with its own identity, takes only its current PIN, keeps the PIN in its folder and stops', async () => {
    const { host, port, pin } = await started();
    expect(statSync(join(dir, 'tls', 'key.pem')).mode & 0o777).toBe(0o600);
    expect((await call(port, 'POST', '/api/session', { credential: pin })).status).toBe(200);
    expect((await call(port, 'POST', '/api/session', { credential: pin === '000000' ? '111111' : '000000' })).status).toBe(401);
    let rotated = host.regeneratePin();
    while (rotated === pin) rotated = host.regeneratePin();
    expect((await call(port, 'POST', '/api/session', { credential: pin })).status).toBe(401);
    expect(readHostState(dir).pin).toBe(rotated);
    expect(statSync(join(dir, HOST_STATE_FILE)).mode & 0o777).toBe(0o600);
    expect(host.getQRData()).toBe(`xarvell://127.0.0.1:${port}?pin=${rotated}&https=1`);
    await host.stop();
    expect(host.getStatus().running).toBe(false);
    expect(host.getQRData()).toBeNull();
  });

  it('reports the fingerprint of the certificate a viewer meets, in the form a first-use question shows, only while it runs', async () => {
    const { host, port } = await started();
    const seen = await new Promise<string>((resolve, reject) => {
      const s = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
        resolve(s.getPeerCertificate().fingerprint256);
        s.end();
      });
      s.on('error', reject);
    });
    expect(host.getStatus().certificateFingerprint).toBe(seen);
    expect(seen).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/);
    await host.stop();
    expect(host.getStatus().certificateFingerprint).toBeNull();
  });

  it('raises one pairing request per unknown device, keeps an approved device with its permissions, and refuses the input of a view-only one', async () => {
    const { host, port, pin, injected } = await started();
    const requests: unknown[] = [];
    host.on('pair-request', (r) => requests.push(r));
    const a = await viewer(port, pin, 'desktop-aaa');
    await until(() => host.getStatus().pendingPairRequests.length === 1);
    a.ws.send(JSON.stringify({ type: 'keydown', key: 'a', code: 'KeyA' }));
    await until(() => injected.length === 1);
    const { requestId } = host.getStatus().pendingPairRequests[0] as { requestId: string };
    expect(host.approvePairRequest('no-such-request')).toBeNull();
    const approved = host.approvePairRequest(requestId, { fullControl: false })!;
    expect(approved).toMatchObject({ name: 'Laptop', permissions: { control: true, clipboard: true } });
    expect(host.getStatus().pendingPairRequests).toEqual([]);
    expect(readHostState(dir).devices.map((d) => d.deviceFingerprint)).toEqual(['desktop-aaa']);
    expect(host.setDevicePermissions(approved.credId as string, { control: false })).toMatchObject({ permissions: { control: false } });
    a.ws.send(JSON.stringify({ type: 'keydown', key: 'b', code: 'KeyB' }));
    await until(() => a.messages.some((m) => m.type === 'control_denied'));
    expect(injected.map((m) => m.key)).toEqual(['a']);
    expect(host.getActivity(approved.credId as string).map((e: any) => e.type)).toEqual(['permissions', 'paired']);
    // A paired device that comes back raises no new request.
    await viewer(port, pin, 'desktop-aaa');
    await new Promise((r) => setTimeout(r, 50));
    expect(requests).toHaveLength(1);
  });

  // Pointer and keyboard are worded `input` by the help side and `control` by the shell; a deny in
  // either word, given when approving or later, locally or through the admin API, must stop input.
  it.each([
    ['approved view-only as input', async (h: Awaited<ReturnType<typeof started>>, id: string) => void h.host.approvePairRequest(id, { fullControl: false, permissions: { input: false, clipboard: false } })],
    ['approved with the two words at odds', async (h: Awaited<ReturnType<typeof started>>, id: string) => void h.host.approvePairRequest(id, { permissions: { control: true, input: false } })],
    ['control taken away as input', async (h: Awaited<ReturnType<typeof started>>, id: string) => {
      const { credId } = h.host.approvePairRequest(id, { fullControl: true })!;
      h.host.setDevicePermissions(credId as string, { input: false, clipboard: false });
    }],
    ['approved view-only through the admin API', async (h: Awaited<ReturnType<typeof started>>, id: string) => {
      const r = await call(h.port, 'POST', '/api/admin/pair/approve', { requestId: id, fullControl: false, permissions: { input: false, clipboard: false } }, { 'x-admin-token': readOwnerToken(dir) });
      expect(r.status).toBe(200);
    }],
    ['control taken away as input through the admin API', async (h: Awaited<ReturnType<typeof started>>, id: string) => {
      const { credId } = h.host.approvePairRequest(id, { fullControl: true })!;
      const r = await call(h.port, 'POST', '/api/admin/device/permissions', { credId, permissions: { input: false } }, { 'x-admin-token': readOwnerToken(dir) });
      expect(r.status).toBe(200);
    }],
  ])('refuses the input of a device %s', async (_name, deny) => {
    const h = await started();
    const a = await viewer(h.port, h.pin, 'desktop-ccc');
    await until(() => h.host.getStatus().pendingPairRequests.length === 1);
    const { requestId } = h.host.getStatus().pendingPairRequests[0] as { requestId: string };
    await deny(h, requestId);
    a.ws.send(JSON.stringify({ type: 'keydown', key: 'z', code: 'KeyZ' }));
    await until(() => a.messages.some((m) => m.type === 'control_denied'));
    expect(h.injected).toEqual([]);
  });

  // On a strict channel the device is the one its admission frame named; what the viewer writes about
  // itself afterwards must not move it to another device's rights, or to none.
  const pairedAs = async (h: Awaited<ReturnType<typeof started>>, fingerprint: string, o: { control: boolean; policy?: string }) => {
    const pin = await viewer(h.port, h.pin, fingerprint);
    await until(() => (h.host.getStatus().pendingPairRequests as any[]).some((p) => p.deviceName === 'Laptop'));
    const { requestId } = (h.host.getStatus().pendingPairRequests as any[])[0];
    const { credId } = h.host.approvePairRequest(requestId, { permissions: { control: o.control } })!;
    if (o.policy) h.host.setConsumerPolicy(credId as string, o.policy);
    pin.ws.terminate();
    await until(() => !(h.host.getStatus().connectedDevices as any[]).some((d) => d.credId === credId));
    return credId as string;
  };
  it.each([
    ['approved view only', 'names no fingerprint', { control: false }, { name: 'Tech' }, 'denied'],
    ['approved view only', 'names an unknown fingerprint', { control: false }, { name: 'Tech', deviceFingerprint: 'desktop-nobody' }, 'denied'],
    ['approved view only', 'names a paired device that has control', { control: false }, { name: 'Tech', deviceFingerprint: 'desktop-full' }, 'denied'],
    ['approved view only', 'sends no client_info', { control: false }, null, 'denied'],
    ['under the view-only policy', 'names another fingerprint', { control: true, policy: 'view_only' }, { name: 'Tech', deviceFingerprint: 'desktop-full' }, 'denied'],
    ['under the blocked policy', 'names no fingerprint', { control: true, policy: 'blocked' }, { name: 'Tech' }, 'closed'],
    ['never paired', 'names itself', null, { name: 'Tech', deviceFingerprint: 'desktop-tech' }, 'denied'],
    ['never paired', 'names no fingerprint', null, { name: 'Tech' }, 'denied'],
  ] as const)('on a strict channel, refuses the input of a device %s that %s', async (_who, _what, rights, info, outcome) => {
    const h = await started();
    await pairedAs(h, 'desktop-full', { control: true });
    if (rights) await pairedAs(h, 'desktop-tech', rights);
    const s = strictViewer(h.host, 'desktop-tech');
    if (info) s.say({ type: 'client_info', width: 800, height: 600, ...info });
    s.say({ type: 'keydown', key: 'k', code: 'KeyK' });
    s.say({ type: 'mousedown', button: 0 });
    if (outcome === 'closed') expect(s.ws.closedWith).toBe(4003);
    else await until(() => s.ws.sent.some((m) => m.type === 'control_denied'));
    expect(h.injected).toEqual([]);
  });

  it('on a strict channel, lets through the input of the admitted device with control and lists it as that device', async () => {
    const h = await started();
    const credId = await pairedAs(h, 'desktop-tech', { control: true });
    const s = strictViewer(h.host, 'desktop-tech');
    s.say({ type: 'client_info', name: 'Tech', deviceFingerprint: 'desktop-tech', width: 800, height: 600 });
    s.say({ type: 'keydown', key: 'k', code: 'KeyK' });
    await until(() => h.injected.length === 1);
    expect(h.host.getStatus().connectedDevices).toMatchObject([{ credId, paired: true, control: true }]);
  });

  it('ends every viewer channel with the host-ended close code when it stops', async () => {
    const { host, port, pin } = await started();
    const { ws } = await viewer(port, pin, 'desktop-bbb');
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await host.stop();
    expect(await closed).toBe(HOST_ENDED_CLOSE);
  });

  it('holds an agent ask until the owner answers, and refuses one without a token it issued', async () => {
    const { host, port } = await started();
    const { token } = host.createAgentToken({ name: 'helper' }) as { token: string };
    expect(readHostState(dir).agents[0]).not.toHaveProperty('token');
    expect((await call(port, 'POST', '/api/agent/action', { kind: 'exec', summary: 'ls' }, { authorization: `Bearer ${'0'.repeat(64)}` })).status).toBe(401);
    const cases: Array<[boolean, number, unknown]> = [
      [true, 200, { approved: true }],
      [false, 403, { approved: false, error: 'declined' }],
    ];
    for (const [approve, status, body] of cases) {
      const pending = call(port, 'POST', '/api/agent/action', { kind: 'file_upload', summary: 'notes.txt', bytes: 1500, name: 'helper' }, { authorization: `Bearer ${token}` });
      await until(() => host.listAgentConfirmations().length === 1);
      const [ask] = host.listAgentConfirmations() as Array<{ id: string; kind: string; bytes: number }>;
      expect(ask).toMatchObject({ kind: 'file_upload', bytes: 1500, name: 'helper', hiddenChars: 0 });
      expect(host.decideAgentConfirmation(ask.id, approve)).toBe(true);
      expect(await pending).toEqual({ status, body });
    }
    expect(host.listAgentConfirmations()).toEqual([]);
  });

  it('answers its admin API only with the owner token', async () => {
    const { port } = await started();
    expect((await call(port, 'GET', '/api/admin/devices')).status).toBe(403);
    expect((await call(port, 'GET', '/api/admin/devices', undefined, { 'x-admin-token': 'f'.repeat(64) })).status).toBe(403);
    expect(await call(port, 'GET', '/api/admin/devices', undefined, { 'x-admin-token': readOwnerToken(dir) })).toEqual({ status: 200, body: { devices: [] } });
  });

  it('says where hosting is not offered', () => {
    expect(getUnsupportedDesktopHostMessage('linux')).toBe('');
    expect(getUnsupportedDesktopHostMessage('darwin')).not.toBe('');
  });
});
