// The embedded host engine as the desktop drives it. It serves this
// computer on the loopback interface over TLS with its own self-signed
// identity: with an X display, the picture of that display (H.264 from
// ffmpeg) and input injected with xdotool; without one, the reference host's
// fixture clips. A viewer is admitted with the six-digit PIN; each viewer
// device that is not yet paired raises a pairing request, and approved
// devices keep permissions, a policy and an activity list in the host
// configuration folder. Local AI agents with a token ask for actions on the
// loopback agent API and wait for the owner's answer.
import { createHash, createPrivateKey, randomBytes, randomInt, randomUUID, timingSafeEqual, X509Certificate } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { startReferenceHost, type ReferenceHost } from './host-core/server';
import { BUILTIN_CHANNELS } from './host-core/channels/index';
import { inputMessageOf } from './host-core/channels/input';
import type { ChannelHandler, HostContext } from './host-core/context';
import { CONFIG_DIR } from './app-meta';
import { ensurePrivateDir } from './config-files';
import { readHostState, writeHostState, ACTIVITY_KEPT, type DevicePermissions, type HostStateData, type PairedDevice } from './host-state';
import { readOwnerToken } from './owner-admin-token';
import { createHelpGrants } from './help-grants';
import { E2E_IDENTITY_FILE, ensureHostE2EPublic, readHostE2EPublic } from './e2e-public-identity';
import { readJsonFile } from './config-files';
import type { PairingRecord } from './host-core/pair-exchange';
import { displaySize, DISPLAY_NAME, startDisplayCapture, type DisplayCapture } from './x11-capture';
import { createXdotoolInjector, type InputInjector } from './x11-input';
import { createRelayPresence } from './relay-presence';
import { createCloudPublisher, type PublishOutcome } from './cloud-publish';
import { createPortYield } from './port-yield';
import { channelKey, identify, LAPSED_CLOSE, REFUSED_CLOSE, rightsOf, type Rights } from './device-admission';
import { holdOnWaitingPicture } from './waiting-stream';
import { guardClipboard, holdClipboard } from './clipboard-gate';
import { createPinGuard, type PinLimits } from './pin-guard';

export const DEFAULT_HOST_PORT = 9876;
export const PAIR_REQUEST_TTL_MS = 5 * 60_000;
export const AGENT_ASK_TTL_MS = 60_000;
export const AGENT_SUMMARY_SHOWN = 240;
export const MAX_BODY = 64 * 1024;
/** The close code a viewer reads as "the host ended this session". */
export const HOST_ENDED_CLOSE = 4001;
const CONTROL_DENIED_EVERY_MS = 2000;
const CLOSE_WAIT_MS = 500;
const INPUT_TYPES = new Set(['keydown', 'keyup', 'mousemove', 'mousedown', 'mouseup', 'scroll', 'release_keys']);
const AGENT_KINDS = new Set(['exec', 'file_upload', 'file_download']);
const ID_FORM = /^[A-Za-z0-9_-]{1,128}$/;

export function getUnsupportedDesktopHostMessage(platform: string = process.platform): string {
  return platform === 'win32' || platform === 'linux' ? '' : 'Sharing this computer is available on Windows and Linux only.';
}

export interface HostStatus {
  running: boolean;
  port: number;
  sharingPaused: boolean;
  relay: { connected: boolean; pairingCode: string | null };
  devices: unknown[];
  connectedDevices: unknown[];
  pendingPairRequests: unknown[];
  pin: string | null;
  /** While too many wrong PINs keep the PIN path shut: when it opens again. */
  pinLockedUntil: number | null;
  capture: 'display' | 'fixture' | null;
  /** SHA-256 of the certificate the host serves, as 32 upper-case hex pairs joined by ":"; null without TLS or while stopped. */
  certificateFingerprint: string | null;
}

export interface HostStartOptions {
  port?: number;
  fps?: number;
  bitrate?: number;
  https?: boolean;
  [option: string]: unknown;
}

interface PendingRequest {
  requestId: string;
  /** Set for a technician who entered with the armed help invitation's secret. */
  help?: { technicianName: string; wantsControl: boolean };
  sas?: string;
  pairing?: PairingRecord;
  deviceName: string;
  deviceFingerprint: string | null;
  ip: string | null;
  platform: string | null;
  model: string | null;
  createdAt: number;
  expiresAt: number;
}

interface Viewer {
  ws: WebSocket;
  id: string;
  name: string;
  deviceFingerprint: string | null;
  /** What a strict channel's admission proved; the viewer's own word never overrides it. */
  admitted: string | null;
  /** Ties the viewer's picture channel to this control channel. */
  key: string | null;
  /** Its `client_info` was taken: until then it is nobody. */
  introduced: boolean;
  /** The request it waits on, and the device the owner's approval made of it. */
  requestId: string | null;
  credId: string | null;
  ip: string | null;
  resolution: string | null;
  since: number;
  deniedAt: number;
}

interface AgentAsk {
  id: string;
  kind: string;
  name: string;
  summary: string;
  bytes?: number;
  hiddenChars: number;
  expiresAt: number;
  settle: (approved: boolean | null) => void;
}

export interface HostServiceOptions {
  configDir?: string;
  /** The X display to serve; null serves the fixture clips. Default: DISPLAY. */
  display?: string | null;
  now?: () => number;
  /** Where input goes instead of the display's (tests). */
  injector?: InputInjector;
  /** The unattended worker's engine: it gives way to the application, never the other way round. */
  worker?: boolean;
  /** How many wrong PINs lock the PIN path, and for how long (tests shorten them). */
  pinLimits?: PinLimits;
  /** The timer that lets a waiting pairing request lapse (tests). */
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/** A picture channel kept on the still of the wait until its viewer may see the screen. */
interface HeldStream {
  key: string | null;
  release(): void;
  end(code: number, reason: string): void;
}

const newPin = () => String(randomInt(0, 1_000_000)).padStart(6, '0');
const hashToken = (t: string) => createHash('sha256').update(t).digest('hex');
const text = (v: unknown, max = 200): string | null => (typeof v === 'string' && v.trim() ? v.trim().slice(0, max) : null);

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        resolve(undefined);
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => {
      try {
        resolve(chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {});
      } catch {
        resolve(undefined);
      }
    });
    req.on('error', () => resolve(undefined));
  });
}

function reply(res: ServerResponse, status: number, body: unknown): true {
  const data = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), 'cache-control': 'no-store' });
  res.end(data);
  return true;
}

/** The host's TLS identity in the configuration folder's `tls`, made once with openssl. */
export function ensureTlsIdentity(configDir: string): { key: string; cert: string } {
  const dir = join(configDir, 'tls');
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  if (!existsSync(keyPath) || !existsSync(certPath)) {
    ensurePrivateDir(dir);
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '3650', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'], { stdio: 'ignore', timeout: 15000 });
  }
  return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
}

export class HostService extends EventEmitter {
  private server: ReferenceHost | null = null;
  /** The fingerprint viewers are asked to compare at their first connection. */
  private certificateFingerprint: string | null = null;
  private starting: Promise<{ success: true }> | null = null;
  private port = DEFAULT_HOST_PORT;
  private paused = false;
  private readonly configDir: string;
  private readonly displayName: string | null;
  private readonly now: () => number;
  private data: HostStateData;
  private pending = new Map<string, PendingRequest>();
  private viewers = new Set<Viewer>();
  /** Viewers of new devices: not in until the owner approves. */
  private waiting = new Set<Viewer>();
  private held = new Set<HeldStream>();
  private lapses = new Map<string, unknown>();
  private readonly timers: NonNullable<HostServiceOptions['timers']>;
  private asks = new Map<string, AgentAsk>();
  private capture: DisplayCapture | null = null;
  private injector: InputInjector | null = null;
  private readonly givenInjector: InputInjector | null;
  private refresher: ((rejected: string) => Promise<{ accessToken: string; refreshToken: string } | null>) | null = null;
  private cloud: { backendUrl?: string; backendAccessToken?: string; backendRefreshToken?: string } = {};
  private holds = 0;
  private readonly relay: ReturnType<typeof createRelayPresence>;
  private readonly cloudPresence: ReturnType<typeof createCloudPublisher>;
  private readonly portYield: ReturnType<typeof createPortYield> | null;
  private strictStart = false;
  private readonly pinGuard: ReturnType<typeof createPinGuard>;
  private readonly helpGrants = createHelpGrants({ now: () => this.now(), endDevice: (credId) => void this.revokeDevice(credId), onChange: () => this.publish() });

  constructor(o: HostServiceOptions = {}) {
    super();
    this.configDir = o.configDir ?? CONFIG_DIR;
    const display = o.display === undefined ? process.env.DISPLAY ?? null : o.display;
    this.displayName = display && DISPLAY_NAME.test(display) ? display : null;
    this.now = o.now ?? Date.now;
    this.data = readHostState(this.configDir);
    this.givenInjector = o.injector ?? null;
    this.relay = createRelayPresence({ configDir: this.configDir, env: process.env, log: (level, text) => this.emit('log', { level, text }) });
    this.cloudPresence = createCloudPublisher({ configDir: this.configDir, env: process.env });
    this.portYield = o.worker ? null : createPortYield({ configDir: this.configDir });
    this.timers = o.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms).unref(), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
    this.pinGuard = createPinGuard({ now: () => this.now(), limits: o.pinLimits, onLocked: (ms) => this.pinLocked(ms), onNewPinNeeded: () => this.pinWornOut() });
  }

  // The Share screen shows the PIN from the status, so the fresh one goes out with it.
  private pinWornOut(): void {
    this.regeneratePin();
    this.publish();
  }

  private pinLocked(lockedForMs: number): void {
    this.emit('log', { level: 'warn', text: 'pin path locked' });
    this.publish();
    // The status says when the path opens again; say it once it has.
    setTimeout(() => this.publish(), lockedForMs + 50).unref();
  }

  private save(): void {
    try {
      writeHostState(this.configDir, this.data);
    } catch (err) {
      this.emit('error', err instanceof Error ? err : new Error(String(err)));
    }
  }

  private get pin(): string {
    if (!this.data.pin) {
      this.data.pin = newPin();
      this.save();
    }
    return this.data.pin;
  }

  setCloudSessionRefresher(fn: ((rejected: string) => Promise<{ accessToken: string; refreshToken: string } | null>) | null): void {
    this.refresher = typeof fn === 'function' ? fn : null;
  }

  private device(credId: unknown): PairedDevice | undefined {
    return this.data.devices.find((d) => d.credId === credId);
  }

  private deviceOf(v: Viewer): PairedDevice | undefined {
    if (v.credId) return this.device(v.credId);
    const fp = v.admitted ?? v.deviceFingerprint;
    return fp ? this.data.devices.find((d) => d.deviceFingerprint === fp) : undefined;
  }

  private publicDevice(d: PairedDevice) {
    const connected = [...this.viewers].some((v) => this.deviceOf(v) === d);
    return { id: d.credId, credId: d.credId, name: d.name, deviceType: d.deviceType, platform: d.platform, model: d.model, permissions: { ...d.permissions }, fullControl: d.fullControl, policy: d.policy, advanced: d.advanced, pairedAt: d.pairedAt, connected };
  }

  private prunePending(): void {
    const now = this.now();
    for (const [id, p] of this.pending) if (p.expiresAt <= now || (p.pairing && p.pairing.state !== 'pending')) this.dropPending(id, LAPSED_CLOSE);
  }

  /** Drops a request; the viewers that waited on it are told they were refused. */
  private dropPending(requestId: string, close: { code: number; reason: string }): boolean {
    const had = this.pending.delete(requestId);
    if (this.lapses.has(requestId)) this.timers.clearTimeout(this.lapses.get(requestId));
    this.lapses.delete(requestId);
    for (const v of [...this.waiting]) {
      if (v.requestId !== requestId) continue;
      this.waiting.delete(v);
      this.endSession(v, close);
    }
    return had;
  }

  private endSession(v: Viewer, close: { code: number; reason: string }): void {
    for (const h of [...this.held]) if (h.key !== null && h.key === v.key) h.end(close.code, close.reason);
    v.ws.close(close.code, close.reason);
  }

  getStatus(): HostStatus {
    this.prunePending();
    return {
      running: this.server !== null,
      port: this.server?.port ?? this.port,
      sharingPaused: this.paused,
      relay: this.relayStatus(),
      devices: this.data.devices.map((d) => this.publicDevice(d)),
      connectedDevices: [...this.viewers].map((v) => {
        const d = this.deviceOf(v);
        return { id: v.id, credId: d?.credId ?? null, name: d?.name ?? v.name, ip: v.ip, resolution: v.resolution, since: v.since, paired: Boolean(d), control: this.mayControl(v) };
      }),
      pendingPairRequests: [...this.pending.values()].map((p) => ({ requestId: p.requestId, deviceName: p.deviceName, ip: p.ip, platform: p.platform, model: p.model, createdAt: p.createdAt, ...(p.help ? { help: { ...p.help }, sas: p.sas ?? null } : p.sas ? { sas: p.sas } : {}) })),
      pin: this.server ? this.pin : null,
      pinLockedUntil: this.server ? this.pinGuard.lockedUntil() : null,
      capture: this.server ? (this.capture ? 'display' : 'fixture') : null,
      certificateFingerprint: this.server ? this.certificateFingerprint : null,
    };
  }

  // This stand-in registers with no relay itself: a deployment (or a test) that put it in a relay
  // room says which pairing code that room answers to.
  private relayStatus(): { connected: boolean; pairingCode: string | null } {
    const joined = this.relay.current();
    if (this.server && joined) return { connected: true, pairingCode: joined.pairingCode };
    const code = process.env.XARVELL_HOST_RELAY_CODE;
    return this.server && code && /^[A-Z0-9]{4}-?[A-Z0-9]{4}$/.test(code) ? { connected: true, pairingCode: code } : { connected: false, pairingCode: null };
  }

  /**
   * In a relay room (named by XARVELL_HOST_RELAY_ROOM, as the relay registration would), the
   * host speaks the end-to-end channels with its own identity and lets a technician pair with
   * the armed help invitation's secret.
   */
  private relayE2E(relayOption: unknown, onlyDevice: string | null = null) {
    // A host that joins the relay itself learns its room from every relayed request.
    const room = this.relay.configured(relayOption) ? 'relay' : process.env.XARVELL_HOST_RELAY_ROOM;
    if (!room || !ID_FORM.test(room)) return null;
    const pub = ensureHostE2EPublic(this.configDir);
    const stored = readJsonFile(join(this.configDir, E2E_IDENTITY_FILE)) as { privateJwk?: Record<string, string> } | null;
    if (!stored?.privateJwk) return null;
    const key = { privateKey: createPrivateKey({ key: stored.privateJwk as never, format: 'jwk' }), publicRaw: pub.e2ePublicRaw };
    // The owner's devices that paired with the PIN open their strict sessions at every start.
    const enrolled = this.data.devices.filter((d) => d.strictE2E && d.e2eViewer && d.deviceFingerprint && (onlyDevice === null || d.deviceFingerprint === onlyDevice));
    // Binding this computer while it shares gives it the account's host id: the
    // identity it answers with follows that at once, or the account's viewers
    // would meet another host than the one the account lists.
    const configDir = this.configDir;
    const identity = { ...key, hostDeviceId: pub.hostDeviceId, get hostId(): string { return readHostE2EPublic(configDir)?.hostId ?? pub.hostId; } };
    return { identity, viewers: enrolled.map((d) => ({ ...d.e2eViewer! })), strictDevices: enrolled.map((d) => d.deviceFingerprint!), roomId: room };
  }

  private helpArrived(rec: PairingRecord): void {
    if (!rec.help) return this.ownerPairArrived(rec);
    const armed = this.helpGrants.status().armed;
    if (!armed || rec.state !== 'pending') return;
    const now = this.now();
    const p: PendingRequest = { requestId: rec.session, deviceName: rec.deviceName ?? armed.technicianName, deviceFingerprint: rec.deviceFingerprint, ip: null, platform: null, model: null, createdAt: now, expiresAt: now + PAIR_REQUEST_TTL_MS, help: { technicianName: armed.technicianName, wantsControl: armed.wantsControl }, sas: rec.sas, pairing: rec };
    this.pending.set(p.requestId, p);
    this.emit('pair-request', { requestId: p.requestId, deviceName: p.deviceName, ip: null, platform: null, model: null, createdAt: now, help: p.help });
    this.publish();
  }

  // Read at every request, so a new PIN counts at once.
  private pairOptions() {
    const self = this;
    // A strict host admits only the devices it was started for: no new device pairs with the PIN there.
    return { helpAdmits: (t: string) => this.helpGrants.admits(t) !== null, decide: 'wait' as const, get pin() { return self.server && !self.strictStart ? self.pin : null; } };
  }

  /** A device pairing with the PIN through the relay: the owner compares its code and decides. */
  private ownerPairArrived(rec: PairingRecord): void {
    if (rec.state !== 'pending') return;
    const now = this.now();
    const p: PendingRequest = { requestId: rec.session, deviceName: text(rec.deviceName, 80) ?? 'Unknown device', deviceFingerprint: rec.deviceFingerprint, ip: null, platform: null, model: null, createdAt: now, expiresAt: now + PAIR_REQUEST_TTL_MS, sas: rec.sas, pairing: rec };
    this.pending.set(p.requestId, p);
    this.emit('pair-request', { requestId: p.requestId, deviceName: p.deviceName, ip: null, platform: null, model: null, createdAt: now });
    this.publish();
  }

  private publish(): void {
    this.emit('status', this.getStatus());
  }

  private addActivity(credId: string, entry: Record<string, unknown>): void {
    const list = (this.data.activity[credId] ??= []);
    list.unshift({ ...entry, createdAt: this.now() });
    list.length = Math.min(list.length, ACTIVITY_KEPT);
  }

  private rights(v: Viewer): Rights {
    return rightsOf({ introduced: v.introduced, device: this.deviceOf(v), paused: this.paused });
  }

  private mayControl(v: Viewer): boolean {
    return this.rights(v).control;
  }

  /** Whether the picture channel of this key belongs to a viewer that may see the screen. */
  private sees(key: string | null): boolean {
    return key !== null && [...this.viewers].some((v) => v.key === key && this.rights(v).see);
  }

  private releaseHeld(): void {
    for (const h of [...this.held]) if (this.sees(h.key)) h.release();
  }

  private gatedStream(inner: ChannelHandler, hold: (ws: WebSocket, info: Record<string, unknown>) => () => void = holdOnWaitingPicture): ChannelHandler {
    return (ws, req, ctx, info) => {
      const key = channelKey(info?.admittedFingerprint ?? null, req.headers['sec-websocket-protocol']);
      if (this.sees(key)) return inner(ws, req, ctx, info);
      const stop = hold(ws, ctx.serverInfo());
      const done = () => {
        stop();
        this.held.delete(entry);
      };
      const entry: HeldStream = {
        key,
        release: () => {
          done();
          if (ws.readyState === ws.OPEN) inner(ws, req, ctx, info);
        },
        end: (code, reason) => {
          done();
          ws.close(code, reason);
        },
      };
      this.held.add(entry);
      ws.on('close', done);
    };
  }

  // ---- channels ----------------------------------------------------------

  private inputChannel(): ChannelHandler {
    const builtin = BUILTIN_CHANNELS['/input'];
    return (ws, req, ctx, info) => {
      builtin(ws, req, ctx, info);
      const admitted = info?.admittedFingerprint ?? null;
      const viewer: Viewer = {
        ws, id: randomUUID(), name: 'Unknown device', deviceFingerprint: admitted, admitted, key: channelKey(admitted, req.headers['sec-websocket-protocol']),
        introduced: false, requestId: null, credId: null, ip: req.socket.remoteAddress ?? null, resolution: null, since: this.now(), deniedAt: -Infinity,
      };
      ws.on('message', (raw: Buffer, binary: boolean) => {
        const msg = inputMessageOf(raw, binary);
        if (!msg) return;
        if (msg.type === 'client_info' && !viewer.introduced) {
          const who = identify(admitted, text(msg.deviceFingerprint, 200));
          if (!who.accepted) return;
          viewer.introduced = true;
          viewer.name = text(msg.name, 80) ?? 'Unknown device';
          viewer.deviceFingerprint = who.fingerprint;
          viewer.resolution = typeof msg.width === 'number' && typeof msg.height === 'number' ? `${msg.width}x${msg.height}` : null;
          this.viewerArrived(viewer, msg);
          return;
        }
        if (!INPUT_TYPES.has(String(msg.type))) return;
        // Nobody sends input before it has said who it is, nor a device the owner has not let in.
        if (!this.mayControl(viewer)) {
          const now = this.now();
          const help = this.deviceOf(viewer);
          if (help && now - viewer.deniedAt >= CONTROL_DENIED_EVERY_MS) this.helpGrants.askControl(help.credId);
          if (now - viewer.deniedAt >= CONTROL_DENIED_EVERY_MS && ws.readyState === ws.OPEN) {
            viewer.deniedAt = now;
            ws.send(JSON.stringify({ type: 'control_denied', reason: 'view_only' }));
          }
          return;
        }
        this.emit('input', String(msg.type));
        this.injector?.send(msg);
      });
      ws.on('close', () => {
        if (this.waiting.delete(viewer)) return this.leftWaiting(viewer);
        if (!this.viewers.delete(viewer)) return;
        const d = this.deviceOf(viewer);
        if (d) {
          this.addActivity(d.credId, { type: 'disconnected' });
          this.save();
        }
        this.emit('consumer-disconnected', { credId: d?.credId ?? null, name: d?.name ?? viewer.name, resolution: viewer.resolution, bandwidthMbps: null, paths: ['direct'] });
        this.publish();
      });
    };
  }

  private viewerArrived(viewer: Viewer, msg: Record<string, unknown>): void {
    const d = this.deviceOf(viewer);
    const { end } = this.rights(viewer);
    if (end) return this.endSession(viewer, end);
    if (!d) return this.awaitOwner(viewer, msg);
    this.viewers.add(viewer);
    this.addActivity(d.credId, { type: 'connected', ip: viewer.ip });
    this.save();
    this.emit('consumer-connected', { credId: d.credId, name: d.name, resolution: viewer.resolution, bandwidthMbps: null, paths: ['direct'] });
    this.publish();
    this.releaseHeld();
  }

  /** A new device waits on its pairing request, one per device; one that names none is a request of its own. */
  private awaitOwner(viewer: Viewer, msg: Record<string, unknown>): void {
    this.prunePending();
    const fp = viewer.deviceFingerprint;
    let p = fp === null ? undefined : [...this.pending.values()].find((r) => !r.help && !r.pairing && r.deviceFingerprint === fp);
    if (!p) {
      const now = this.now();
      const made: PendingRequest = { requestId: randomUUID(), deviceName: viewer.name, deviceFingerprint: fp, ip: viewer.ip, platform: text(msg.platform, 80), model: text(msg.model, 200), createdAt: now, expiresAt: now + PAIR_REQUEST_TTL_MS };
      this.pending.set(made.requestId, made);
      this.lapses.set(made.requestId, this.timers.setTimeout(() => {
        this.dropPending(made.requestId, LAPSED_CLOSE);
        this.publish();
      }, Math.max(0, made.expiresAt - now)));
      this.emit('pair-request', { requestId: made.requestId, deviceName: made.deviceName, ip: made.ip, platform: made.platform, model: made.model, createdAt: made.createdAt });
      p = made;
    }
    viewer.requestId = p.requestId;
    this.waiting.add(viewer);
    this.publish();
  }

  /** A request no remembered device can come back to lapses with the viewer that made it. */
  private leftWaiting(viewer: Viewer): void {
    const p = viewer.requestId ? this.pending.get(viewer.requestId) : undefined;
    if (!p || p.deviceFingerprint !== null || [...this.waiting].some((v) => v.requestId === p.requestId)) return;
    this.dropPending(p.requestId, LAPSED_CLOSE);
    this.publish();
  }

  private streamChannel(capture: DisplayCapture): ChannelHandler {
    return (ws, _req, ctx) => {
      ws.send(JSON.stringify({ type: 'server_info', ...ctx.serverInfo(), videoCodec: 'h264' }));
      let started = false;
      const stop = capture.subscribe((au) => {
        if (ws.readyState !== ws.OPEN) return;
        if (!started && !au.key) return;
        started = true;
        // A viewer that cannot keep up misses pictures until the next keyframe, never seconds of lag.
        if (ws.bufferedAmount > 4 * 1024 * 1024) {
          started = false;
          return;
        }
        if (!this.paused) ws.send(au.data);
      });
      ws.on('close', stop);
    };
  }

  // ---- loopback APIs -----------------------------------------------------

  private async route(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'https://host.invalid');
    if (url.pathname === '/api/agent/action') return this.agentAction(req, res);
    if (!url.pathname.startsWith('/api/admin/')) return false;
    const given = req.headers['x-admin-token'];
    let owner = '';
    try {
      owner = readOwnerToken(this.configDir);
    } catch {
      owner = '';
    }
    if (req.headers['x-xarvell-request'] !== '1' || typeof given !== 'string' || !owner || !sameSecret(given, owner)) return reply(res, 403, { error: 'forbidden' });
    const body = req.method === 'POST' ? await readBody(req) : {};
    if (body === undefined || !body || typeof body !== 'object' || Array.isArray(body)) return reply(res, 400, { error: 'bad_request' });
    const b = body as Record<string, unknown>;
    const key = `${req.method} ${url.pathname}`;
    const done = (r: unknown, error = 'not_found') => (r ? reply(res, 200, { ...(typeof r === 'object' ? r : {}), ok: true }) : reply(res, 404, { error }));
    switch (key) {
      case 'GET /api/admin/devices':
        return reply(res, 200, { devices: this.getStatus().devices });
      case 'GET /api/admin/status': {
        const s = this.getStatus();
        return reply(res, 200, { pairedDevices: s.devices, connectedDevices: s.connectedDevices, authorizedAgents: this.data.agents.map((a) => ({ agentId: a.agentId, name: a.name })), pendingPairRequests: s.pendingPairRequests, sharingPaused: s.sharingPaused, relay: s.relay });
      }
      case 'GET /api/admin/sharing':
        return reply(res, 200, { paused: this.paused });
      case 'POST /api/admin/sharing':
        this.host?.setSharingPaused(b.paused === true);
        return reply(res, 200, { paused: this.paused });
      case 'GET /api/admin/device/activity':
        return reply(res, 200, { activity: this.getActivity(url.searchParams.get('credId') ?? '', Number(url.searchParams.get('limit') ?? 30)) });
      case 'GET /api/admin/agent/confirmations':
        return reply(res, 200, { confirmations: this.listAgentConfirmations() });
      case 'POST /api/admin/agent/confirmations':
        return reply(res, 200, { decided: this.decideAgentConfirmation(String(b.id ?? ''), b.approved === true) });
      case 'POST /api/admin/agent/token':
        return reply(res, 200, this.createAgentToken(b));
      case 'POST /api/admin/device/revoke':
        return done(this.revokeDevice(String(b.credId ?? '')));
      case 'POST /api/admin/device/disconnect': {
        const r = this.disconnectDevice(String(b.credId ?? ''));
        return r.disconnected ? reply(res, 200, r) : reply(res, 404, { ...r, error: 'Not connected' });
      }
      case 'POST /api/admin/device/policy':
        return done(b.policyMode === null ? this.clearConsumerPolicy(String(b.credId ?? '')) : this.setConsumerPolicy(String(b.credId ?? ''), b.policyMode));
      case 'POST /api/admin/device/permissions':
        return done(this.setDevicePermissions(String(b.credId ?? ''), b.permissions));
      case 'POST /api/admin/pair/approve':
        return done(this.approvePairRequest(String(b.requestId ?? ''), { anonymousConfirmed: b.anonymousConfirmed === true, fullControl: b.fullControl === true, permissions: b.permissions }), 'Not found or expired');
      case 'GET /api/admin/help':
        return reply(res, 200, this.helpGrants.status());
      case 'POST /api/admin/help/arm':
        try {
          this.helpGrants.arm(b);
          return reply(res, 200, { ok: true });
        } catch {
          return reply(res, 400, { error: 'bad_request' });
        }
      case 'POST /api/admin/help/duration':
        return done(this.helpGrants.chooseDuration(String(b.inviteId ?? ''), String(b.duration ?? '')));
      case 'POST /api/admin/help/disarm':
        this.helpGrants.disarm();
        return reply(res, 200, { ok: true });
      case 'POST /api/admin/help/end':
        return done(b.all === true ? this.helpGrants.endAll() : this.helpGrants.end(String(b.credId ?? '')));
      case 'POST /api/admin/help/bar':
        return reply(res, 200, { ok: true });
      case 'POST /api/admin/pair/reject':
        return done(this.rejectPairRequest(String(b.requestId ?? '')), 'Not found or expired');
      default:
        return reply(res, 404, { error: 'not_found' });
    }
  }

  private agentFor(req: IncomingMessage) {
    const m = /^Bearer ([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''));
    if (!m) return null;
    const h = hashToken(m[1]);
    return this.data.agents.find((a) => sameSecret(a.tokenHash, h)) ?? null;
  }

  /** An agent's ask: held open until the owner answers or it expires. */
  private async agentAction(req: IncomingMessage, res: ServerResponse): Promise<true> {
    if (req.method !== 'POST') return reply(res, 405, { error: 'method_not_allowed' });
    const agent = this.agentFor(req);
    if (!agent) return reply(res, 401, { error: 'unauthorized' });
    const body = await readBody(req);
    const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
    if (!b || !AGENT_KINDS.has(String(b.kind)) || typeof b.summary !== 'string' || !b.summary) return reply(res, 400, { error: 'bad_request' });
    if (b.bytes !== undefined && !(typeof b.bytes === 'number' && Number.isFinite(b.bytes) && b.bytes >= 0)) return reply(res, 400, { error: 'bad_request' });
    const summary = b.summary;
    // The middle of a long summary is left out, and the owner is told how much.
    const hidden = Math.max(0, summary.length - AGENT_SUMMARY_SHOWN);
    const shown = hidden ? `${summary.slice(0, AGENT_SUMMARY_SHOWN / 2)}…${summary.slice(-AGENT_SUMMARY_SHOWN / 2)}` : summary;
    const outcome = await new Promise<boolean | null>((resolve) => {
      const id = randomUUID();
      const timer = setTimeout(() => settle(null), AGENT_ASK_TTL_MS);
      timer.unref();
      const settle = (approved: boolean | null) => {
        if (!this.asks.delete(id)) return;
        clearTimeout(timer);
        resolve(approved);
      };
      this.asks.set(id, { id, kind: String(b.kind), name: text(b.name, 80) ?? agent.name, summary: shown, bytes: b.bytes as number | undefined, hiddenChars: hidden, expiresAt: this.now() + AGENT_ASK_TTL_MS, settle });
      req.socket.once('close', () => settle(null));
    });
    if (outcome === true) return reply(res, 200, { approved: true });
    return reply(res, 403, { approved: false, error: outcome === false ? 'declined' : 'expired' });
  }

  // ---- lifecycle ---------------------------------------------------------

  /** Resolves once serving; rejects when the port cannot be taken. */
  start(options: HostStartOptions = {}, _mode?: { cleanupMode?: string; resumeSharing?: boolean }): Promise<{ success: true }> {
    if (this.server) return Promise.resolve({ success: true });
    if (this.starting) return this.starting;
    const o = options && typeof options === 'object' ? options : {};
    // XARVELL_HOST_PORT lets tests and a second instance take any free port (0).
    const override = process.env.XARVELL_HOST_PORT;
    const asked = override !== undefined && /^\d{1,5}$/.test(override) ? Number(override) : o.port;
    const port = Number.isInteger(asked) && (asked as number) >= 0 && (asked as number) < 65536 ? (asked as number) : DEFAULT_HOST_PORT;
    const fps = Number.isInteger(o.fps) && (o.fps as number) >= 1 && (o.fps as number) <= 60 ? (o.fps as number) : 30;
    this.starting = (async () => {
      const size = this.displayName ? displaySize(this.displayName) : null;
      const channels: Record<string, ChannelHandler> = { '/input': this.inputChannel() };
      this.injector = this.givenInjector;
      if (this.displayName && size) {
        this.capture = startDisplayCapture({ display: this.displayName, ...size, fps, bitrateKbps: typeof o.bitrate === 'number' ? o.bitrate : undefined, onExit: () => this.emit('log', { level: 'error', text: 'display capture ended' }) });
        this.injector = createXdotoolInjector({ display: this.displayName, size });
        channels['/stream'] = this.streamChannel(this.capture);
      }
      channels['/stream'] = this.gatedStream(channels['/stream'] ?? BUILTIN_CHANNELS['/stream']);
      channels['/clipboard'] = this.gatedStream(guardClipboard(BUILTIN_CHANNELS['/clipboard'], (key) => key !== null && [...this.viewers].some((v) => v.key === key && this.rights(v).clipboard)), holdClipboard);
      try {
        const tls = o.https === false ? null : ensureTlsIdentity(this.configDir);
        this.certificateFingerprint = tls ? new X509Certificate(tls.cert).fingerprint256 : null;
        const monitors = size ? [{ id: '0', name: 'Display', width: size.width, height: size.height, primary: true }] : undefined;
        // The unattended worker of this folder gives the port up first.
        await this.portYield?.claim();
        this.strictStart = o.requireE2E === true;
        const e2e = this.relayE2E(o.relay, o.requireE2E === true && typeof o.deviceFingerprint === 'string' ? o.deviceFingerprint : null);
        // Viewers with the PIN keep their plain channels, only strict channels are sealed; a strict host seals all.
        this.server = await startReferenceHost({ credential: this.pin, tls, channels, monitors, hostname: 'this-computer', routes: (req, res) => this.route(req, res), e2e, tokenChannelsPlain: o.requireE2E !== true, pair: e2e ? this.pairOptions() : null }, port);
        this.server.ctx.events.on('pair-request', (rec: PairingRecord) => this.helpArrived(rec));
        this.server.ctx.options.pinGuard = this.pinGuard;
      } catch (err) {
        this.stopCapture();
        this.portYield?.release();
        throw err;
      }
      this.port = this.server.port;
      this.paused = false;
      this.emit('log', { level: 'info', text: 'host started' });
      this.publish();
      const served = this.server;
      void (served.secure ? this.relay.join(o.relay, served.port) : Promise.resolve(null)).then((g) => {
        if (this.server !== served) return;
        if (g) {
          if (served.ctx.options.e2e) served.ctx.options.e2e.roomId = g.room;
          this.publish();
        }
        void this.publishPresence();
      });
      return { success: true as const };
    })().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private stopCapture(): void {
    this.capture?.stop();
    this.capture = null;
    if (this.injector !== this.givenInjector) this.injector?.stop();
    this.injector = null;
  }

  async stop(): Promise<{ success: true }> {
    const s = this.server;
    this.server = null;
    await this.relay.leave();
    if (s) void this.publishPresence();
    if (s) {
      // Every viewer reads the end of the session from the close code, not from a dropped socket.
      await closeChannels(s.ctx, HOST_ENDED_CLOSE, 'host stopped');
      this.stopCapture();
      for (const a of [...this.asks.values()]) a.settle(null);
      await s.close();
      this.viewers.clear();
      this.waiting.clear();
      this.held.clear();
      for (const t of this.lapses.values()) this.timers.clearTimeout(t);
      this.lapses.clear();
      this.emit('log', { level: 'info', text: 'host stopped' });
      this.publish();
    }
    // Only once the port is closed may the worker take it again.
    this.portYield?.release();
    return { success: true };
  }

  shutdown(): Promise<{ success: true }> {
    return this.stop();
  }

  get host() {
    if (!this.server) return null;
    return {
      running: true,
      setSharingPaused: (paused: boolean) => {
        this.paused = paused === true;
        this.publish();
        return { sharingPaused: this.paused };
      },
      getStatus: () => ({ sharingPaused: this.paused }),
      helpGrants: this.helpGrants,
    };
  }

  // ---- owner actions -----------------------------------------------------

  private closeViewersOf(d: PairedDevice, code: number, reason: string): number {
    let n = 0;
    for (const v of [...this.viewers]) {
      if (this.deviceOf(v) !== d) continue;
      n += 1;
      v.ws.close(code, reason);
    }
    return n;
  }

  revokeDevice(credId: string): { credId: string; name: string } | null {
    const d = this.device(credId);
    if (!d) return null;
    this.closeViewersOf(d, HOST_ENDED_CLOSE, 'revoked');
    this.data.devices = this.data.devices.filter((x) => x !== d);
    const e2e = this.server?.ctx.options.e2e;
    if (e2e && d.e2eViewer) {
      e2e.viewers = e2e.viewers.filter((v) => v.publicRaw !== d.e2eViewer!.publicRaw);
      if (e2e.strictDevices) e2e.strictDevices = e2e.strictDevices.filter((f) => f !== d.deviceFingerprint);
    }
    delete this.data.activity[credId];
    this.save();
    this.emit('device-change', this.getStatus().devices);
    this.publish();
    return { credId, name: d.name };
  }

  disconnectDevice(credId: string): { disconnected: boolean } {
    const target = [...this.viewers].find((v) => v.id === credId || this.deviceOf(v)?.credId === credId);
    if (!target) return { disconnected: false };
    const d = this.deviceOf(target);
    if (d) this.closeViewersOf(d, HOST_ENDED_CLOSE, 'disconnected');
    else target.ws.close(HOST_ENDED_CLOSE, 'disconnected');
    return { disconnected: true };
  }

  approvePairRequest(requestId: string, o: { anonymousConfirmed?: boolean; fullControl?: boolean; permissions?: unknown } = {}): Record<string, unknown> | null {
    this.prunePending();
    const p = this.pending.get(requestId);
    if (!p) return null;
    this.pending.delete(requestId);
    let deskCredId: string | null = null;
    if (p.pairing && this.server) {
      try {
        this.server.pairing.desk.approve(p.pairing.session);
      } catch {
        return null;
      }
      const v = this.server.pairing.desk.poll(p.pairing.session) as { type: string; credId?: string };
      deskCredId = v.type === 'approved' && typeof v.credId === 'string' ? v.credId : null;
      if (!deskCredId) return null;
    }
    const given = o.permissions && typeof o.permissions === 'object' && !Array.isArray(o.permissions) ? (o.permissions as Record<string, unknown>) : {};
    const permissions: DevicePermissions = { control: given.control !== false && given.input !== false, clipboard: given.clipboard !== false };
    const d: PairedDevice = {
      id: '', credId: deskCredId ?? `cred_${randomBytes(12).toString('hex')}`, name: p.deviceName, deviceFingerprint: p.deviceFingerprint, deviceType: 'viewer',
      platform: p.platform, model: p.model, permissions, fullControl: o.fullControl === true, policy: null, advanced: false, strictE2E: false, pairedAt: this.now(),
    };
    d.id = d.credId;
    // Kept for every paired viewer key, so that ending a help or removing a device closes its sessions for good;
    // only the owner's own devices come back at the next start.
    if (p.pairing) {
      d.e2eViewer = { keyId: p.pairing.viewer.keyId, publicRaw: p.pairing.viewer.publicRaw };
      d.strictE2E = !p.help;
    }
    // A device that named no fingerprint replaces nobody: nothing says it is any other.
    this.data.devices = this.data.devices.filter((x) => d.deviceFingerprint === null || x.deviceFingerprint !== d.deviceFingerprint).concat(d);
    this.addActivity(d.credId, { type: 'paired' });
    this.save();
    if (p.help) this.helpGrants.bind(d.credId);
    this.letIn(requestId, d);
    this.emit('device-change', this.getStatus().devices);
    return { credId: d.credId, name: d.name, permissions: { ...permissions } };
  }

  /** The viewers that waited on the request come in as the device, with its rights, and see the screen. */
  private letIn(requestId: string, d: PairedDevice): void {
    if (this.lapses.has(requestId)) this.timers.clearTimeout(this.lapses.get(requestId));
    this.lapses.delete(requestId);
    for (const v of [...this.waiting]) {
      if (v.requestId !== requestId) continue;
      this.waiting.delete(v);
      v.credId = d.credId;
      this.viewers.add(v);
      this.emit('consumer-connected', { credId: d.credId, name: d.name, resolution: v.resolution, bandwidthMbps: null, paths: ['direct'] });
    }
    this.releaseHeld();
  }

  rejectPairRequest(requestId: string): boolean {
    this.prunePending();
    const p = this.pending.get(requestId);
    if (p?.pairing && this.server) {
      try {
        this.server.pairing.desk.reject(p.pairing.session);
      } catch {
        // Already decided or withdrawn on the exchange's side.
      }
    }
    return this.dropPending(requestId, REFUSED_CLOSE);
  }

  setConsumerPolicy(credId: string, policy: unknown): Record<string, unknown> | null {
    const d = this.device(credId);
    if (!d || typeof policy !== 'string' || !ID_FORM.test(policy)) return null;
    d.policy = policy === 'full_access' ? null : policy;
    if (d.policy === 'blocked') this.closeViewersOf(d, 4003, 'blocked');
    this.addActivity(credId, { type: 'policy', policy: d.policy });
    this.save();
    this.emit('consumer-policy', { action: d.policy ? 'set' : 'clear', credId, name: d.name, desiredPolicy: d.policy });
    return { credId, name: d.name, policy: d.policy };
  }

  clearConsumerPolicy(credId: string): Record<string, unknown> | null {
    const d = this.device(credId);
    if (!d) return null;
    d.policy = null;
    this.addActivity(credId, { type: 'policy', policy: null });
    this.save();
    this.emit('consumer-policy', { action: 'clear', credId, name: d.name, desiredPolicy: null });
    return { credId, name: d.name, policy: null };
  }

  setDevicePermissions(credId: string, permissions: unknown): Record<string, unknown> | null {
    const d = this.device(credId);
    if (!d || !permissions || typeof permissions !== 'object' || Array.isArray(permissions)) return null;
    const p = permissions as Record<string, unknown>;
    if (typeof p.control === 'boolean') d.permissions.control = p.control;
    if (typeof p.input === 'boolean') d.permissions.control = p.input;
    if (typeof p.clipboard === 'boolean') d.permissions.clipboard = p.clipboard;
    this.addActivity(credId, { type: 'permissions', permissions: { ...d.permissions } });
    this.save();
    this.emit('device-change', this.getStatus().devices);
    return { credId, name: d.name, permissions: { ...d.permissions } };
  }

  getActivity(credId: string, limit = 30): unknown[] {
    const n = Number.isInteger(limit) && limit > 0 ? Math.min(limit, ACTIVITY_KEPT) : 30;
    return (this.data.activity[credId] ?? []).slice(0, n).map((e) => ({ ...e }));
  }

  getEmitterControls(): Record<string, unknown> {
    return { ...this.data.emitterControls };
  }

  setEmitterControls(patch: Record<string, unknown>): Record<string, unknown> {
    if (patch && typeof patch === 'object' && !Array.isArray(patch)) {
      for (const [k, v] of Object.entries(patch)) if (ID_FORM.test(k) && typeof v === 'boolean') this.data.emitterControls[k] = v;
      this.save();
    }
    return this.getEmitterControls();
  }

  setAdvanced(credId: string, enabled: boolean): void {
    const d = this.device(credId);
    if (!d) return;
    d.advanced = enabled === true;
    this.save();
  }

  setMonitor(_monitorId: string): void {
    // One display is served; there is no other monitor to choose.
  }

  regeneratePin(): string {
    this.data.pin = newPin();
    this.save();
    this.pinGuard.pinChanged();
    // The reference host reads its credential at every check, so the old PIN stops working at once.
    if (this.server) this.server.ctx.options.credential = this.data.pin;
    this.emit('pin:rotated');
    return this.data.pin;
  }

  /** The link a phone scans to connect; nothing while stopped. */
  getQRData(): string | null {
    return this.server ? `xarvell://127.0.0.1:${this.server.port}?pin=${this.pin}${this.server.secure ? '&https=1' : ''}` : null;
  }

  /** Tells the account's inventory how this computer can be reached now (once it is bound). */
  refreshCloudState(): Promise<PublishOutcome> {
    return this.publishPresence();
  }

  private async publishPresence(): Promise<PublishOutcome> {
    let pub: string | null = null;
    try {
      pub = readHostE2EPublic(this.configDir)?.e2ePublicRaw ?? null;
    } catch {
      pub = null;
    }
    const joined = this.relay.current();
    const r = await this.cloudPresence.publish({ sharing: this.server !== null, relay: this.server && joined ? joined : null, e2ePublicRaw: pub });
    if (!r.success && r.error !== 'not_bound') this.emit('log', { level: 'error', text: `cloud presence not published: ${r.error}` });
    return r;
  }

  createAgentToken(options?: unknown): Record<string, unknown> {
    const o = options && typeof options === 'object' && !Array.isArray(options) ? (options as Record<string, unknown>) : {};
    const token = randomBytes(32).toString('hex');
    const agent = { agentId: randomUUID(), name: text(o.name, 80) ?? 'AI agent', tokenHash: hashToken(token), createdAt: this.now() };
    this.data.agents.push(agent);
    this.save();
    return { success: true, token, agentId: agent.agentId, name: agent.name, port: this.server?.port ?? this.port };
  }

  listAgentConfirmations(): unknown[] {
    const now = this.now();
    // A lapsed ask is refused to the agent at once, whatever its timer says.
    for (const a of [...this.asks.values()]) if (a.expiresAt <= now) a.settle(null);
    return [...this.asks.values()].map((a) => ({ id: a.id, kind: a.kind, name: a.name, summary: a.summary, ...(a.bytes !== undefined ? { bytes: a.bytes } : {}), hiddenChars: a.hiddenChars }));
  }

  decideAgentConfirmation(id: string, approved: boolean): boolean {
    const a = this.asks.get(id);
    if (!a) return false;
    a.settle(approved === true);
    return true;
  }

  // Cloud registration: this engine registers nothing with the cloud.
  updateCloudAuth(a: { backendUrl?: string; backendAccessToken?: string; backendRefreshToken?: string }): Promise<void> {
    this.cloud = { ...(a ?? {}) };
    // A sign-in may follow a binding made while sharing: the inventory hears of it now, not at the next start.
    if (this.server) void this.publishPresence();
    return Promise.resolve();
  }
  holdCloudRegistration(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (!released) this.holds -= 1;
      released = true;
    };
  }
  async awaitCloudRegistrationIdle(_timeoutMs = 15000): Promise<boolean> {
    return true;
  }
  cloudRegistrationOutcomeUnknown(_o: { hostId: string; installId: string; backendOrigin: string }): boolean {
    return false;
  }
}

/** Closes every channel with the code, then waits a moment for the close frames to go out. */
async function closeChannels(ctx: HostContext, code: number, reason: string): Promise<void> {
  const all = [...ctx.sockets.values()].flatMap((s) => [...s]);
  await Promise.all(
    all.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState !== ws.OPEN) return resolve();
          const t = setTimeout(resolve, CLOSE_WAIT_MS);
          ws.once('close', () => {
            clearTimeout(t);
            resolve();
          });
          ws.close(code, reason);
        }),
    ),
  );
}
