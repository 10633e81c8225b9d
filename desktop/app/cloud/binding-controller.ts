// The binding controller: owns the bind epoch, the one host binder of the
// process and its coordination with the embedded host's own cloud
// registration, and the accepted form of a stored cloud session.
import { randomUUID } from 'node:crypto';
import { hostname as osHostname } from 'node:os';
import { createRequire } from 'node:module';
import type { RequestEvent } from '../platform/types';
import { readCappedText, type CloudFetch } from './cloud-http';
import { createHostBinder, sessionAccount, type BindingCapture, type BindingResult, type CloudAuthSession, type RegisterAnswer } from './host-binder';
import { createHostInventoryProbe } from './host-inventory-probe';
import { installDesktopCloudBindingIpc, installHostRenewalIpc, type BindingBinder, type UnattendedForRequests } from './binding-requests';
import type { ActsDeps, ActsService } from './journaled-acts';
import type { EngineModules, LoadEngineModule } from '../common/engine-modules';

/**
 * Matches lower-case hexadecimal only, anchored at both ends. An id in upper case or with spaces
 * around it is dropped by the sanitizer, not folded or trimmed into shape.
 */
export const CLOUD_ACCOUNT_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** The port this computer's host shares on. */
export const HOST_PORT = 9876;
/** What the embedded host's register in flight gets to finish before a bind gives up. */
export const REGISTRATION_IDLE_WAIT_MS = 15000;
export const REGISTER_TIMEOUT_MS = 15000;
/** Register answers are small; the cap keeps a hostile body from filling memory before the deadline. */
export const REGISTER_BODY_CAP_BYTES = 16384;

/**
 * Gives undefined both for a value that is not text and for blank text, so callers need a single
 * truth test: ' t ' becomes 't', while '   ' and 5 become undefined.
 */
const trimmed = (v: unknown): string | undefined => {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t ? t : undefined;
};

/** A new record of only the accepted members; the input is never changed. */
export function sanitizeDesktopCloudAuthSession(session: unknown): CloudAuthSession | null {
  if (!session || typeof session !== 'object') return null;
  const s = session as Record<string, unknown>;
  const type = trimmed(s.type);
  // The type is the one member a session cannot do without; its value is not compared with
  // anything, so any text that is not blank passes.
  if (!type) return null;
  const out: CloudAuthSession = { type };
  const backendUrl = trimmed(s.backendUrl);
  if (backendUrl) out.backendUrl = backendUrl;
  const accessToken = trimmed(s.accessToken);
  if (accessToken) out.accessToken = accessToken;
  const refreshToken = trimmed(s.refreshToken);
  if (refreshToken) out.refreshToken = refreshToken;
  if (s.user && typeof s.user === 'object') {
    const u = s.user as Record<string, unknown>;
    const user: NonNullable<CloudAuthSession['user']> = {};
    // The id is tested as stored, without the trimming the other members get. A bad id costs only
    // itself: the display name and email beside it are still kept.
    if (typeof u.id === 'string' && CLOUD_ACCOUNT_ID_RE.test(u.id)) user.id = u.id;
    const displayName = trimmed(u.displayName);
    if (displayName) user.displayName = displayName;
    const email = trimmed(u.email);
    if (email) user.email = email;
    // Leaves the user out when none of its members was accepted, so a reader never meets an empty
    // user record.
    if (Object.keys(user).length) out.user = user;
  }
  return out;
}

/**
 * Names the account and origin in force, with n rising by one at each change. Comparing n catches
 * what comparing accounts would miss: signing out of A and back in to A moves it from 1 to 3. The
 * instances are frozen, so a held epoch cannot change under its holder.
 */
export interface BindEpoch {
  readonly accountId: string | null;
  readonly backendOrigin: string | null;
  readonly n: number;
}

/** The slice of the host manager the coordination reads, looked up at every use. */
export interface HostServiceLike {
  host?: unknown;
  cloudRegistrationOutcomeUnknown?: (target: RegistrationTarget) => unknown;
  /**
   * May return the function that gives the hold back; any other return value means there is
   * nothing to call on release.
   */
  holdCloudRegistration?: () => (() => void) | unknown;
  awaitCloudRegistrationIdle?: (ms: number) => Promise<unknown> | unknown;
}

export interface RegistrationTarget {
  hostId: string;
  installId: string;
  backendOrigin: string;
}

/**
 * The caller owns a hold whose ok is true and has to release it; repeated calls do nothing more.
 * The outcome query is absent when no hold could be asked for, and answers null when the host has
 * no such query.
 */
export interface RegistrationHold {
  ok: boolean;
  release: () => void;
  outcomeUnknown?: (target: RegistrationTarget) => Promise<boolean | null> | boolean | null;
}

/**
 * Answers for the embedded host from the manager as it is at each call, since the manager may
 * appear later than this object. Where the service or the needed method is missing the answers are
 * neutral: null for the outcome, false for running, and a successful hold that holds nothing.
 */
export function createRegistrationCoordination(getHostManager: () => unknown) {
  const service = (): HostServiceLike | null => {
    const hm = getHostManager() as { service?: HostServiceLike } | null | undefined;
    return hm && hm.service && typeof hm.service === 'object' ? hm.service : null;
  };
  return {
    async registrationOutcomeUnknown(target: RegistrationTarget): Promise<boolean | null> {
      const svc = service();
      if (!svc || typeof svc.cloudRegistrationOutcomeUnknown !== 'function') return null;
      return (await svc.cloudRegistrationOutcomeUnknown(target)) === true;
    },
    embeddedHostActive(): boolean {
      const svc = service();
      return !!svc && svc.host !== undefined && svc.host !== null;
    },
    async holdCompetingRegistration(): Promise<RegistrationHold> {
      // This one lookup serves the whole hold, so the release and the later outcome query go to
      // the service the hold was taken on, even if the manager has another by then.
      const svc = service();
      if (!svc || typeof svc.holdCloudRegistration !== 'function') return { ok: true, release: () => {} };
      // The hold comes before the wait. The other way round, a new registration could start
      // between the host going idle and the hold being taken.
      const back = svc.holdCloudRegistration();
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        if (typeof back === 'function') (back as () => void)();
      };
      let idle: unknown = false;
      try {
        // A host without an idle wait counts as idle. With one, only a plain true counts: a
        // rejection, or an answer such as 'yes', leads to the refusal below.
        idle = typeof svc.awaitCloudRegistrationIdle === 'function' ? await svc.awaitCloudRegistrationIdle(REGISTRATION_IDLE_WAIT_MS) : true;
      } catch {
        idle = false;
      }
      if (idle !== true) {
        // Gives the hold back here because the caller receives only an empty release; otherwise
        // the embedded host would stay held after a bind that never happened.
        release();
        return { ok: false, release: () => {} };
      }
      return {
        ok: true,
        release,
        outcomeUnknown: async (target) => {
          if (typeof svc.cloudRegistrationOutcomeUnknown !== 'function') return null;
          return (await svc.cloudRegistrationOutcomeUnknown(target)) === true;
        },
      };
    },
  };
}

export interface BindingControllerDeps {
  getStoredSession: () => unknown;
  getHostManager: () => unknown;
  unattendedService?: unknown;
  resolveServerPath: (name: string) => string;
  getVersion: () => string;
  /**
   * Decides which engine modules are loaded and whether the port check runs; 'win32' and 'linux'
   * are the values told apart here.
   */
  getPlatform: () => string;
  fetch: CloudFetch;
  refreshSession?: ((rejectedAccessToken: string) => Promise<{ accessToken: string; refreshToken: string } | null>) | null;
  /** The one cloud API origin of this deployment (a setting). */
  fixedBackendOrigin: string;
  /** Loads a host engine module by its path (default: the module loader). */
  loadModule?: (path: string) => unknown;
  /** Windows: the machine folder of the unattended service (default under ProgramData). */
  machineDir?: string;
}

export interface BinderLike extends BindingBinder {
  bindCurrentAccount(): Promise<BindingResult>;
  reconcileBinding(): Promise<BindingResult>;
}

export interface BindingIpcDeps {
  ipc: { handle(channel: string, handler: (event: RequestEvent, ...args: unknown[]) => unknown): void };
  fromTrustedDesktopShellRenderer: (event: RequestEvent) => boolean;
  dialog?: unknown;
  getTrustedWindow?: () => unknown;
}

/**
 * The register request: POST with the bearer token, one 15 s limit over the
 * whole exchange. A redirect is refused (the token and the device key must
 * not follow it, and a credential must come from the API origin itself) and
 * the body is capped; either ends as an answer without JSON or no answer.
 */
export function createRegisterPost(fetch: CloudFetch, o: { setTimer?: (fn: () => void, ms: number) => unknown; clearTimer?: (t: unknown) => void; timeoutMs?: number } = {}) {
  // Timers can be passed in; the defaults look up setTimeout and clearTimeout at each call, so a
  // clock replaced later is still honoured.
  const setTimer = o.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = o.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  return (r: { url: string; token: string; body: unknown }): Promise<RegisterAnswer> => {
    const ac = new AbortController();
    const timer = setTimer(() => ac.abort(), o.timeoutMs ?? REGISTER_TIMEOUT_MS);
    // Sent before the function returns, with the limit already running, so connecting counts
    // against it too.
    const sent = fetch(r.url, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${r.token}` }, body: JSON.stringify(r.body), signal: ac.signal });
    return (async () => {
      try {
        // A failed or aborted fetch rejects through to the caller, with no status to report. Once
        // this line has passed, trouble with the body only turns json into null.
        const res = await sent;
        let json: unknown = null;
        try {
          const text = await readCappedText(res.body, REGISTER_BODY_CAP_BYTES);
          // Three cases give null with the status kept: a body over the cap, such as 16385 bytes,
          // an empty body, and text that does not parse, which the catch below handles.
          json = text.ok && text.text ? JSON.parse(text.text) : null;
        } catch {
          json = null;
        }
        return { status: res.status, json };
      } finally {
        // Runs on success and failure alike, and only after the body has been read, so the limit
        // covers the reading as well. A timer left behind would go off later for a request already
        // finished.
        clearTimer(timer);
      }
    })();
  };
}

/** Builds the one binder of the process from the host engine's modules. */
export function buildHostBinder(deps: BindingControllerDeps, coordination: ReturnType<typeof createRegistrationCoordination>, getBindEpoch: () => BindEpoch): BinderLike {
  // An ES module has no require of its own, so one is made for loading the engine modules by path.
  const load = deps.loadModule ?? ((path: string) => createRequire(import.meta.url)(path));
  const mod: LoadEngineModule = (name) => load(deps.resolveServerPath(name)) as never;
  // A module that cannot be loaded makes this whole function throw; getHostBinder turns that into
  // no binder and tries again at the next request.
  const hostIdentity = mod('host-identity');
  const { getDeviceKey } = mod('device-key');
  const platform = deps.getPlatform();
  let adapter: unknown = null;
  let acts: ActsDeps | null = null;
  // Elsewhere the adapter and the acts stay null and the Windows modules are not loaded, so their
  // absence does no harm there. On Windows a missing one stops the build.
  if (platform === 'win32') {
    adapter = mod('platform/win-host-identity').createWinHostIdentityAdapter();
    const prov = mod('platform/win-system-provision');
    const outcome = mod('platform/win-system-provision-outcome');
    const service = deps.unattendedService as ActsService | undefined;
    // The act journal is set up with the same folder the identity module names as its own. A
    // missing unattended service becomes null and does not stop the build.
    acts = {
      provisioning: prov.createSystemProvision({ dir: hostIdentity.canonicalIdentityPaths().dir, machineDir: deps.machineDir ?? prov.defaultMachineDir() }),
      outcome,
      service: service && typeof service === 'object' ? service : null,
    };
  }
  // Read anew at each call, so the binder sees a sign-in or sign-out without being rebuilt. A
  // store that throws reads as signed out.
  const getSession = () => {
    try {
      return sanitizeDesktopCloudAuthSession(deps.getStoredSession());
    } catch {
      return null;
    }
  };
  const refreshSession = deps.refreshSession ?? null;
  // The coordination methods are handed over detached, which works because they reach the service
  // through their closure and not through this.
  return createHostBinder({
    hostIdentity,
    adapter,
    platform,
    fixedBackendOrigin: deps.fixedBackendOrigin,
    getSession,
    getEpoch: getBindEpoch,
    randomId: () => randomUUID(),
    // The ids come from the capture, so the request speaks for the identity captured for this
    // bind. Host name, version and device key are read when the payload is built, and the key
    // loses any surrounding white space, such as a final line break.
    buildRegisterPayload: (c: BindingCapture) => ({ hostId: c.hostId, installId: c.installId, hostname: osHostname(), label: null, platform, version: deps.getVersion(), deviceKey: String(getDeviceKey()).trim() }),
    post: createRegisterPost(deps.fetch),
    refreshSession,
    readInventory: createHostInventoryProbe({ getSession, refreshSession, backendOrigin: deps.fixedBackendOrigin, fetch: deps.fetch }),
    registrationOutcomeUnknown: coordination.registrationOutcomeUnknown,
    holdCompetingRegistration: coordination.holdCompetingRegistration,
    embeddedHostActive: coordination.embeddedHostActive,
    acts,
  });
}

/**
 * Keeps two things in its closure: the epoch, seeded at its first read, and the binder, built at
 * its first use. The build step can be replaced, which lets a test supply a binder without any
 * engine module.
 */
export function createDesktopCloudBindingController(deps: BindingControllerDeps, build: (deps: BindingControllerDeps, coordination: ReturnType<typeof createRegistrationCoordination>, getBindEpoch: () => BindEpoch) => BinderLike = buildHostBinder) {
  let epoch: BindEpoch | null = null;
  let binder: BinderLike | null = null;

  // Reduces a session to its account and origin, or to null when it is refused or cannot be read,
  // so a malformed session counts the same as a sign-out.
  const accountOf = (session: unknown) => {
    try {
      return sessionAccount(sanitizeDesktopCloudAuthSession(session), deps.fixedBackendOrigin);
    } catch {
      return null;
    }
  };

  // The methods call each other through this constant and not through this, so they keep working
  // when passed on alone.
  const controller = {
    getBindEpoch(): BindEpoch {
      // After the first read the store is not consulted again; from then on only advanceBindEpoch
      // moves the epoch.
      if (epoch) return epoch;
      let seed: BindEpoch;
      try {
        const acct = accountOf(deps.getStoredSession());
        seed = Object.freeze({ accountId: acct?.accountId ?? null, backendOrigin: acct?.backendOrigin ?? null, n: 0 });
      } catch {
        seed = Object.freeze({ accountId: null, backendOrigin: null, n: 0 });
      }
      epoch = seed;
      return epoch;
    },
    advanceBindEpoch(session: unknown): void {
      // Seeds the epoch if nobody has read it yet. If the store already holds the new session by
      // then, the seed equals it and n stays 0.
      const current = controller.getBindEpoch();
      const acct = accountOf(session);
      const accountId = acct?.accountId ?? null;
      const backendOrigin = acct?.backendOrigin ?? null;
      // Replaces the object only when account or origin differs. A new access token for the same
      // account leaves the old object in place; going from A at n 1 to signed out gives nulls at n
      // 2.
      if (accountId !== current.accountId || backendOrigin !== current.backendOrigin) epoch = Object.freeze({ accountId, backendOrigin, n: current.n + 1 });
    },
    getHostBinder(): BinderLike | null {
      if (binder) return binder;
      try {
        // The binder receives a function for the epoch and not its value, because it outlives many
        // epochs and has to see the current one.
        binder = build(deps, createRegistrationCoordination(deps.getHostManager), () => controller.getBindEpoch());
      } catch {
        binder = null;
      }
      return binder;
    },
    /** Linux: another, non-root user already shares this computer on the host port. */
    otherUserSharing(): boolean {
      // Returns before loading anything, so the port module is not needed on other platforms.
      if (deps.getPlatform() !== 'linux') return false;
      try {
        const load = deps.loadModule ?? ((path: string) => createRequire(import.meta.url)(path));
        const m = load(deps.resolveServerPath('port-in-use')) as EngineModules['port-in-use'];
        // Only a plain true counts as occupied. Together with the catch, this means a check that
        // fails or answers oddly does not keep the person from binding.
        return m.otherUserSharing(HOST_PORT) === true;
      } catch {
        return false;
      }
    },
    installIpc(o: BindingIpcDeps): void {
      installDesktopCloudBindingIpc({
        ipc: o.ipc,
        fromTrustedDesktopShellRenderer: o.fromTrustedDesktopShellRenderer,
        // Passed as a function so that each request asks again: a binder that could not be built
        // at one request may be there at the next.
        getHostBinder: () => controller.getHostBinder(),
        unattendedService: deps.unattendedService as UnattendedForRequests,
        getPlatform: deps.getPlatform,
        otherUserSharing: () => controller.otherUserSharing(),
      });
      // The renewal requests draw on the same getHostBinder, so they share one binder with the
      // bind requests and no second one is built beside it.
      installHostRenewalIpc({
        ipc: o.ipc,
        fromTrustedDesktopShellRenderer: o.fromTrustedDesktopShellRenderer,
        getHostBinder: () => controller.getHostBinder(),
        getPlatform: deps.getPlatform,
        dialog: (o.dialog as never) ?? null,
        getTrustedWindow: o.getTrustedWindow,
      });
    },
  };
  return controller;
}

export type DesktopCloudBindingController = ReturnType<typeof createDesktopCloudBindingController>;
