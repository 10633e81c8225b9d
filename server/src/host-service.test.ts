/*
 * Runs a HostService over real TLS sockets on a loopback port and checks what owners, viewers and
 * agents get from it: PIN sessions, pairing, input and clipboard rights, picture switching, agent
 * asks, admin calls and help grants. A typical test seeds the state folder, starts a host, trades
 * the PIN for a channel token, opens channels with that token and then answers the pairing request
 * as the owner. Results are read from three sides: messages and close codes at the viewer, input
 * recorded by a fake injector, and state written to the folder. Seeding must come before the
 * start, and a test that expects nothing to happen first waits for a denial, an echo or a close
 * that proves its messages were handled.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { getUnsupportedDesktopHostMessage, HostService, HOST_ENDED_CLOSE, PAIR_REQUEST_TTL_MS, type HostServiceOptions } from './host-service';
import { HOST_STATE_FILE, readHostState, writeHostState, type PairedDevice } from './store/host-state';
import { readOwnerToken } from './owner-admin-token';
import { callEngine } from './sharing/engine-call-fixtures';

/**
 * Replaced before each test, so the state, TLS files and owner token of one test are not there for
 * the next.
 */
let dir: string;
/**
 * Hosts and sockets register here as soon as they exist, so the cleanup also reaches them when an
 * expectation fails halfway through a test.
 */
const services: HostService[] = [];
const sockets: WebSocket[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-host-'));
});
// Viewers go first, then the hosts, and the folder last, because a host still shutting down may
// use its files. The splice(0) calls empty the shared arrays while handing over their contents, so
// nothing is ended twice in a later test.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const s of services.splice(0)) await s.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

const call = (port: number, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => callEngine({ port, method, path, body, headers });

/**
 * Starts a host on the test folder. The options in `o` are spread last and so replace the
 * defaults, which is how a test supplies its own timers or PIN limits.
 */
async function started(o: Partial<HostServiceOptions> = {}) {
  const injected: Array<Record<string, unknown>> = [];
  // The fake injector keeps each message and reports success through the comma expression. An
  // empty `injected` therefore means that no input got past the host's checks.
  const host = new HostService({ configDir: dir, display: null, injector: { send: (m) => (injected.push(m), true), stop: () => {} }, ...o });
  services.push(host);
  // Port 0 lets the system choose a free port, so the real one has to be read back from the status
  // afterwards.
  await host.start({ port: 0 });
  const { port, pin } = host.getStatus();
  return { host, port, pin: pin!, injected };
}

/**
 * The PIN is spent here and not on the sockets: a channel presents the token from this call.
 * Channels opened with the same token are treated as belonging to one viewer.
 */
const channelToken = async (port: number, pin: string): Promise<string> => (await call(port, 'POST', '/api/session', { credential: pin })).body.token;

/** One channel of a viewer: its text messages, its binary frames, and how it closed. */
async function channel(port: number, token: string, path: string) {
  // The token travels as a WebSocket subprotocol, in base64url because a subprotocol name allows
  // only a limited set of characters. Certificate checks are off since the host presents its own
  // certificate.
  const ws = new WebSocket(`wss://127.0.0.1:${port}${path}`, [`xvcred.${Buffer.from(token).toString('base64url')}`], { rejectUnauthorized: false });
  sockets.push(ws);
  const messages: any[] = [];
  const frames: Buffer[] = [];
  // Code 0 stands for "not closed yet", as no real close event reports it. Tests wait for the code
  // to differ from 0.
  const closed: { code: number; reason: string } = { code: 0, reason: '' };
  // The listeners are attached before the wait for `open`, so messages the host sends right after
  // the handshake are not lost.
  ws.on('message', (m: Buffer, binary) => {
    if (binary) frames.push(m);
    else messages.push(JSON.parse(m.toString()));
  });
  // Writes into the object already handed to the caller. Assigning a new object would leave the
  // caller looking at code 0 for good.
  ws.on('close', (code, reason) => Object.assign(closed, { code, reason: reason.toString() }));
  // A refused handshake rejects and fails the test at once instead of leaving it to wait for
  // messages that cannot come.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const say = (m: Record<string, unknown>) => ws.send(JSON.stringify(m));
  return { ws, messages, frames, closed, say };
}

const KEY_A = { type: 'keydown', key: 'a', code: 'KeyA' };
/**
 * With null the field is left out altogether, not sent as null, which is the case of a viewer that
 * names no device. The name is "Laptop" whatever the fingerprint, so a request showing another
 * name took it from the host's own records.
 */
const clientInfo = (fingerprint: string | null) => ({ type: 'client_info', name: 'Laptop', width: 800, height: 600, ...(fingerprint === null ? {} : { deviceFingerprint: fingerprint }) });

/**
 * Pass a token when the test also opens a picture or clipboard channel for the same viewer;
 * without one, a new session is made from the PIN.
 */
async function viewer(port: number, pin: string, fingerprint: string | null, token?: string) {
  const c = await channel(port, token ?? (await channelToken(port, pin)), '/input');
  c.say(clientInfo(fingerprint));
  return c;
}

/**
 * A remembered device on the PIN path: the fingerprint it names is only its word, so the owner says
 * with one click (on the request that names it a known device) that the viewer is that device.
 */
async function knownViewer(h: { host: HostService; port: number; pin: string }, fingerprint: string, token?: string) {
  const c = await viewer(h.port, h.pin, fingerprint, token);
  // Relies on remember() storing the fingerprint as the device's name too: for "desktop-full" the
  // request carries that name and not the "Laptop" of the client_info. Checking `known` and the
  // name keeps requests of other waiting viewers out.
  const asked = () => (h.host.getStatus().pendingPairRequests as Array<{ requestId: string; deviceName: string; known?: boolean }>).find((p) => p.known === true && p.deviceName === fingerprint);
  await until(() => asked() !== undefined);
  // approvePairRequest works synchronously, so callers can look at the status or the grants right
  // after this helper returns.
  h.host.approvePairRequest(asked()!.requestId);
  return c;
}

/** Devices the host remembers before it starts. */
function remember(...devices: Array<[fingerprint: string, rights: { control?: boolean; clipboard?: boolean; policy?: string }]>): void {
  // The credential id is derived from the fingerprint, so "desktop-view" becomes
  // "cred_desktop-view" and tests can address a device without looking it up. Control and
  // clipboard are granted unless the entry says otherwise.
  const list: PairedDevice[] = devices.map(([fp, r]) => ({
    id: `cred_${fp}`, credId: `cred_${fp}`, name: fp, deviceFingerprint: fp, deviceType: 'viewer', platform: null, model: null,
    permissions: { control: r.control ?? true, clipboard: r.clipboard ?? true }, fullControl: false, policy: r.policy ?? null, advanced: false, strictE2E: false, pairedAt: 0,
  }));
  // Replaces the whole device list but carries over the other stored fields. A second call in one
  // test would drop the devices of the first.
  writeHostState(dir, { ...readHostState(dir), devices: list });
}

/**
 * A JPEG starts with the bytes FF D8. This is how the tests recognise the still picture shown to a
 * viewer who is waiting.
 */
const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8;
/**
 * An H.264 Annex B stream starts with the start code 00 00 01 or its four-byte form 00 00 00 01,
 * which marks frames of the real picture.
 */
const isAnnexB = (b: Buffer) => b[0] === 0 && b[1] === 0 && (b[2] === 1 || (b[2] === 0 && b[3] === 1));

// A strict channel as the reference host hands it over once its sealed admission frame named `admitted`.
const strictChannels: EventEmitter[] = [];
/**
 * Calls the host's `/input` handler directly with an event emitter in place of a socket. The
 * device is given by `admittedFingerprint`, while `fingerprint` stays null, so a test can see
 * which of the two identities the host goes by.
 */
function strictViewer(host: HostService, admitted: string) {
  const { ctx } = (host as unknown as { server: { ctx: any } }).server;
  const ws = Object.assign(new EventEmitter(), {
    OPEN: 1, readyState: 1, sent: [] as any[], closedWith: null as number | null,
    send(data: string) { ws.sent.push(JSON.parse(data)); },
    // Emits `close` in the same call, as the host's own cleanup listens for that event. State 3 is
    // the WebSocket value for closed.
    close(code: number) { ws.closedWith = code; ws.readyState = 3; ws.emit('close', code); },
  });
  strictChannels.push(ws);
  // The handler's listeners must be attached before `say` is used, because an emitter drops events
  // nobody listens to.
  ctx.options.channels['/input'](ws, { socket: { remoteAddress: '127.0.0.1' }, headers: {} }, ctx, { path: '/input', device: 'relay-device', fingerprint: null, viaRelay: true, admittedFingerprint: admitted });
  // Delivery is synchronous: the handler has received the message by the time `say` returns,
  // unlike on the real sockets.
  return { ws, say: (m: Record<string, unknown>) => ws.emit('message', Buffer.from(JSON.stringify(m)), false) };
}
// These channels have no network behind them, so nothing else would tell the host that they ended.
afterEach(() => {
  for (const ws of strictChannels.splice(0)) ws.emit('close', 1000);
});

// A generous deadline: the channels here are real sockets on a machine that may be busy.
const until = async (ok: () => boolean) => {
  // Polls up to 1000 times, 10 ms apart, so it gives up after roughly ten seconds. The condition
  // is then evaluated once more by the expectation, which means it should have no side effects and
  // should stay true once reached.
  for (let i = 0; i < 1000 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
};

describe('embedded host engine stand-in', () => {
  it('serves over TLS with its own identity, takes only its current PIN, keeps the PIN in its folder and stops', async () => {
    const { host, port, pin } = await started();
    // The mask drops the file type bits from the mode and keeps the permissions; 0o600 is read and
    // write for the owner alone.
    expect(statSync(join(dir, 'tls', 'key.pem')).mode & 0o777).toBe(0o600);
    expect((await call(port, 'POST', '/api/session', { credential: pin })).status).toBe(200);
    // Picks a PIN that is certain to be wrong. If the host happened to hold 000000, a fixed guess
    // would be accepted and the test would fail by chance.
    expect((await call(port, 'POST', '/api/session', { credential: pin === '000000' ? '111111' : '000000' })).status).toBe(401);
    let rotated = host.regeneratePin();
    // A new PIN may equal the old one, and then the old one would rightly still work. Drawing
    // until they differ makes the 401 below meaningful.
    while (rotated === pin) rotated = host.regeneratePin();
    expect((await call(port, 'POST', '/api/session', { credential: pin })).status).toBe(401);
    expect(readHostState(dir).pin).toBe(rotated);
    expect(statSync(join(dir, HOST_STATE_FILE)).mode & 0o777).toBe(0o600);
    expect(host.getQRData()).toBe(`xarvell://127.0.0.1:${port}?pin=${rotated}&https=1`);
    await host.stop();
    expect(host.getStatus().running).toBe(false);
    // A stopped host has no address to offer, so the QR text is null and not the last one shown.
    expect(host.getQRData()).toBeNull();
  });

  it('reports the fingerprint of the certificate a viewer meets, in the form a first-use question shows, only while it runs', async () => {
    const { host, port } = await started();
    // Reads the fingerprint from the TLS handshake itself, so the status is compared with what a
    // client really meets and not with a file on disk.
    const seen = await new Promise<string>((resolve, reject) => {
      const s = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
        resolve(s.getPeerCertificate().fingerprint256);
        s.end();
      });
      s.on('error', reject);
    });
    expect(host.getStatus().certificateFingerprint).toBe(seen);
    // A SHA-256 digest has 32 bytes: one pair of hex digits, then 31 more pairs, each after a
    // colon.
    expect(seen).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/);
    await host.stop();
    expect(host.getStatus().certificateFingerprint).toBeNull();
  });

  it('raises one pairing request per unknown device, keeps an approved device with its permissions, and refuses the input of a view-only one', async () => {
    const { host, port, pin, injected } = await started();
    const requests: unknown[] = [];
    host.on('pair-request', (r) => requests.push(r));
    const a = await viewer(port, pin, 'desktop-aaa');
    // The request appears only after the host has handled the client_info, which arrives on the
    // socket some time after viewer() has returned.
    await until(() => host.getStatus().pendingPairRequests.length === 1);
    // Nobody is in while the owner has not answered.
    a.ws.send(JSON.stringify({ type: 'keydown', key: 'a', code: 'KeyA' }));
    // The denial shows that the key was handled and refused. Checking only that nothing was
    // injected could pass before the key had even arrived.
    await until(() => a.messages.some((m) => m.type === 'control_denied'));
    expect(host.getStatus().connectedDevices).toEqual([]);
    const { requestId } = host.getStatus().pendingPairRequests[0] as { requestId: string };
    // An unknown request id yields null and leaves the real request waiting, as the approval that
    // follows shows.
    expect(host.approvePairRequest('no-such-request')).toBeNull();
    const approved = host.approvePairRequest(requestId, { fullControl: false })!;
    // `fullControl: false` does not make a device view-only. With no permissions given, control
    // and clipboard both come out granted.
    expect(approved).toMatchObject({ name: 'Laptop', permissions: { control: true, clipboard: true } });
    expect(host.getStatus().pendingPairRequests).toEqual([]);
    expect(host.getStatus().connectedDevices).toMatchObject([{ credId: approved.credId, paired: true, control: true }]);
    expect(readHostState(dir).devices.map((d) => d.deviceFingerprint)).toEqual(['desktop-aaa']);
    a.ws.send(JSON.stringify({ type: 'keydown', key: 'b', code: 'KeyB' }));
    await until(() => injected.length === 1);
    // Takes effect on the channel that is already open; the viewer does not have to reconnect for
    // the change to count.
    expect(host.setDevicePermissions(approved.credId as string, { control: false })).toMatchObject({ permissions: { control: false } });
    a.ws.send(JSON.stringify({ type: 'keydown', key: 'c', code: 'KeyC' }));
    // The denied notice is sent at most every two seconds: the echo of a later message says the key was handled.
    a.ws.send(JSON.stringify({ type: 'pong', ts: 1, probe: 'after-c' }));
    await until(() => a.messages.some((m) => m.type === 'pong_echo' && m.probe === 'after-c'));
    // Three keys were sent: "a" while the request waited, "b" after approval, "c" after control
    // was taken away. Only "b" may reach the injector.
    expect(injected.map((m) => m.key)).toEqual(['b']);
    // The activity list is newest first, so the later permission change stands before the pairing.
    expect(host.getActivity(approved.credId as string).map((e: any) => e.type)).toEqual(['permissions', 'paired']);
    // A paired device that comes back with the PIN is asked about once more, under the name it was paired with.
    await viewer(port, pin, 'desktop-aaa');
    // The first request was raised for the pairing above, so the one for the returning device has
    // index 1.
    await until(() => requests.length === 2);
    expect(requests[1]).toMatchObject({ deviceName: 'Laptop', known: true });
  });

  // Pointer and keyboard are worded `input` by the help side and `control` by the shell; a deny in
  // either word, given when approving or later, locally or through the admin API, must stop input.
  it.each([
    ['approved view-only as input', async (h: Awaited<ReturnType<typeof started>>, id: string) => void h.host.approvePairRequest(id, { fullControl: false, permissions: { input: false, clipboard: false } })],
    ['approved with the two words at odds', async (h: Awaited<ReturnType<typeof started>>, id: string) => void h.host.approvePairRequest(id, { permissions: { control: true, input: false } })],
    ['control taken away as input', async (h: Awaited<ReturnType<typeof started>>, id: string) => {
      // Starts from full control, so the later deny has to overrule a device that already had
      // everything.
      const { credId } = h.host.approvePairRequest(id, { fullControl: true })!;
      h.host.setDevicePermissions(credId as string, { input: false, clipboard: false });
    }],
    ['approved view-only through the admin API', async (h: Awaited<ReturnType<typeof started>>, id: string) => {
      // The owner token is read from the state folder, which is where the running host leaves it
      // for local callers.
      const r = await call(h.port, 'POST', '/api/admin/pair/approve', { requestId: id, fullControl: false, permissions: { input: false, clipboard: false } }, { 'x-admin-token': readOwnerToken(dir) });
      expect(r.status).toBe(200);
    }],
    ['control taken away as input through the admin API', async (h: Awaited<ReturnType<typeof started>>, id: string) => {
      const { credId } = h.host.approvePairRequest(id, { fullControl: true })!;
      const r = await call(h.port, 'POST', '/api/admin/device/permissions', { credId, permissions: { input: false } }, { 'x-admin-token': readOwnerToken(dir) });
      // Checking the status separates a refused admin call from a deny that was accepted but did
      // not stop input.
      expect(r.status).toBe(200);
    }],
  ])('refuses the input of a device %s', async (_name, deny) => {
    const h = await started();
    const a = await viewer(h.port, h.pin, 'desktop-ccc');
    await until(() => h.host.getStatus().pendingPairRequests.length === 1);
    const { requestId } = h.host.getStatus().pendingPairRequests[0] as { requestId: string };
    await deny(h, requestId);
    a.ws.send(JSON.stringify({ type: 'keydown', key: 'z', code: 'KeyZ' }));
    // Waiting for the denial first makes the empty list below a result and not a race with the
    // socket.
    await until(() => a.messages.some((m) => m.type === 'control_denied'));
    expect(h.injected).toEqual([]);
  });

  // On a strict channel the device is the one its admission frame named; what the viewer writes about
  // itself afterwards must not move it to another device's rights, or to none.
  const pairedAs = async (h: Awaited<ReturnType<typeof started>>, fingerprint: string, o: { control: boolean; policy?: string }) => {
    // Pairs through the ordinary PIN route first, because the strict channel only looks up a
    // device the host has already stored. The variable `pin` holds the viewer's channel here, not
    // a PIN.
    const pin = await viewer(h.port, h.pin, fingerprint);
    await until(() => (h.host.getStatus().pendingPairRequests as any[]).some((p) => p.deviceName === 'Laptop'));
    // Taking the first entry works because callers pair one device at a time, so a single request
    // is waiting.
    const { requestId } = (h.host.getStatus().pendingPairRequests as any[])[0];
    const { credId } = h.host.approvePairRequest(requestId, { permissions: { control: o.control } })!;
    // The policy is separate from the permissions: a device can hold control and still be held
    // back by "view_only" or "blocked".
    if (o.policy) h.host.setConsumerPolicy(credId as string, o.policy);
    pin.ws.terminate();
    // Waits until the PIN session has left the list, so that what is listed afterwards comes from
    // the strict channel alone.
    await until(() => !(h.host.getStatus().connectedDevices as any[]).some((d) => d.credId === credId));
    return credId as string;
  };
  // The columns are the rights of the admitted device, what its client_info claims, and the
  // outcome. A null in the rights column means the device was never paired; a null in the info
  // column means no client_info is sent at all.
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
    // Gives the host a device with control whose fingerprint some cases claim. If the claim
    // counted, their input would be injected and the test would fail.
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
    // The same set-up as the refusals above but with control granted, which shows that those come
    // from the rights and not from strict channels refusing all input.
    const credId = await pairedAs(h, 'desktop-tech', { control: true });
    const s = strictViewer(h.host, 'desktop-tech');
    s.say({ type: 'client_info', name: 'Tech', deviceFingerprint: 'desktop-tech', width: 800, height: 600 });
    s.say({ type: 'keydown', key: 'k', code: 'KeyK' });
    await until(() => h.injected.length === 1);
    // The list must hold exactly one entry, matched to the stored credential, so the strict
    // session is not shown as an additional unknown device.
    expect(h.host.getStatus().connectedDevices).toMatchObject([{ credId, paired: true, control: true }]);
  });

  // On the PIN path a viewer is nobody until its client_info is taken, and a device the host does not
  // know waits for the owner: no input from either, whatever it sent first.
  const KEY = { type: 'keydown', key: 'k', code: 'KeyK' };
  // A pointer message is sent beside the key in some cases, as the two kinds of input have to pass
  // the same rule.
  const POINTER = { type: 'mousedown', button: 0 };
  // Each case lists its messages in sending order. The cases with KEY before client_info check
  // that early input is not kept and replayed once the device becomes known.
  it.each([
    ['a view-only device\'s key sent before its client_info', [KEY, clientInfo('desktop-view')], 'nothing'],
    ['a full-control device\'s key sent before its client_info', [KEY, POINTER, clientInfo('desktop-full')], 'nothing'],
    ['a blocked device\'s key sent before its client_info', [KEY, clientInfo('desktop-blocked')], 'closed'],
    ['input and no client_info at all', [KEY, POINTER], 'nothing'],
    ['input after a client_info without a fingerprint', [clientInfo(null), KEY, POINTER], 'nothing'],
    ['input after a client_info naming a device the host does not know', [clientInfo('desktop-nobody'), KEY], 'nothing'],
    ['input after a client_info naming a view-only device', [clientInfo('desktop-view'), KEY], 'nothing'],
    ['a second client_info that names a device with control', [clientInfo('desktop-view'), clientInfo('desktop-full'), KEY], 'nothing'],
    ['input after the client_info of a device with control, the owner not asked yet', [clientInfo('desktop-full'), KEY], 'nothing'],
  ] as const)('with the PIN, %s', async (_name, sent, outcome) => {
    // Seeds all three devices for each case, so the fingerprint named by the viewer is the only
    // thing that changes between cases.
    remember(['desktop-view', { control: false }], ['desktop-full', { control: true }], ['desktop-blocked', { policy: 'blocked' }]);
    const h = await started();
    const c = await channel(h.port, await channelToken(h.port, h.pin), '/input');
    for (const m of sent) c.say(m);
    // A blocked device is cut off with 4003, so no echo can come back and the close itself marks
    // the end of handling.
    if (outcome === 'closed') {
      await until(() => c.closed.code !== 0);
      expect(c.closed).toEqual({ code: 4003, reason: 'blocked' });
    } else {
      // The echo of a later message says everything before it was handled.
      c.say({ type: 'pong', ts: 1, probe: 'last' });
      await until(() => c.messages.some((m) => m.type === 'pong_echo' && m.probe === 'last'));
    }
    expect(h.injected).toEqual([]);
  });

  // The fingerprint is no secret: a viewer sends it in clear to every host. Knowing one borrows nothing.
  it.each([
    ['a device with control', 'desktop-full', 'approve', ['keydown']],
    ['a device with control', 'desktop-full', 'refuse', []],
    ['a view-only device', 'desktop-view', 'approve', []],
  ] as const)('with the PIN, a viewer naming %s (%s) sees the wait and sends nothing until the owner, asked under that device\'s name, answers: %s', async (_n, fingerprint, answer, injected) => {
    remember(['desktop-view', { control: false }], ['desktop-full', { control: true }]);
    const h = await started();
    const token = await channelToken(h.port, h.pin);
    // Input, stream and clipboard share one token. That is what lets a single answer from the
    // owner change all three channels.
    const input = await viewer(h.port, h.pin, fingerprint, token);
    const stream = await channel(h.port, token, '/stream');
    const clip = await channel(h.port, token, '/clipboard');
    await until(() => h.host.getStatus().pendingPairRequests.length === 1 && stream.frames.length > 0);
    // The owner is asked under the stored name and not under "Laptop", so a viewer cannot choose
    // the name shown for a device it claims to be.
    expect(h.host.getStatus().pendingPairRequests).toMatchObject([{ deviceName: fingerprint, known: true }]);
    // The first stream message announces MJPEG, the format of the waiting picture. A switch to
    // H.264 later is the sign that the viewer was let in.
    expect(stream.messages[0]).toMatchObject({ videoCodec: 'mjpeg' });
    expect(stream.frames.every(isJpeg)).toBe(true);
    input.say(KEY);
    clip.say({ type: 'clipboard_read', id: 'r' });
    // Input and clipboard are separate sockets with no order between them, so both refusals have
    // to be awaited.
    await until(() => input.messages.some((m) => m.type === 'control_denied') && clip.messages.some((m) => m.id === 'r'));
    expect(clip.messages.find((m) => m.id === 'r')).toMatchObject({ ok: false });
    // A waiting viewer is not counted as connected, even though three of its channels are open.
    expect(h.host.getStatus().connectedDevices).toEqual([]);
    const { requestId } = h.host.getStatus().pendingPairRequests[0] as { requestId: string };
    if (answer === 'refuse') {
      h.host.rejectPairRequest(requestId);
      // Refusing closes the picture channel as well as the input channel, so the viewer does not
      // keep the waiting picture.
      await until(() => input.closed.code !== 0 && stream.closed.code !== 0);
      expect(input.closed).toEqual({ code: 4003, reason: 'pairing_refused' });
    } else {
      // One click, and no new device: the viewer is the known one, with its rights as they stand.
      expect(h.host.approvePairRequest(requestId)).toMatchObject({ credId: `cred_${fingerprint}` });
      // The H.264 announcement shows that the approval has reached the channels, so the next key
      // is judged by the new rights.
      await until(() => stream.messages.some((m) => m.videoCodec === 'h264'));
      input.say(KEY);
    }
    input.say({ type: 'pong', ts: 1, probe: 'last' });
    // After a refusal the socket is closed and ws drops the message without throwing, so there is
    // no echo to wait for in that case.
    if (answer !== 'refuse') await until(() => input.messages.some((m) => m.probe === 'last'));
    // For "desktop-view" the list stays empty even after approval: the owner confirms who the
    // viewer is, and the stored view-only right still applies.
    expect(h.injected.map((m) => m.type)).toEqual(injected);
    // The remembered devices are as they were.
    expect(readHostState(dir).devices.map((d) => [d.deviceFingerprint, d.permissions.control])).toEqual([['desktop-view', false], ['desktop-full', true]]);
  });

  describe('a new device while its pairing request waits', () => {
    /** The control and picture channels of one viewer, sharing one channel token as the viewer's do. */
    async function newViewer(h: Awaited<ReturnType<typeof started>>, fingerprint: string | null) {
      const token = await channelToken(h.port, h.pin);
      const input = await viewer(h.port, h.pin, fingerprint, token);
      // Satisfied by any waiting request, including one from an earlier viewer. A test with two
      // viewers has to wait for the count itself.
      await until(() => (h.host.getStatus().pendingPairRequests as any[]).length > 0);
      const stream = await channel(h.port, token, '/stream');
      await until(() => stream.frames.length > 0);
      return { input, stream };
    }
    // Takes the first request in the list, so it suits tests where one request is waiting or where
    // the first is the one meant.
    const requestOf = (h: Awaited<ReturnType<typeof started>>) => (h.host.getStatus().pendingPairRequests as Array<{ requestId: string }>)[0].requestId;

    it('gets the still picture of the wait and no input, then the screen and its approved rights on Approve', async () => {
      const h = await started();
      const { input, stream } = await newViewer(h, 'desktop-new');
      // The waiting picture has its own size, 960 by 540, which does not follow the 800 by 600 the
      // viewer reported.
      expect(stream.messages[0]).toMatchObject({ type: 'server_info', videoCodec: 'mjpeg', width: 960, height: 540 });
      expect(stream.frames.every(isJpeg)).toBe(true);
      input.say(KEY);
      await until(() => input.messages.some((m) => m.type === 'control_denied' && m.reason === 'view_only'));
      expect(h.host.getStatus().connectedDevices).toEqual([]);
      const connected: any[] = [];
      // Subscribed before the approval because the event belongs to the moment of admission; a
      // later listener would miss it.
      h.host.on('consumer-connected', (e) => connected.push(e));
      const { credId } = h.host.approvePairRequest(requestOf(h), { permissions: { control: true } })!;
      await until(() => stream.messages.some((m) => m.type === 'server_info' && m.videoCodec === 'h264'));
      // Marks where the real picture starts. Frames before this index are stills, and a single
      // JPEG after it would mean the waiting picture was still being sent.
      const from = stream.frames.length;
      await until(() => stream.frames.length > from);
      expect(stream.frames.slice(from).every(isAnnexB)).toBe(true);
      // Exactly one event is expected, although the viewer has two channels open.
      expect(connected).toMatchObject([{ credId, name: 'Laptop' }]);
      input.say(KEY);
      await until(() => h.injected.length === 1);
    });

    it('reads and writes nothing of the host clipboard until approved with the clipboard, and loses its clipboard channel when refused', async () => {
      // A device the owner let in has put text on the host clipboard.
      remember(['desktop-known', { control: true }], ['desktop-no-clipboard', { control: true, clipboard: false }]);
      const h = await started();
      // Devices seeded above go through the known-device approval, and other names stay waiting
      // for the test to answer. The clipboard channel opens last, under the same token as the
      // input.
      const clipOf = async (fingerprint: string) => {
        const token = await channelToken(h.port, h.pin);
        const input = fingerprint.startsWith('desktop-known') || fingerprint === 'desktop-no-clipboard' ? await knownViewer(h, fingerprint, token) : await viewer(h.port, h.pin, fingerprint, token);
        return { input, clip: await channel(h.port, token, '/clipboard') };
      };
      const answer = async (c: Awaited<ReturnType<typeof channel>>, m: Record<string, unknown>) => {
        c.say(m);
        // Replies are matched by id among all messages received so far, so an id must not be
        // reused on the same channel or the older reply would be returned.
        await until(() => c.messages.some((x) => x.id === m.id));
        return c.messages.find((x) => x.id === m.id);
      };
      const known = await clipOf('desktop-known');
      expect(await answer(known.clip, { type: 'clipboard', id: 'k1', text: 'the owner side text' })).toMatchObject({ ok: true });
      // A device let in without the clipboard has none of it either, and one whose clipboard is taken away loses it.
      const without = await clipOf('desktop-no-clipboard');
      // Control does not bring the clipboard with it: this device may type but gets the same
      // `view_only` refusal as one still waiting.
      expect(await answer(without.clip, { type: 'clipboard_read', id: 'n1' })).toEqual({ type: 'clipboard_value', id: 'n1', ok: false, reason: 'view_only' });
      expect(await answer(without.clip, { type: 'clipboard', id: 'n2', text: 'planted' })).toEqual({ type: 'clipboard_ack', id: 'n2', ok: false, reason: 'view_only' });
      const waiting = await clipOf('desktop-new');
      await until(() => h.host.getStatus().pendingPairRequests.length === 1);
      expect(await answer(waiting.clip, { type: 'clipboard_read', id: 'r1' })).toEqual({ type: 'clipboard_value', id: 'r1', ok: false, reason: 'view_only' });
      expect(await answer(waiting.clip, { type: 'clipboard', id: 'w1', text: 'planted' })).toEqual({ type: 'clipboard_ack', id: 'w1', ok: false, reason: 'view_only' });
      // Reads back the text of "k1", which shows that the two refused writes with "planted" left
      // the clipboard untouched.
      expect(await answer(known.clip, { type: 'clipboard_read', id: 'k2' })).toMatchObject({ ok: true, text: 'the owner side text' });
      h.host.rejectPairRequest(requestOf(h));
      // The refusal has to reach the clipboard channel too, not just the input channel on which
      // the request was raised.
      await until(() => waiting.input.closed.code !== 0 && waiting.clip.closed.code !== 0);
      expect(waiting.clip.closed).toEqual({ code: 4003, reason: 'pairing_refused' });
      // Approved, a device has the clipboard at once.
      const later = await clipOf('desktop-later');
      await until(() => h.host.getStatus().pendingPairRequests.length === 1);
      h.host.approvePairRequest(requestOf(h), { permissions: { control: true } });
      // Three devices are in by now: the known one, the one without clipboard, and the one just
      // approved.
      await until(() => h.host.getStatus().connectedDevices.length === 3);
      // The approval mentioned only control. A permission that is not mentioned counts as granted,
      // so the write succeeds.
      expect(await answer(later.clip, { type: 'clipboard', id: 'w2', text: 'after approval' })).toMatchObject({ ok: true });
      h.host.setDevicePermissions('cred_desktop-known', { clipboard: false });
      expect(await answer(known.clip, { type: 'clipboard_read', id: 'k3' })).toEqual({ type: 'clipboard_value', id: 'k3', ok: false, reason: 'view_only' });
    });

    it('keeps a device approved without control from sending input once it sees the screen', async () => {
      const h = await started();
      // A null fingerprint covers the viewer that names no device, whose approved rights must hold
      // for its session all the same.
      const { input, stream } = await newViewer(h, null);
      h.host.approvePairRequest(requestOf(h), { permissions: { control: false } });
      await until(() => stream.messages.some((m) => m.videoCodec === 'h264'));
      input.say(KEY);
      // A refused key may produce no new notice, since notices are limited in rate. The echo is
      // the reliable sign that the key was handled.
      input.say({ type: 'pong', ts: 1, probe: 'last' });
      await until(() => input.messages.some((m) => m.probe === 'last'));
      expect(h.injected).toEqual([]);
    });

    // The same ending is reached two ways, by the owner's click and by the timer; only the reason
    // sent with the close differs.
    it.each([
      ['the owner refuses', (h: Awaited<ReturnType<typeof started>>) => void h.host.rejectPairRequest(requestOf(h)), 'pairing_refused'],
      ['the request lapses', (_h: unknown, lapse: () => void) => lapse(), 'pairing_expired'],
    ] as const)('ends with the refusal when %s', async (_name, decide, reason) => {
      const timers: Array<() => void> = [];
      // The injected setTimeout only stores its callback, so the request lapses when the test
      // calls it and at no other time.
      const h = await started({ timers: { setTimeout: (fn) => timers.push(fn), clearTimeout: () => {} } });
      const { input, stream } = await newViewer(h, 'desktop-new');
      // One timer for the request is expected, even with two channels open. With more than one,
      // timers[0] might not be the lapse.
      expect(timers).toHaveLength(1);
      decide(h, timers[0]);
      await until(() => input.closed.code !== 0 && stream.closed.code !== 0);
      expect([input.closed, stream.closed]).toEqual([{ code: 4003, reason }, { code: 4003, reason }]);
      // Closing is not enough on its own: the real picture must not have been announced at any
      // point before the close.
      expect(stream.messages.some((m) => m.videoCodec === 'h264')).toBe(false);
      expect(h.host.getStatus().pendingPairRequests).toEqual([]);
      expect(h.injected).toEqual([]);
    });

    it('asks once per viewer that names no device, and withdraws the ask when that viewer leaves', async () => {
      const h = await started();
      const first = await newViewer(h, null);
      await newViewer(h, null);
      // The second newViewer call can return while only the first request is listed, so the count
      // of two needs its own wait.
      await until(() => h.host.getStatus().pendingPairRequests.length === 2);
      // Only the input channel is closed. The picture channel stays open, yet the request goes, so
      // the request follows the input channel.
      first.input.ws.close();
      await until(() => h.host.getStatus().pendingPairRequests.length === 1);
      const { credId } = h.host.approvePairRequest(requestOf(h))!;
      // Two approved devices without a fingerprint are two devices.
      expect(h.host.getStatus().devices).toMatchObject([{ credId }]);
    });
  });

  it('shows a device approved before it came the screen at once, and a picture channel that came first once it is introduced', async () => {
    remember(['desktop-full', { control: true }]);
    const h = await started();
    const token = await channelToken(h.port, h.pin);
    // The picture channel opens before any client_info was sent, so the host cannot yet tell which
    // device it serves and shows the still.
    const early = await channel(h.port, token, '/stream');
    await until(() => early.frames.length > 0);
    expect(early.messages[0]).toMatchObject({ videoCodec: 'mjpeg' });
    await knownViewer(h, 'desktop-full', token);
    await until(() => early.messages.some((m) => m.videoCodec === 'h264'));
    // The token already belongs to an approved viewer by now, so a new picture channel starts with
    // H.264 and skips the still altogether.
    const late = await channel(h.port, token, '/stream');
    await until(() => late.messages.length > 0);
    expect(late.messages[0]).toMatchObject({ type: 'server_info', videoCodec: 'h264' });
  });

  it('keeps no record of what a viewer typed or copied, nor of the tokens it minted, once they are used', async () => {
    remember(['desktop-kept', { control: true }]);
    const h = await started();
    const token = await channelToken(h.port, h.pin);
    const a = await knownViewer(h, 'desktop-kept', token);
    a.say({ type: 'keydown', key: 'p', code: 'KeyP' });
    // Waits until the key has been used, since a recording could only be missed if the check ran
    // before there was anything to record.
    await until(() => h.injected.some((m) => m.key === 'p'));
    const clip = await channel(h.port, token, '/clipboard');
    clip.say({ type: 'clipboard', id: 1, text: 'hunter2' });
    await until(() => clip.messages.some((m) => m.type === 'clipboard_ack' && m.ok === true));
    // Reaches into private fields on purpose, because a kept record would not show in any answer
    // the host gives.
    const { server } = h.host as unknown as { server: { ctx: { recordings: unknown }; pairing: { responder: { recordings: unknown } } } };
    expect(server.ctx.recordings).toBeNull();
    expect(server.pairing.responder.recordings).toBeNull();
  });

  it('ends every viewer channel with the host-ended close code when it stops', async () => {
    const { host, port, pin } = await started();
    const { ws } = await viewer(port, pin, 'desktop-bbb');
    // The listener is in place before the stop, as the close event fires once and would otherwise
    // be missed.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await host.stop();
    expect(await closed).toBe(HOST_ENDED_CLOSE);
  });

  it('holds an agent ask until the owner answers, and refuses one without a token it issued', async () => {
    const { host, port } = await started();
    const { token } = host.createAgentToken({ name: 'helper' }) as { token: string };
    // The plain token is returned once, at creation. What is stored for the agent must not contain
    // it.
    expect(readHostState(dir).agents[0]).not.toHaveProperty('token');
    // The token has the form of a real one but was not issued by this host. The request ends with
    // 401 and no question reaches the owner.
    expect((await call(port, 'POST', '/api/agent/action', { kind: 'exec', summary: 'ls' }, { authorization: `Bearer ${'0'.repeat(64)}` })).status).toBe(401);
    const cases: Array<[boolean, number, unknown]> = [
      [true, 200, { approved: true }],
      [false, 403, { approved: false, error: 'declined' }],
    ];
    // One token serves both rounds, so a declined or approved ask does not use it up.
    for (const [approve, status, body] of cases) {
      // Deliberately not awaited: the request stays open until the owner decides, and awaiting it
      // here would block the line that decides.
      const pending = call(port, 'POST', '/api/agent/action', { kind: 'file_upload', summary: 'notes.txt', bytes: 1500, name: 'helper' }, { authorization: `Bearer ${token}` });
      await until(() => host.listAgentConfirmations().length === 1);
      const [ask] = host.listAgentConfirmations() as Array<{ id: string; kind: string; bytes: number }>;
      expect(ask).toMatchObject({ kind: 'file_upload', bytes: 1500, name: 'helper', hiddenChars: 0 });
      expect(host.decideAgentConfirmation(ask.id, approve)).toBe(true);
      expect(await pending).toEqual({ status, body });
    }
    // Answered asks leave the list, otherwise the second round would have found the first one
    // still waiting.
    expect(host.listAgentConfirmations()).toEqual([]);
  });

  it('answers its admin API only with the owner token', async () => {
    const { port } = await started();
    expect((await call(port, 'GET', '/api/admin/devices')).status).toBe(403);
    // A wrong token of plausible length gets the same 403 as no token, so the reply does not tell
    // the two apart.
    expect((await call(port, 'GET', '/api/admin/devices', undefined, { 'x-admin-token': 'f'.repeat(64) })).status).toBe(403);
    expect(await call(port, 'GET', '/api/admin/devices', undefined, { 'x-admin-token': readOwnerToken(dir) })).toEqual({ status: 200, body: { devices: [] } });
  });

  it('says where hosting is not offered', () => {
    expect(getUnsupportedDesktopHostMessage('linux')).toBe('');
    expect(getUnsupportedDesktopHostMessage('win32')).toBe('');
    // `darwin` is the name Node gives macOS, the one platform of the three tested for which a
    // message is returned.
    expect(getUnsupportedDesktopHostMessage('darwin')).toBe('Sharing this computer is available on Windows and Linux only.');
  });
});

describe('the engine as the desktop calls it', () => {
  it('while stopped says so, with no PIN, lock, capture or certificate, at the port it would take', () => {
    const host = new HostService({ configDir: dir, display: null });
    services.push(host);
    // Compares the complete status object, so a field added to the stopped status has to be added
    // here too.
    expect(host.getStatus()).toEqual({
      running: false, port: 9876, sharingPaused: false, relay: { connected: false, pairingCode: null }, devices: [], connectedDevices: [], pendingPairRequests: [],
      pin: null, pinLockedUntil: null, capture: null, certificateFingerprint: null,
    });
    // The handle exists only while the host runs, which is why later tests use `host.host!` after
    // a start.
    expect(host.host).toBeNull();
  });

  it('lists the known devices with what the owner set, and tells of every change to them', async () => {
    // Written before the start, since this list is what the host loads as its known devices.
    writeHostState(dir, { ...readHostState(dir), devices: [{ id: 'cred_a', credId: 'cred_a', name: 'A', deviceFingerprint: 'fa', deviceType: 'viewer', platform: 'linux', model: 'm', permissions: { control: true, clipboard: true }, fullControl: true, policy: null, advanced: false, strictE2E: false, pairedAt: 7 }] });
    const { host } = await started();
    const changes: unknown[] = [];
    host.on('device-change', (d) => changes.push(d));
    // The listed form leaves out the fingerprint and `strictE2E` and adds `connected`, which is
    // worked out from the open sessions and not stored.
    expect(host.getStatus().devices).toEqual([{ id: 'cred_a', credId: 'cred_a', name: 'A', deviceType: 'viewer', platform: 'linux', model: 'm', permissions: { control: true, clipboard: true }, fullControl: true, policy: null, advanced: false, pairedAt: 7, connected: false }]);
    host.setDevicePermissions('cred_a', { clipboard: false });
    // One change gives one event whose payload is the whole device list. The clipboard patch
    // leaves `control` as it was.
    expect(changes).toEqual([[expect.objectContaining({ credId: 'cred_a', permissions: { control: true, clipboard: false } })]]);
    // What the status gives is a copy.
    (host.getStatus().devices[0] as { permissions: Record<string, unknown> }).permissions.control = false;
    // The edit above went into the returned object. If the status handed out the host's own
    // record, control would be false in the next state it writes.
    expect(readHostState(dir).devices[0].permissions.control).toBe(true);
  });

  it('while running, pauses through its host handle, serves the fixture clips without a display, and announces a new PIN without a payload', async () => {
    const { host } = await started();
    const statuses: boolean[] = [];
    host.on('status', (st) => statuses.push(st.sharingPaused));
    expect(host.host!.running).toBe(true);
    expect(host.host!.setSharingPaused(true)).toEqual({ sharingPaused: true });
    // The pause must show in three places at once: the handle, the full status and the last status
    // event.
    expect([host.host!.getStatus(), host.getStatus().sharingPaused, statuses.at(-1)]).toEqual([{ sharingPaused: true }, true, true]);
    expect(host.getStatus().capture).toBe('fixture');
    const args: unknown[][] = [];
    host.on('pin:rotated', (...a) => args.push(a));
    host.regeneratePin();
    // One event with an empty argument list. Listeners learn that the PIN changed and have to read
    // the new one from the status.
    expect(args).toEqual([[]]);
  });

  it('keeps no cloud registration of its own: nothing to hold, wait on or doubt', async () => {
    const host = new HostService({ configDir: dir, display: null });
    services.push(host);
    const release = host.holdCloudRegistration();
    expect(typeof release).toBe('function');
    // The returned function must be callable even though there is nothing to release, because
    // callers hold and release without asking first.
    release();
    expect(await host.awaitCloudRegistrationIdle(1)).toBe(true);
    expect(host.cloudRegistrationOutcomeUnknown({ hostId: 'h', installId: 'i', backendOrigin: 'https://x' })).toBe(false);
    host.setCloudSessionRefresher(() => {});
    host.setMonitor('1');
    await host.updateCloudAuth({});
    // None of these calls may start hosting as a side effect.
    expect(host.getStatus().running).toBe(false);
  });

  it('passes the owner\'s policy, emitter and advanced settings through to the device list and the folder', async () => {
    remember(['desktop-set', { control: true, policy: 'view_only' }]);
    const { host } = await started();
    // Clearing returns the device, and null would mean that no such device was found. The policy
    // seeded as "view_only" then reads null in the status and in the file.
    expect(host.clearConsumerPolicy('cred_desktop-set')).not.toBeNull();
    host.setAdvanced('cred_desktop-set', true);
    expect(host.getStatus().devices).toMatchObject([{ credId: 'cred_desktop-set', policy: null, advanced: true }]);
    expect(readHostState(dir).devices[0]).toMatchObject({ policy: null, advanced: true });
    // Only audio is given, and clipboard keeps its value true, so the call merges into the current
    // settings and does not replace them.
    expect(host.setEmitterControls({ audio: false })).toEqual({ audio: false, clipboard: true });
    expect(host.getEmitterControls()).toEqual({ audio: false, clipboard: true });
    expect(readHostState(dir).emitterControls).toEqual({ audio: false, clipboard: true });
  });

  it('when the PIN path locks, warns once, and says so again by itself once the lock is over', async () => {
    // One failure is enough to lock, and the first lock lasts 300 ms, which keeps the wait for its
    // end short.
    const { port, host } = await started({ pinLimits: { maxFailures: 1, windowMs: 60_000, firstLockMs: 300, locksBeforeNewPin: 3 } });
    const logs: unknown[] = [];
    const locks: Array<number | null> = [];
    host.on('log', (l) => logs.push(l));
    host.on('status', (st) => locks.push(st.pinLockedUntil));
    expect((await call(port, 'POST', '/api/session', { credential: 'nonsense' })).status).toBe(401);
    // Exactly one warning is expected, and it does not contain the credential that was tried.
    expect(logs).toEqual([{ level: 'warn', text: 'pin path locked' }]);
    expect(locks.at(-1)).toEqual(expect.any(Number));
    // Nothing else happens meanwhile: the status that says the path is open again comes from the lock's own end.
    await until(() => locks.at(-1) === null);
    expect(host.getStatus().pinLockedUntil).toBeNull();
  });

  it('lets a waiting request lapse on its own time when the engine is given no timers', async () => {
    const h = await started();
    // The channel is opened before the timers are faked, because from then on anything that waits
    // on setTimeout stands still.
    const c = await channel(h.port, await channelToken(h.port, h.pin), '/input');
    // Only the engine's timers are faked; the sockets run on their own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The finally block restores real timers even when an expectation fails, otherwise the
    // teardown and later tests would run on a stopped clock.
    try {
      c.say(clientInfo('desktop-slow'));
      // until() would hang here as it sleeps with the faked setTimeout. setImmediate is not faked,
      // so each turn lets the real socket deliver the client_info.
      for (let i = 0; i < 5000 && h.host.getStatus().pendingPairRequests.length === 0; i++) await new Promise((r) => setImmediate(r));
      expect(h.host.getStatus().pendingPairRequests).toHaveLength(1);
      // One millisecond short of the limit the request still waits, and the next millisecond ends
      // it. This pins the exact length as well as the lapse itself.
      vi.advanceTimersByTime(PAIR_REQUEST_TTL_MS - 1);
      expect(h.host.getStatus().pendingPairRequests).toHaveLength(1);
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    await until(() => c.closed.code !== 0);
    expect(c.closed).toEqual({ code: 4003, reason: 'pairing_expired' });
  });

  it('tells the account\'s inventory of a sign-in only while it shares', async () => {
    // Bound to an account whose cloud cannot be reached: every publication ends in one logged failure.
    writeFileSync(join(dir, 'host.json'), JSON.stringify({ hostId: 'host-9', installId: 'i', revision: 1, cloud: { hostSecret: 's' }, binding: { owner: { accountId: 'a', backendOrigin: 'https://127.0.0.1:1' } } }));
    // Created after the file is written, so the host finds the account binding when it reads its
    // folder.
    const host = new HostService({ configDir: dir, display: null });
    services.push(host);
    const published: string[] = [];
    // Counts only the log lines about cloud presence, since other log entries would spoil the
    // difference taken below.
    host.on('log', (l) => l.text.startsWith('cloud presence') && published.push(l.text));
    // Publications go out in turn, so once the refresh is answered the sign-in's own has been too.
    const publishedAfterSignIn = async () => {
      // Counts from the current length, so publications made before this call, such as those of
      // the start, are left out.
      const before = published.length;
      await host.updateCloudAuth({});
      await host.refreshCloudState();
      return published.length - before;
    };
    // While stopped, the one publication is that of refreshCloudState itself; the sign-in adds
    // none.
    expect(await publishedAfterSignIn()).toBe(1);
    await host.start({ port: 0 });
    // Lets anything the start has queued finish first, so it is not counted with the sign-in.
    await host.refreshCloudState();
    // Two now: one from the sign-in, because the host is sharing, and one from the refresh.
    expect(await publishedAfterSignIn()).toBe(2);
  });
});

describe('a help\'s technician as the engine follows it', () => {
  const HELP = { inviteId: '0b5e8c1e-2f4a-4c3b-9d6e-7a8b9c0d1e2f', technicianName: 'Tech', wantsControl: true, tokenHash: 'a'.repeat(64) };

  it('is inside while any session of it is, asks again for control it lacks, and the help ending removes its device', async () => {
    // The technician's device is known but has no control, so the key it sends further down is
    // refused and can count as a request for control.
    remember(['desktop-tech', { control: false }]);
    const h = await started();
    const grants = h.host.host!.helpGrants;
    grants.arm(HELP);
    // The grant is armed first and then tied to a credential. From here on, sessions of that
    // device decide whether the grant is live.
    grants.bind('cred_desktop-tech');
    // Reads the status afresh on each call, since a grant object kept from earlier might not show
    // later changes.
    const grant = () => grants.status().active[0];
    const left: unknown[] = [];
    h.host.on('consumer-disconnected', (e) => left.push(e));
    // Arming and binding alone do not put the technician inside; that takes an admitted session.
    expect(grant()).toMatchObject({ live: false, controlRequestedAt: null });
    const first = await knownViewer(h, 'desktop-tech');
    expect(grant().live).toBe(true);
    const second = await knownViewer(h, 'desktop-tech');
    first.say(KEY_A);
    await until(() => first.messages.some((m) => m.type === 'control_denied'));
    // The refused key is what sets this time. The technician gains nothing by it, as the empty
    // injector list below shows.
    expect(grant().controlRequestedAt).toEqual(expect.any(Number));
    expect(h.injected).toEqual([]);
    // One of its two sessions leaving leaves the technician inside.
    first.ws.close();
    // Both sessions belong to one device, and each one's end is announced separately, so the count
    // tells when the host has noticed.
    await until(() => left.length === 1);
    expect(grant()).toMatchObject({ live: true, leftAt: null });
    second.ws.close();
    await until(() => left.length === 2);
    // Only when the last session has gone does the grant record a leaving time. It stays in the
    // active list until it is ended.
    expect(grant()).toMatchObject({ live: false, leftAt: expect.any(Number) });
    // Ending the help also forgets the device, in the running list and in the stored file, so it
    // would not be known after a restart.
    expect(grants.end('cred_desktop-tech')).toBe(true);
    expect(h.host.getStatus().devices).toEqual([]);
    expect(readHostState(dir).devices).toEqual([]);
  });
});
