// The embedded host engine as the desktop drives it. It serves this
// computer on the loopback interface over TLS with its own self-signed
// identity: with an X display, the picture of that display (H.264 from
// ffmpeg) and input injected with xdotool; without one, the reference host's
// fixture clips. A viewer is admitted with the six-digit PIN; each viewer
// device that is not yet paired raises a pairing request, and approved
// devices keep permissions, a policy and an activity list in the host
// configuration folder. Local AI agents with a token ask for actions on the
// loopback agent API and wait for the owner's answer.
//
// This module composes the engine's parts (in ./sharing) and is the record
// of calls the desktop makes on it, by name.
import { EventEmitter } from 'node:events';
import { CONFIG_DIR } from './app-meta';
import { readHostState } from './store/host-state';
import { createHelpGrants } from './admission/help-grants';
import { DISPLAY_NAME } from './x11/x11-capture';
import type { InputInjector } from './x11/x11-input';
import { createPortYield } from './port-yield';
import { createPinGuard, type PinLimits } from './admission/pin-guard';
import type { ReferenceHost } from './host-core/server';
import type { PublishOutcome } from './presence/cloud-publish';
import { currentPin, DEFAULT_HOST_PORT, HOST_ENDED_CLOSE, type EngineState, type EngineTimers } from './sharing/engine-state';
import { createViewerSessions } from './sharing/viewer-sessions';
import { createPairRequests, PAIR_REQUEST_TTL_MS, type PairRequests } from './sharing/pair-requests';
import { createOwnerActions } from './sharing/owner-actions';
import { createAgentAsks, AGENT_ASK_TTL_MS, AGENT_SUMMARY_SHOWN } from './sharing/agent-asks';
import { createOwnerAdminApi } from './sharing/owner-admin-api';
import { createCloudPresence } from './sharing/cloud-presence';
import { createLifecycle, type HostStartOptions } from './sharing/lifecycle';
import { ensureTlsIdentity } from './tls';
import { MAX_BODY } from './sharing/loopback-http';

export { DEFAULT_HOST_PORT, HOST_ENDED_CLOSE, PAIR_REQUEST_TTL_MS, AGENT_ASK_TTL_MS, AGENT_SUMMARY_SHOWN, MAX_BODY, ensureTlsIdentity, type HostStartOptions };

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
  timers?: EngineTimers;
}

export class HostService extends EventEmitter {
  private readonly state: EngineState;
  private readonly sessions: ReturnType<typeof createViewerSessions>;
  private readonly requests: PairRequests;
  private readonly actions: ReturnType<typeof createOwnerActions>;
  private readonly agents: ReturnType<typeof createAgentAsks>;
  private readonly presence: ReturnType<typeof createCloudPresence>;
  private readonly lifecycle: ReturnType<typeof createLifecycle>;
  private readonly pinGuard: ReturnType<typeof createPinGuard>;
  private readonly helpGrants: ReturnType<typeof createHelpGrants>;

  constructor(o: HostServiceOptions = {}) {
    super();
    const configDir = o.configDir ?? CONFIG_DIR;
    const display = o.display === undefined ? process.env.DISPLAY ?? null : o.display;
    const s: EngineState = (this.state = {
      configDir,
      now: o.now ?? Date.now,
      timers: o.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms).unref(), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
      data: readHostState(configDir),
      server: null,
      port: DEFAULT_HOST_PORT,
      paused: false,
      strictStart: false,
      certificateFingerprint: null,
      capture: null,
      injector: null,
      emit: (event, payload) => void (payload === undefined ? this.emit(event) : this.emit(event, payload)),
    });
    const publish = () => this.publish();
    const devicesChanged = () => {
      this.sessions.reconcile();
      this.emit('device-change', this.getStatus().devices);
    };
    this.helpGrants = createHelpGrants({ now: () => s.now(), endDevice: (credId) => void this.actions.revokeDevice(credId), onChange: publish });
    this.pinGuard = createPinGuard({ now: () => s.now(), limits: o.pinLimits, onLocked: (ms) => this.pinLocked(ms), onNewPinNeeded: () => this.pinWornOut() });
    this.sessions = createViewerSessions({
      state: s,
      awaitOwner: (v, msg, known) => this.requests.awaitOwner(v, msg, known),
      leftWaiting: (v) => this.requests.leftWaiting(v),
      askControl: (credId) => this.helpGrants.askControl(credId),
      publish,
    });
    // Whether a help's technician is inside now follows its sessions, whichever way they close.
    this.on('consumer-connected', (e: { credId?: unknown }) => this.helpGrants.presence(e?.credId, true));
    this.on('consumer-disconnected', (e: { credId?: unknown }) => {
      const credId = e?.credId;
      this.helpGrants.presence(credId, typeof credId === 'string' && this.sessions.find(credId) !== undefined);
    });
    this.requests = createPairRequests({ state: s, sessions: () => this.sessions, helpGrants: this.helpGrants, publish, devicesChanged });
    this.actions = createOwnerActions({ state: s, sessions: this.sessions, pinGuard: this.pinGuard, publish, devicesChanged });
    this.agents = createAgentAsks({ state: s });
    this.presence = createCloudPresence({ state: s, env: process.env });
    const route = createOwnerAdminApi({ state: s, status: () => this.getStatus(), actions: this.actions, requests: this.requests, agents: this.agents, helpGrants: this.helpGrants });
    this.lifecycle = createLifecycle({
      state: s,
      env: process.env,
      displayName: display && DISPLAY_NAME.test(display) ? display : null,
      givenInjector: o.injector ?? null,
      sessions: this.sessions,
      requests: this.requests,
      agents: this.agents,
      presence: this.presence,
      pinGuard: this.pinGuard,
      portYield: o.worker ? null : createPortYield({ configDir }),
      route,
      publish,
    });
  }

  /** The running core (tests reach its context through it). */
  private get server(): ReferenceHost | null {
    return this.state.server;
  }

  // The Share screen shows the PIN from the status, so the fresh one goes out with it.
  private pinWornOut(): void {
    this.actions.regeneratePin('guard');
    this.publish();
  }

  private pinLocked(lockedForMs: number): void {
    this.emit('log', { level: 'warn', text: 'pin path locked' });
    this.publish();
    // The status says when the path opens again; say it once it has.
    setTimeout(() => this.publish(), lockedForMs + 50).unref();
  }

  // Whatever changed, every socket of every session gets the rights of now before anyone hears of it.
  private publish(): void {
    this.sessions.reconcile();
    this.emit('status', this.getStatus());
  }

  getStatus(): HostStatus {
    const s = this.state;
    this.requests.prune();
    return {
      running: s.server !== null,
      port: s.server?.port ?? s.port,
      sharingPaused: s.paused,
      relay: this.presence.relayStatus(),
      devices: s.data.devices.map((d) => ({ id: d.credId, credId: d.credId, name: d.name, deviceType: d.deviceType, platform: d.platform, model: d.model, permissions: { ...d.permissions }, fullControl: d.fullControl, policy: d.policy, advanced: d.advanced, pairedAt: d.pairedAt, connected: this.sessions.connected(d) })),
      connectedDevices: this.sessions.connectedDevices(),
      pendingPairRequests: this.requests.list(),
      pin: s.server ? currentPin(s) : null,
      pinLockedUntil: s.server ? this.pinGuard.lockedUntil() : null,
      capture: s.server ? (s.capture ? 'display' : 'fixture') : null,
      certificateFingerprint: s.server ? s.certificateFingerprint : null,
    };
  }

  // ---- lifecycle ---------------------------------------------------------

  start(options: HostStartOptions = {}, _mode?: { cleanupMode?: string; resumeSharing?: boolean }): Promise<{ success: true }> {
    return this.lifecycle.start(options);
  }

  stop(): Promise<{ success: true }> {
    return this.lifecycle.stop();
  }

  shutdown(): Promise<{ success: true }> {
    return this.stop();
  }

  get host() {
    if (!this.state.server) return null;
    return {
      running: true,
      setSharingPaused: (paused: boolean) => this.actions.setSharingPaused(paused),
      getStatus: () => ({ sharingPaused: this.state.paused }),
      helpGrants: this.helpGrants,
    };
  }

  // ---- owner actions -----------------------------------------------------

  revokeDevice(credId: string) { return this.actions.revokeDevice(credId); }
  disconnectDevice(credId: string) { return this.actions.disconnectDevice(credId); }
  approvePairRequest(requestId: string, o: { anonymousConfirmed?: boolean; fullControl?: boolean; permissions?: unknown } = {}) { return this.requests.approve(requestId, o); }
  rejectPairRequest(requestId: string) { return this.requests.reject(requestId); }
  setConsumerPolicy(credId: string, policy: unknown) { return this.actions.setConsumerPolicy(credId, policy); }
  clearConsumerPolicy(credId: string) { return this.actions.clearConsumerPolicy(credId); }
  setDevicePermissions(credId: string, permissions: unknown) { return this.actions.setDevicePermissions(credId, permissions); }
  getActivity(credId: string, limit = 30) { return this.actions.getActivity(credId, limit); }
  getEmitterControls() { return this.actions.getEmitterControls(); }
  setEmitterControls(patch: Record<string, unknown>) { return this.actions.setEmitterControls(patch); }
  setAdvanced(credId: string, enabled: boolean) { this.actions.setAdvanced(credId, enabled); }
  regeneratePin() { return this.actions.regeneratePin(); }

  setMonitor(_monitorId: string): void {
    // One display is served; there is no other monitor to choose.
  }

  /** The link a phone scans to connect; nothing while stopped. */
  getQRData(): string | null {
    const served = this.state.server;
    return served ? `xarvell://127.0.0.1:${served.port}?pin=${currentPin(this.state)}${served.secure ? '&https=1' : ''}` : null;
  }

  // ---- agent asks --------------------------------------------------------

  createAgentToken(options?: unknown) { return this.agents.createAgentToken(options); }
  listAgentConfirmations() { return this.agents.listAgentConfirmations(); }
  decideAgentConfirmation(id: string, approved: boolean) { return this.agents.decideAgentConfirmation(id, approved); }

  // ---- cloud presence ----------------------------------------------------

  /** Tells the account's inventory how this computer can be reached now (once it is bound). */
  refreshCloudState(): Promise<PublishOutcome> {
    return this.presence.publish();
  }

  // This engine registers nothing with the cloud, so it needs no session refresher,
  // holds no registration and never leaves an outcome unknown.
  setCloudSessionRefresher(_fn: unknown): void {}

  updateCloudAuth(_a: { backendUrl?: string; backendAccessToken?: string; backendRefreshToken?: string }): Promise<void> {
    // A sign-in may follow a binding made while sharing: the inventory hears of it now, not at the next start.
    if (this.state.server) void this.presence.publish();
    return Promise.resolve();
  }

  holdCloudRegistration(): () => void {
    return () => {};
  }

  async awaitCloudRegistrationIdle(_timeoutMs = 15000): Promise<boolean> {
    return true;
  }

  cloudRegistrationOutcomeUnknown(_o: { hostId: string; installId: string; backendOrigin: string }): boolean {
    return false;
  }
}
