// The host engine's modules that the main process loads by name from the
// installed server folder (the unattended host's from the worker's), each declared once: its name, and what its callers
// use of it. A load names a key of this map and gets its type from here, and
// a test loads every module of the map from the built folder and checks that
// it exports each member with the kind written below, so a module that is
// missing, renamed or short of a member shows before a user reaches the call.
import type { HostIdentityModule, OutcomeModule, ProvisioningModule } from '../cloud/binding-context';
import type { CreateHandshake } from '../owned/guest-pair-exchange';
import type { CodecClass, UdpSocketLike } from '../owned/p2p-media-viewer';
import type { RecoverProofModule } from '../trust/recover-proof-ipc';

/** The engine's members the host manager calls (the host engine module's `HostService`). */
export interface HostEngine {
  on(event: string, fn: (...a: unknown[]) => void): unknown;
  setCloudSessionRefresher(fn: unknown): void;
  start(options: Record<string, unknown>, mode: { cleanupMode: 'desktop'; resumeSharing: true }): Promise<unknown>;
  stop(): Promise<unknown>;
  shutdown(): Promise<unknown>;
  getStatus(): Record<string, unknown>;
  readonly host: { running?: unknown; setSharingPaused(p: boolean): unknown; getStatus(): { sharingPaused?: unknown } } | null;
  [member: string]: unknown;
}

/** The marker of devices the engine blocked as orphans (module `help-orphan-sweep`). */
export interface OrphanSweep {
  MARKER: string;
  readMarker(configDir: string): unknown;
}

/** The unattended host's policy of strict mode (module `linux-unattended-e2e-policy`). */
export interface PolicyModule {
  normalizePolicy(request: { requireE2E?: unknown; p2p?: unknown; deviceFingerprint?: unknown }): { requireE2E: boolean; p2p: boolean; deviceFingerprint: string | null };
  ownerEnrollmentReport(configDir: string): { eligible: Array<{ deviceFingerprint?: unknown; [k: string]: unknown }>; excluded: Array<Record<string, unknown>> };
  ownerHostReady(configDir: string): boolean;
}

/** Whether the login screen can host, as the engine tells it live (module `greeter-detect`). */
export interface SupportPrediction {
  supported: boolean | null;
  reason?: string;
}

/** Where the login-screen runtime is installed (module `greeter-runtime-script`). */
export interface RuntimeScriptModule {
  RUNTIME_EXEC: string;
  RUNTIME_SCRIPT: string;
  APPIMAGE_RUNTIME_SCRIPT: string;
}

export interface EngineModules {
  'app-meta': { CONFIG_DIR: string; preferredConfigDir(name: string): string };
  auth: { getDevices(): Array<Record<string, unknown>>; findStrictE2EDevice(fingerprint: string): unknown };
  'device-key': { getDeviceKey(): string };
  'e2e-public-identity': { ensureHostE2EPublic(): { hostId: string; hostDeviceId: string; e2ePublicRaw: string } };
  'greeter-detect': { predictGreeterSupportLive(): SupportPrediction };
  'greeter-install': { debOwnsInstall(o: { execPath: string; script: string }): boolean };
  'greeter-launcher': { portOwnedBy(pid: number, port: number): boolean };
  'greeter-lock-yield': { watchLockYield(h: { onYield(): void; onResume(): void }): () => void };
  'greeter-runtime-script': RuntimeScriptModule;
  'help-orphan-sweep': OrphanSweep;
  'host-identity': HostIdentityModule;
  'host-service': { HostService: new () => HostEngine; getUnsupportedDesktopHostMessage(platform?: string): string };
  'linux-unattended-e2e-policy': PolicyModule;
  'owner-admin-token': { readOwnerToken(): string };
  'p2p-media-socket-v2': { stunQuery(socket: UdpSocketLike): Promise<unknown> };
  'p2p-media-v2': { P2PMediaV2: CodecClass };
  'platform/atspi': { on(event: 'enabled', fn: () => void): void };
  'platform/win-host-identity': { createWinHostIdentityAdapter(): unknown };
  'platform/win-system-provision': { createSystemProvision(o: { dir: string; machineDir: string }): ProvisioningModule; defaultMachineDir(env?: NodeJS.ProcessEnv): string };
  'platform/win-system-provision-outcome': OutcomeModule;
  'port-in-use': { otherUserSharing(port: number): boolean };
  qr: { generateQRMatrix(text: string): number[][] };
  'relay-client': { generateSecret(): unknown };
  'recover-proof': RecoverProofModule;
  'runtime-tools': { prependBundledToolPath(root: string, env?: NodeJS.ProcessEnv): void };
  'session-e2e-v2': { createHandshake: CreateHandshake; helloCommitment(hello: unknown): string };
  'sharing-pause': { createSharingPause(dir: string, env: Record<string, unknown>): { set(paused: boolean): unknown } };
  tls: { generateSelfSignedCert(): unknown };
  'update-stop-mark': { markUpdateStop(dir: string): void };
  'windows-tls-identity': { ensureInteractiveIdentity(): string; machineIdentityDir(): string };
  wol: { sendWoL(...a: unknown[]): Promise<unknown>; getBroadcastAddress(...a: unknown[]): string };
}

export type EngineModuleName = keyof EngineModules;

/** Loads an engine module of the server folder by its name. */
export type LoadEngineModule = <K extends EngineModuleName>(name: K) => EngineModules[K];

/** What a member is at run time: a class is a function with a prototype of its own. */
export type ExportKind = 'function' | 'class' | 'string' | 'object';

/** Every member of every module, with its kind; the compiler keeps it to the types above, member for member. */
export const ENGINE_MODULE_EXPORTS: { readonly [K in EngineModuleName]: { readonly [E in keyof EngineModules[K]]-?: ExportKind } } = Object.freeze({
  'app-meta': { CONFIG_DIR: 'string', preferredConfigDir: 'function' },
  auth: { getDevices: 'function', findStrictE2EDevice: 'function' },
  'device-key': { getDeviceKey: 'function' },
  'e2e-public-identity': { ensureHostE2EPublic: 'function' },
  'greeter-detect': { predictGreeterSupportLive: 'function' },
  'greeter-install': { debOwnsInstall: 'function' },
  'greeter-launcher': { portOwnedBy: 'function' },
  'greeter-lock-yield': { watchLockYield: 'function' },
  'greeter-runtime-script': { RUNTIME_EXEC: 'string', RUNTIME_SCRIPT: 'string', APPIMAGE_RUNTIME_SCRIPT: 'string' },
  'help-orphan-sweep': { MARKER: 'string', readMarker: 'function' },
  'host-identity': { readCanonicalStrict: 'function', classifyBinding: 'function', checkedBindingWrite: 'function', withBindingPatch: 'function', bindingOf: 'function', canonicalIdentityPaths: 'function', deviceState: 'function', withDeviceIfAbsent: 'function', generateDeviceKeypair: 'function' },
  'host-service': { HostService: 'class', getUnsupportedDesktopHostMessage: 'function' },
  'linux-unattended-e2e-policy': { normalizePolicy: 'function', ownerEnrollmentReport: 'function', ownerHostReady: 'function' },
  'owner-admin-token': { readOwnerToken: 'function' },
  'p2p-media-socket-v2': { stunQuery: 'function' },
  'p2p-media-v2': { P2PMediaV2: 'class' },
  'platform/atspi': { on: 'function' },
  'platform/win-host-identity': { createWinHostIdentityAdapter: 'function' },
  'platform/win-system-provision': { createSystemProvision: 'function', defaultMachineDir: 'function' },
  'platform/win-system-provision-outcome': {
    needsReceipt: 'function', attemptView: 'function', concludeView: 'function', displayState: 'function', admissionGate: 'function', settledState: 'function', runnerRecord: 'function', resolves: 'function',
    lostAcceptance: 'function', currentAcceptance: 'function', deliveryState: 'function', classify: 'function', serviceClaims: 'function', serviceCurrent: 'function', serviceResult: 'function',
  },
  'port-in-use': { otherUserSharing: 'function' },
  qr: { generateQRMatrix: 'function' },
  'relay-client': { generateSecret: 'function' },
  'recover-proof': { recoverProofTranscript: 'function', b64urlDecode: 'function', b64urlEncode: 'function' },
  'runtime-tools': { prependBundledToolPath: 'function' },
  'session-e2e-v2': { createHandshake: 'function', helloCommitment: 'function' },
  'sharing-pause': { createSharingPause: 'function' },
  tls: { generateSelfSignedCert: 'function' },
  'update-stop-mark': { markUpdateStop: 'function' },
  'windows-tls-identity': { ensureInteractiveIdentity: 'function', machineIdentityDir: 'function' },
  wol: { sendWoL: 'function', getBroadcastAddress: 'function' },
});

