// The fixed terms of this computer's interactive host and the records its
// manager's parts share: the request channels, the engine's members they call,
// the manager's dependencies, and the few readers of loose values all parts use.
import { isPlainObject } from '../common/args';
import type { AppWindow, RequestEvent } from '../platform/types';
import type { SecurityContext } from '../shell/desktop-security';
import type { AgentConfirmation } from './agent-confirm-dialog';
import type { LiveOwnerAdmin } from './live-owner-admin';
import type { UpdateResume } from './update-resume-sharing';
import type { LoadEngineModule } from '../common/engine-modules';

export const HOST_CHANNELS = Object.freeze([
  'host:start', 'host:stop', 'host:get-status', 'host:get-devices', 'host:get-strict-e2e-devices', 'host:revoke-device',
  'host:disconnect-device', 'host:approve-pair-request', 'host:reject-pair-request', 'host:set-consumer-policy',
  'host:clear-consumer-policy', 'host:set-device-permissions', 'host:get-activity', 'host:get-emitter-controls',
  'host:set-emitter-controls', 'host:set-advanced', 'host:set-monitor', 'host:regenerate-pin', 'host:get-qr',
  'host:get-qr-svg', 'host:get-platform', 'host:refresh-cloud', 'host:create-agent-token', 'host:get-service-sharing',
  'host:set-service-sharing', 'host:take-update-resume',
] as const);

export const DEFAULT_HOST_PORT = 9876;
export const FORBIDDEN_TEXT = 'Forbidden: host API requires a trusted desktop renderer page';
export const BITRATE_BY_QUALITY: Readonly<Record<string, number>> = Object.freeze({ low: 1000, medium: 3000, high: 6000, ultra: 12000 });
export const INVALID_ARGUMENTS = 'invalid_arguments';
export type SecurityMode = 'legacy' | 'e2e' | 'e2e_p2p';

export interface HostSecurityOptions {
  desktopShellServerUrl?: (() => string | null) | string | null;
  appIsPackaged?: boolean;
  dirname?: string;
  resourcesPath?: string;
  cloudSessionRefresher?: (rejected: string) => Promise<unknown>;
  onHostStopped?: () => void;
  showAgentConfirmation?: (ask: AgentConfirmation, signal: AbortSignal) => Promise<unknown>;
}

/** The engine's members this manager calls, declared with the engine's modules. */
export type { HostEngine } from '../common/engine-modules';

export interface HostManagerDeps {
  window: AppWindow;
  securityOptions?: HostSecurityOptions | null;
  ipc: { handle(channel: string, fn: (event: RequestEvent, ...args: unknown[]) => unknown): void; removeHandler(channel: string): void };
  os: string;
  hostname: string;
  /** The shell trust predicate over a security context. */
  isTrustedShell: (event: RequestEvent, ctx: SecurityContext) => boolean;
  /** Loads a host engine module of the server folder. */
  loadServerModule: LoadEngineModule;
  liveAdmin: LiveOwnerAdmin;
  /** The process's one update-resume reader-writer. */
  updateResume: () => UpdateResume;
  unattended: { getStatus?: () => Promise<unknown>; getWorkerStatus?: () => Promise<unknown> };
  logsDir: () => string | null;
  defaultDirname: string;
  defaultResourcesPath: string;
  now: () => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (h: unknown) => void;
  consoleLine: (line: string) => void;
  env: NodeJS.ProcessEnv;
}

export type Args = Record<string, unknown>;

export const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
export const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
export const fieldsOf = (v: unknown): Args => (isPlainObject(v) ? v : {});

/** The strict mode a start with these options runs in. */
export const securityModeFor = (o: Args): SecurityMode => (o.requireE2E === true ? (o.p2p === true ? 'e2e_p2p' : 'e2e') : 'legacy');
