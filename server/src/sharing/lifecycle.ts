// Starting and stopping the shared host: the display's picture and input
// (or the fixture clips without a display), the TLS identity, the relay room
// and its end-to-end identity, and at stop every channel closed with the
// code viewers read as the end of the session.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { startReferenceHost } from '../host-core/server';
import type { ChannelHandler, HostContext } from '../host-core/context';
import type { PairingRecord } from '../host-core/pair-exchange';
import { readJsonFile } from '../store/config-files';
import { ensureTlsIdentity } from '../tls';
import { E2E_IDENTITY_FILE, ensureHostE2EPublic, readHostE2EPublic } from '../e2e-public-identity';
import { displaySize, startDisplayCapture } from '../x11/x11-capture';
import { createXdotoolInjector, type InputInjector } from '../x11/x11-input';
import type { createPortYield } from '../port-yield';
import type { createPinGuard } from '../admission/pin-guard';
import { currentPin, DEFAULT_HOST_PORT, HOST_ENDED_CLOSE, ID_FORM, type EngineState } from './engine-state';
import type { ViewerSessions } from './viewer-sessions';
import type { PairRequests } from './pair-requests';
import type { AgentAsks } from './agent-asks';
import type { CloudPresence } from './cloud-presence';

const CLOSE_WAIT_MS = 500;

export interface HostStartOptions {
  port?: number;
  fps?: number;
  bitrate?: number;
  https?: boolean;
  [option: string]: unknown;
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

export interface LifecycleDeps {
  state: EngineState;
  env: NodeJS.ProcessEnv;
  /** The X display to serve, already checked; null serves the fixture clips. */
  displayName: string | null;
  /** Where input goes instead of the display's (tests). */
  givenInjector: InputInjector | null;
  sessions: ViewerSessions;
  requests: PairRequests;
  agents: AgentAsks;
  presence: CloudPresence;
  pinGuard: ReturnType<typeof createPinGuard>;
  portYield: ReturnType<typeof createPortYield> | null;
  route(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  publish(): void;
}

export function createLifecycle(d: LifecycleDeps) {
  const s = d.state;
  let starting: Promise<{ success: true }> | null = null;

  /**
   * In a relay room (named by XARVELL_HOST_RELAY_ROOM, as the relay registration would), the
   * host speaks the end-to-end channels with its own identity and lets a technician pair with
   * the armed help invitation's secret.
   */
  function relayE2E(relayOption: unknown, onlyDevice: string | null = null) {
    // A host that joins the relay itself learns its room from every relayed request.
    const room = d.presence.relay.configured(relayOption) ? 'relay' : d.env.XARVELL_HOST_RELAY_ROOM;
    if (!room || !ID_FORM.test(room)) return null;
    const pub = ensureHostE2EPublic(s.configDir);
    const stored = readJsonFile(join(s.configDir, E2E_IDENTITY_FILE)) as { privateJwk?: Record<string, string> } | null;
    if (!stored?.privateJwk) return null;
    const key = { privateKey: createPrivateKey({ key: stored.privateJwk as never, format: 'jwk' }), publicRaw: pub.e2ePublicRaw };
    // The owner's devices that paired with the PIN open their strict sessions at every start.
    const enrolled = s.data.devices.filter((x) => x.strictE2E && x.e2eViewer && x.deviceFingerprint && (onlyDevice === null || x.deviceFingerprint === onlyDevice));
    // Binding this computer while it shares gives it the account's host id: the
    // identity it answers with follows that at once, or the account's viewers
    // would meet another host than the one the account lists.
    const configDir = s.configDir;
    const identity = { ...key, hostDeviceId: pub.hostDeviceId, get hostId(): string { return readHostE2EPublic(configDir)?.hostId ?? pub.hostId; } };
    return { identity, viewers: enrolled.map((x) => ({ ...x.e2eViewer! })), strictDevices: enrolled.map((x) => x.deviceFingerprint!), roomId: room };
  }

  function stopCapture(): void {
    s.capture?.stop();
    s.capture = null;
    if (s.injector !== d.givenInjector) s.injector?.stop();
    s.injector = null;
  }

  /** Resolves once serving; rejects when the port cannot be taken. */
  function start(options: HostStartOptions = {}): Promise<{ success: true }> {
    if (s.server) return Promise.resolve({ success: true });
    if (starting) return starting;
    const o = options && typeof options === 'object' ? options : {};
    // XARVELL_HOST_PORT lets tests and a second instance take any free port (0).
    const override = d.env.XARVELL_HOST_PORT;
    const asked = override !== undefined && /^\d{1,5}$/.test(override) ? Number(override) : o.port;
    const port = Number.isInteger(asked) && (asked as number) >= 0 && (asked as number) < 65536 ? (asked as number) : DEFAULT_HOST_PORT;
    const fps = Number.isInteger(o.fps) && (o.fps as number) >= 1 && (o.fps as number) <= 60 ? (o.fps as number) : 30;
    starting = (async () => {
      const size = d.displayName ? displaySize(d.displayName) : null;
      const channels: Record<string, ChannelHandler> = { '/input': d.sessions.inputChannel() };
      s.injector = d.givenInjector;
      if (d.displayName && size) {
        s.capture = startDisplayCapture({ display: d.displayName, ...size, fps, bitrateKbps: typeof o.bitrate === 'number' ? o.bitrate : undefined, onExit: () => s.emit('log', { level: 'error', text: 'display capture ended' }) });
        s.injector = createXdotoolInjector({ display: d.displayName, size });
        channels['/stream'] = d.sessions.streamChannel(s.capture);
      }
      try {
        const tls = o.https === false ? null : ensureTlsIdentity(s.configDir);
        s.certificateFingerprint = tls ? new X509Certificate(tls.cert).fingerprint256 : null;
        const monitors = size ? [{ id: '0', name: 'Display', width: size.width, height: size.height, primary: true }] : undefined;
        // The unattended worker of this folder gives the port up first.
        await d.portYield?.claim();
        s.strictStart = o.requireE2E === true;
        const e2e = relayE2E(o.relay, o.requireE2E === true && typeof o.deviceFingerprint === 'string' ? o.deviceFingerprint : null);
        // Viewers with the PIN keep their plain channels, only strict channels are sealed; a strict host seals all.
        // Every channel the core installs, its own or these, joins its viewer's session through the gate.
        s.server = await startReferenceHost({ credential: currentPin(s), now: s.now, tls, channels, channelGate: d.sessions.gate, monitors, hostname: 'this-computer', routes: (req, res) => d.route(req, res), e2e, tokenChannelsPlain: o.requireE2E !== true, pair: e2e ? d.requests.pairOptions() : null }, port);
        s.server.ctx.events.on('pair-request', (rec: PairingRecord) => d.requests.pairArrived(rec));
        s.server.ctx.options.pinGuard = d.pinGuard;
      } catch (err) {
        stopCapture();
        d.portYield?.release();
        throw err;
      }
      s.port = s.server.port;
      s.paused = false;
      s.emit('log', { level: 'info', text: 'host started' });
      d.publish();
      const served = s.server;
      void (served.secure && served.ctx.options.tls ? d.presence.relay.join(o.relay, served.port, served.ctx.options.tls.cert) : Promise.resolve(null)).then((g) => {
        if (s.server !== served) return;
        if (g) {
          if (served.ctx.options.e2e) served.ctx.options.e2e.roomId = g.room;
          d.publish();
        }
        void d.presence.publish();
      });
      return { success: true as const };
    })().finally(() => {
      starting = null;
    });
    return starting;
  }

  async function stop(): Promise<{ success: true }> {
    const served = s.server;
    s.server = null;
    await d.presence.relay.leave();
    if (served) void d.presence.publish();
    if (served) {
      // Every viewer reads the end of the session from the close code, not from a dropped socket.
      await closeChannels(served.ctx, HOST_ENDED_CLOSE, 'host stopped');
      stopCapture();
      d.agents.refuseAll();
      await served.close();
      d.sessions.clear();
      d.requests.stopTimers();
      s.emit('log', { level: 'info', text: 'host stopped' });
      d.publish();
    }
    // Only once the port is closed may the worker take it again.
    d.portYield?.release();
    return { success: true };
  }

  return { start, stop };
}
