// The one gate over the real engine: a viewer's session opens every channel
// the engine installs, the owner (or the lapse of a request) changes its
// standing, and from that moment nothing of the screen, the sound, the
// clipboard or the input passes that the new standing does not allow, on
// plain and TLS channels alike. What the host sends is read on its own
// sockets, so a frame still in flight when the change came is not mistaken
// for one sent after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HostService } from '../host-service';
import { readHostState, writeHostState, type PairedDevice } from '../store/host-state';
import { CHANNEL_TABLE } from '../host-core/channel-table';
import { startReferenceHost } from '../host-core/server';
import type { HostContext } from '../host-core/context';
import { WAITING_PICTURE_JPEG } from '../admission/waiting-picture-jpeg';
import { PAUSED_PICTURE_JPEG } from '../admission/paused-picture-jpeg';
import { callEngine } from './engine-call-fixtures';

let dir: string;
const services: HostService[] = [];
const sockets: WebSocket[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-gate-'));
});
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const s of services.splice(0)) await s.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

const until = async (ok: () => boolean, what: string) => {
  for (let i = 0; i < 2000 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!ok()) throw new Error(`timed out waiting for ${what}`);
};

const call = (tls: boolean, port: number, method: string, path: string, body?: unknown) => callEngine({ plain: !tls, port, method, path, body });

const KNOWN = 'desktop-known';
function rememberKnown(): void {
  const d: PairedDevice = {
    id: `cred_${KNOWN}`, credId: `cred_${KNOWN}`, name: KNOWN, deviceFingerprint: KNOWN, deviceType: 'viewer', platform: null, model: null,
    permissions: { control: true, clipboard: true }, fullControl: true, policy: null, advanced: false, strictE2E: false, pairedAt: 0,
  };
  writeHostState(dir, { ...readHostState(dir), devices: [d] });
}

async function started(tls: boolean) {
  const injected: Array<Record<string, unknown>> = [];
  const lapses: Array<() => void> = [];
  const host = new HostService({ configDir: dir, display: null, injector: { send: (m) => (injected.push(m), true), stop: () => {} }, timers: { setTimeout: (fn) => lapses.push(fn), clearTimeout: () => {} } });
  services.push(host);
  await host.start({ port: 0, https: tls });
  const { port, pin } = host.getStatus();
  const server = (host as unknown as { server: { ctx: HostContext; channels: readonly string[] } }).server;
  return { host, port, pin: pin!, injected, lapses, ctx: server.ctx, installed: server.channels, tls };
}
type Engine = Awaited<ReturnType<typeof started>>;

interface Sent { path: string; data: string | Buffer }

/** One viewer's session: a socket on every installed channel, all opened with one channel token. */
async function session(e: Engine, fingerprint: string) {
  const { token } = (await call(e.tls, e.port, 'POST', '/api/session', { credential: e.pin })).body;
  const entry = `xvcred.${Buffer.from(token).toString('base64url')}`;
  const open = async (path: string) => {
    const ws = new WebSocket(`${e.tls ? 'wss' : 'ws'}://127.0.0.1:${e.port}${path}`, [entry], { rejectUnauthorized: false });
    sockets.push(ws);
    const got = { texts: [] as any[], frames: [] as Buffer[], closed: null as null | { code: number; reason: string } };
    ws.on('message', (m: Buffer, binary) => (binary ? got.frames.push(m) : got.texts.push(JSON.parse(m.toString()))));
    ws.on('close', (code, reason) => (got.closed = { code, reason: reason.toString() }));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return { ws, got, say: (m: Record<string, unknown>) => ws.send(JSON.stringify(m)) };
  };
  const input = await open('/input');
  input.say({ type: 'client_info', name: 'Laptop', width: 800, height: 600, deviceFingerprint: fingerprint });
  const channels = new Map<string, Awaited<ReturnType<typeof open>>>([['/input', input]]);
  for (const path of e.installed) if (path !== '/input') channels.set(path, await open(path));
  // On the PIN path a viewer naming a remembered device is that device once the owner says so, with one click.
  if (fingerprint === KNOWN) {
    const known = () => (e.host.getStatus().pendingPairRequests as Array<{ requestId: string; known?: boolean }>).find((r) => r.known === true);
    await until(() => known() !== undefined, 'the request about the known device');
    e.host.approvePairRequest(known()!.requestId);
  }
  // What the host sends on this session's own sockets, from now on.
  const sent: Sent[] = [];
  let watching = false;
  const serverSockets = () => [...e.ctx.sockets.entries()].flatMap(([path, set]) => [...set].filter((ws) => ws.protocol === entry).map((ws) => ({ path, ws })));
  const watch = () => {
    watching = true;
    for (const { path, ws } of serverSockets()) {
      const send = ws.send.bind(ws);
      ws.send = ((data: string | Buffer, ...rest: unknown[]) => {
        if (watching && ws.readyState === ws.OPEN) sent.push({ path, data });
        return (send as (...a: unknown[]) => void)(data, ...rest);
      }) as typeof ws.send;
    }
  };
  return { channels, sent, watch, serverSockets, get: (path: string) => channels.get(path)! };
}
type Session = Awaited<ReturnType<typeof session>>;

const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8;
const isText = (d: string | Buffer) => typeof d === 'string';
const parsed = (d: string | Buffer) => JSON.parse(String(d));
const SOUND = Object.keys(CHANNEL_TABLE).filter((p) => p.startsWith('/audio'));

/** What the host sent on the session after the change, by kind. */
function after(s: Session) {
  const on = (path: string) => s.sent.filter((m) => m.path === path);
  const screen = on('/stream').filter((m) => !isText(m.data) && !isJpeg(m.data as Buffer)).length;
  const sound = SOUND.reduce((n, p) => n + on(p).length, 0);
  const clipboard = on('/clipboard').map((m) => parsed(m.data)).filter((m) => m.ok !== false).length;
  return { screen, sound, clipboard };
}

type Act = (e: Engine, s: Session) => void;
const requestOf = (e: Engine) => (e.host.getStatus().pendingPairRequests as Array<{ requestId: string }>)[0].requestId;
const KNOWN_CRED = `cred_${KNOWN}`;

// Each standing: how the session comes to it, and how it ends (null: it stays open, held).
const STANDINGS: Array<[name: string, known: boolean, act: Act, ends: { code: number; reason: string } | null, keeps: boolean]> = [
  ['not yet approved', false, () => {}, null, false],
  ['set to view only', true, (e) => void e.host.setConsumerPolicy(KNOWN_CRED, 'view_only'), null, true],
  ['blocked', true, (e) => void e.host.setConsumerPolicy(KNOWN_CRED, 'blocked'), { code: 4003, reason: 'blocked' }, false],
  ['removed mid-session', true, (e) => void e.host.revokeDevice(KNOWN_CRED), { code: 4001, reason: 'revoked' }, false],
  ['disconnected', true, (e) => void e.host.disconnectDevice(KNOWN_CRED), { code: 4001, reason: 'disconnected' }, false],
  ['refused', false, (e) => void e.host.rejectPairRequest(requestOf(e)), { code: 4003, reason: 'pairing_refused' }, false],
  ['lapsed', false, (e) => e.lapses[0](), { code: 4003, reason: 'pairing_expired' }, false],
  ['paused', true, (e) => void e.host.host!.setSharingPaused(true), null, false],
];

describe('one gate over every channel of a viewer session', () => {
  it('installs exactly the channels of the table, and no host starts with a channel the table does not name', async () => {
    const e = await started(true);
    expect([...e.installed].sort()).toEqual(Object.keys(CHANNEL_TABLE).sort());
    await expect(startReferenceHost({ credential: 'x', channels: { '/files': () => {} } })).rejects.toThrow('the channel /files has no rule in the channel table');
  });

  it.each(Object.entries(CHANNEL_TABLE))('takes on %s only small messages until the viewer is let in, and what the channel carries after', async (path, rule) => {
    rememberKnown();
    const e = await started(false);
    const waiting = await session(e, 'desktop-new');
    const known = await session(e, KNOWN);
    await until(() => e.host.getStatus().pendingPairRequests.length === 1 && e.host.getStatus().connectedDevices.length === 1, 'one waiting, one in');
    const heard: Buffer[] = [];
    for (const { path: p, ws } of known.serverSockets()) if (p === path) ws.on('message', (m: Buffer) => heard.push(m));
    const over = Buffer.alloc(rule.maxMessageWaiting + 1, 0x20);
    waiting.get(path).ws.send(over);
    known.get(path).ws.send(over);
    await until(() => waiting.get(path).got.closed !== null && heard.length === 1, 'the waiting socket ended and the known one heard');
    expect(waiting.get(path).got.closed).toEqual({ code: 1009, reason: '' });
    expect(known.get(path).ws.readyState).toBe(WebSocket.OPEN);
  });

  for (const [transport, tls] of [['plain', false], ['TLS', true]] as const) {
    it.each(STANDINGS)(`over ${transport}, a session %s passes nothing its standing does not allow`, async (name, known, act, ends, keeps) => {
      if (known) rememberKnown();
      const e = await started(tls);
      const s = await session(e, known ? KNOWN : 'desktop-new');
      const stream = s.get('/stream');
      if (known) {
        // In with every right first: the screen, the sound and the clipboard all flow.
        await until(() => stream.got.texts.some((m) => m.videoCodec === 'h264') && stream.got.frames.some((f) => !isJpeg(f)), 'the screen');
        await until(() => SOUND.every((p) => s.get(p).got.frames.length > 0), 'the sound');
        s.get('/clipboard').say({ type: 'clipboard', id: 'before', text: 'the known device copied this' });
        await until(() => s.get('/clipboard').got.texts.some((m) => m.id === 'before' && m.ok === true), 'the clipboard');
      } else {
        await until(() => e.host.getStatus().pendingPairRequests.length === 1, 'the pairing request');
      }
      s.watch();
      act(e, s);
      if (ends) {
        // Ended at once: no socket of the session is open once the act returns.
        expect(s.serverSockets().filter(({ ws }) => ws.readyState === ws.OPEN)).toEqual([]);
        await until(() => [...s.channels.values()].every((c) => c.got.closed !== null), 'every channel closed');
        expect([...s.channels].map(([p, c]) => [p, c.got.closed])).toEqual([...s.channels.keys()].map((p) => [p, ends]));
        expect(s.sent).toEqual([]);
      } else {
        // Held: ask for everything, and watch the host long enough to send a still or two.
        const clip = s.get('/clipboard');
        const input = s.get('/input');
        clip.say({ type: 'clipboard_read', id: 'r' });
        clip.say({ type: 'clipboard', id: 'w', text: 'planted' });
        input.say({ type: 'keydown', key: 'k', code: 'KeyK' });
        input.say({ type: 'switch_monitor', monitorId: '1' });
        input.say({ type: 'quality', quality: 'low' });
        input.say({ type: 'pong', ts: 1, probe: 'last' });
        await until(() => input.got.texts.some((m) => m.probe === 'last') && ['r', 'w'].every((id) => clip.got.texts.some((m) => m.id === id)), 'the answers');
        if (keeps) await until(() => after(s).screen > 2 && after(s).sound > 2, 'the screen and sound of view only');
        else {
          await until(() => s.sent.filter((m) => m.path === '/stream' && !isText(m.data)).length >= 2, 'two stills');
          // The still says why: a paused host, or the wait for the owner.
          const still = name === 'paused' ? PAUSED_PICTURE_JPEG : WAITING_PICTURE_JPEG;
          expect(s.sent.filter((m) => m.path === '/stream' && !isText(m.data)).every((m) => (m.data as Buffer).equals(still))).toBe(true);
        }
        expect(after(s)).toEqual({ screen: keeps ? after(s).screen : 0, sound: keeps ? after(s).sound : 0, clipboard: 0 });
        expect(clip.got.texts.filter((m) => m.id === 'r' || m.id === 'w')).toEqual([
          { type: 'clipboard_value', id: 'r', ok: false, reason: 'view_only' },
          { type: 'clipboard_ack', id: 'w', ok: false, reason: 'view_only' },
        ]);
        expect(e.ctx.state.hostClipboard).toBe(known ? 'the known device copied this' : null);
        expect(e.injected).toEqual([]);
        // Monitor and quality are chosen for every viewer: only one that may see the screen chooses.
        expect([e.ctx.activeMonitor, e.ctx.state.quality]).toEqual(keeps ? ['1', 'low'] : ['0', undefined]);
      }
    });
  }
});
