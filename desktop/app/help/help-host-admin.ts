// How the helped side reaches this computer's own host: the engine in this
// process, or a live host that owns the port, through its loopback admin API.
// The target is found afresh at every call, so a host that starts, stops or
// is ceded between two calls is followed at the next one.
import type { LiveOwnerAdmin } from '../host/live-owner-admin';

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded because typeof reports them as objects too.
 */
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Results are unknown because the engine is checked only for having these functions. Callers
 * accept a literal true from chooseDuration, end and endAll, while arm and disarm succeed by not
 * throwing.
 */
export interface HelpGrants {
  status(): unknown;
  arm(spec: HelpArmSpec): unknown;
  chooseDuration(inviteId: string, duration: string): unknown;
  disarm(): unknown;
  end(credId: string): unknown;
  endAll(): unknown;
}

export interface HelpArmSpec {
  inviteId: string;
  technicianName: string;
  wantsControl: boolean;
  tokenHash: string;
}

export interface HostIdentity {
  hostId: string;
  hostDeviceId: string;
  e2ePublicRaw: string;
}

export interface HelpHostStatus {
  running: boolean;
  sharingPaused: boolean;
  pairingCode: string | null;
  pending: unknown[];
  devices: unknown[];
}

/**
 * When unknown is true, the empty active list means the state could not be read, not that no help
 * is active.
 */
export interface HelpStatus {
  armed: unknown;
  active: Rec[];
  settled?: { reason?: unknown } | null;
  unknown: boolean;
}

/**
 * Every member is optional because the manager arrives untyped, so calls go through optional
 * chaining and a missing method yields undefined.
 */
interface ManagerLike {
  service?: { getStatus?: () => unknown; host?: unknown; approvePairRequest?: (id: string, o: Rec) => unknown; rejectPairRequest?: (id: string) => unknown; setDevicePermissions?: (credId: string, p: unknown) => unknown };
  _liveExternalHostPort?: () => Promise<number | null>;
  setServiceSharing?: (paused: boolean) => Promise<unknown>;
}

export interface HelpHostAdminDeps {
  getHostManager: () => unknown;
  liveOwner: Pick<LiveOwnerAdmin, 'getHostStatus' | 'request' | 'post'>;
  readHostE2EPublic: () => HostIdentity;
}

/**
 * Null means there is no host to talk to. The kind decides between direct calls on grants and
 * requests to the port.
 */
type Target = { kind: 'local'; manager: ManagerLike; grants: HelpGrants } | { kind: 'ceded'; manager: ManagerLike; port: number } | null;

/**
 * Returns the engine's grants only if it is running and has all six functions. Otherwise the
 * caller goes on to look for a live host on a port.
 */
function localGrants(host: unknown): HelpGrants | null {
  if (!isRecord(host) || host.running !== true) return null;
  const g = host.helpGrants;
  if (!isRecord(g)) return null;
  for (const k of ['status', 'arm', 'chooseDuration', 'disarm', 'end', 'endAll']) if (typeof g[k] !== 'function') return null;
  return g as unknown as HelpGrants;
}

/** A device's pointer-and-keyboard permission is `input`; a host that names it `control` means the same. */
function withInput(dev: unknown): unknown {
  // An input that is already set wins, even when it is false. Otherwise a copy is returned, so the
  // host's own device record stays unchanged.
  if (!isRecord(dev) || !isRecord(dev.permissions) || dev.permissions.input !== undefined || typeof dev.permissions.control !== 'boolean') return dev;
  return { ...dev, permissions: { ...dev.permissions, input: dev.permissions.control } };
}

/**
 * Builds a complete status from whatever the host gave, with a non-record reading as not running.
 * A ceded host need not say that it runs, since its answer shows it: { sharingPaused: false }
 * gives running true when ceded and false when local. The device list may come under devices or
 * pairedDevices, the first taking precedence.
 */
export function hostStatusRecord(s: unknown, local: boolean): HelpHostStatus {
  if (!isRecord(s)) return { running: false, sharingPaused: false, pairingCode: null, pending: [], devices: [] };
  const sharingPaused = s.sharingPaused === true;
  const relay = isRecord(s.relay) ? s.relay : {};
  return {
    running: (!local || s.running === true) && !sharingPaused,
    sharingPaused,
    pairingCode: typeof relay.pairingCode === 'string' ? relay.pairingCode : null,
    pending: Array.isArray(s.pendingPairRequests) ? s.pendingPairRequests : [],
    devices: (Array.isArray(s.devices) ? s.devices : Array.isArray(s.pairedDevices) ? s.pairedDevices : []).map(withInput),
  };
}

/**
 * Null tells the caller that nothing usable was read. A record with missing fields is still a
 * known status, with armed null and an empty active list.
 */
function helpStatusRecord(v: unknown): HelpStatus | null {
  if (!isRecord(v)) return null;
  return {
    armed: v.armed ?? null,
    active: Array.isArray(v.active) ? v.active.filter(isRecord) : [],
    settled: isRecord(v.settled) ? v.settled : null,
    unknown: false,
  };
}

export type HelpHostAdmin = ReturnType<typeof createHelpHostAdmin>;

export function createHelpHostAdmin(d: HelpHostAdminDeps) {
  // Remembers the last kind of target found. It is not cleared when no target is found, so a
  // vanished ceded host stays distinguishable from one that was never there.
  let lastKind: 'local' | 'ceded' | null = null;

  async function target(): Promise<Target> {
    const m = d.getHostManager() as ManagerLike | null | undefined;
    if (!m) return null;
    // The engine in this process goes first; the port is asked for only when it cannot serve.
    const grants = localGrants(m.service?.host);
    if (grants) {
      lastKind = 'local';
      return { kind: 'local', manager: m, grants };
    }
    // A failing probe, a missing method and a null answer all end as no port.
    let port: number | null = null;
    try {
      port = (await m._liveExternalHostPort?.()) ?? null;
    } catch {
      port = null;
    }
    if (typeof port === 'number') {
      lastKind = 'ceded';
      return { kind: 'ceded', manager: m, port };
    }
    return null;
  }

  // Turns a post into a plain success flag: no reply, a rejection or a status other than 200 gives
  // false.
  const ok200 = async (p: Promise<{ status: number } | null>): Promise<boolean> => {
    try {
      return (await p)?.status === 200;
    } catch {
      return false;
    }
  };
  // Runs a synchronous engine call and gives the fallback if it throws, so a refusal reaches the
  // caller as a value.
  const local = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };

  return {
    async status(): Promise<HelpHostStatus> {
      const t = await target();
      if (!t) return hostStatusRecord(null, true);
      if (t.kind === 'local') return hostStatusRecord(local(() => t.manager.service?.getStatus?.(), null), true);
      let s: unknown = null;
      try {
        s = await d.liveOwner.getHostStatus(t.port);
      } catch {
        s = null;
      }
      // A null left by a failed request reads as a host that is not running.
      return hostStatusRecord(s, false);
    },

    identity(): HostIdentity | null {
      try {
        const id = d.readHostE2EPublic();
        // A throwing read and a value that is no record both come out as null, so callers have one
        // case to handle.
        return isRecord(id) ? id : null;
      } catch {
        return null;
      }
    },

    async helpStatus(): Promise<HelpStatus> {
      // If the lookup finds no target, lastKind keeps its value. After a ceded host disappears,
      // repeated reads therefore stay unknown until a local engine is found.
      const before = lastKind;
      const t = await target();
      const unknown: HelpStatus = { armed: null, active: [], unknown: true };
      if (!t) return before === 'ceded' ? unknown : { armed: null, active: [], unknown: false };
      if (t.kind === 'local') return helpStatusRecord(local(() => t.grants.status(), null)) ?? unknown;
      try {
        const a = await d.liveOwner.request('GET', t.port, '/api/admin/help');
        // Any status but 200, or a body that is no record, counts as unknown rather than as no
        // help.
        return (a && a.status === 200 && helpStatusRecord(a.body)) || unknown;
      } catch {
        return unknown;
      }
    },

    async barAlive(): Promise<void> {
      const t = await target();
      // The heartbeat goes only to a ceded host, and a failed post is dropped because nothing
      // waits on its result.
      if (t?.kind === 'ceded') await d.liveOwner.post(t.port, '/api/admin/help/bar', {}).catch(() => null);
    },

    async pauseSharing(): Promise<boolean> {
      // Asks the manager directly without looking up a target, so it does not depend on which host
      // serves. Success needs a record whose success is exactly true; with no manager the result
      // is undefined and gives false.
      const m = d.getHostManager() as ManagerLike | null | undefined;
      try {
        const r = await m?.setServiceSharing?.(true);
        return isRecord(r) && r.success === true;
      } catch {
        return false;
      }
    },

    async arm(spec: HelpArmSpec): Promise<boolean> {
      const t = await target();
      if (!t) return false;
      // The comma expression discards what arm returns, so not throwing is what counts as success.
      if (t.kind === 'local') return local(() => (t.grants.arm(spec), true), false);
      return ok200(d.liveOwner.post(t.port, '/api/admin/help/arm', spec));
    },

    async chooseDuration(inviteId: string, duration: string): Promise<boolean> {
      const t = await target();
      if (!t) return false;
      // Here the engine must return exactly true; a merely truthy answer counts as failure.
      if (t.kind === 'local') return local(() => t.grants.chooseDuration(inviteId, duration) === true, false);
      try {
        const a = await d.liveOwner.post(t.port, '/api/admin/help/duration', { inviteId, duration });
        // An older live host without this route keeps a help for the session anyway.
        return a?.status === 200 || (a?.status === 404 && duration === 'session');
      } catch {
        return false;
      }
    },

    async disarm(): Promise<boolean> {
      const t = await target();
      if (!t) return false;
      if (t.kind === 'local') return local(() => (t.grants.disarm(), true), false);
      return ok200(d.liveOwner.post(t.port, '/api/admin/help/disarm', {}));
    },

    async end(credId: string): Promise<boolean> {
      const t = await target();
      if (!t) return false;
      if (t.kind === 'local') return local(() => t.grants.end(credId) === true, false);
      // Shares its route with endAll; the body tells them apart, credId for one help and all for
      // every one.
      return ok200(d.liveOwner.post(t.port, '/api/admin/help/end', { credId }));
    },

    async endAll(): Promise<boolean> {
      const t = await target();
      if (!t) return false;
      if (t.kind === 'local') return local(() => t.grants.endAll() === true, false);
      return ok200(d.liveOwner.post(t.port, '/api/admin/help/end', { all: true }));
    },

    async approve(requestId: string, fullControl: boolean, permissions?: Rec): Promise<{ credId: string } | null> {
      const t = await target();
      if (!t) return null;
      let r: unknown = null;
      // The permissions key is added only when given, so the host can tell no choice from an
      // explicit one.
      if (t.kind === 'local') r = local(() => t.manager.service?.approvePairRequest?.(requestId, { fullControl, ...(permissions ? { permissions } : {}) }), null);
      else {
        try {
          r = (await d.liveOwner.post(t.port, '/api/admin/pair/approve', { requestId, fullControl, ...(permissions ? { permissions } : {}) }))?.body ?? null;
        } catch {
          r = null;
        }
      }
      // Both routes meet here: an approval counts only if it names a credId string, and nothing
      // else from the answer is passed on.
      return isRecord(r) && typeof r.credId === 'string' ? { credId: r.credId } : null;
    },

    async reject(requestId: string): Promise<boolean> {
      const t = await target();
      if (!t) return false;
      // Any truthy answer counts, unlike end; a missing method gives undefined and so false.
      if (t.kind === 'local') return local(() => Boolean(t.manager.service?.rejectPairRequest?.(requestId)), false);
      return ok200(d.liveOwner.post(t.port, '/api/admin/pair/reject', { requestId }));
    },

    async setPermissions(credId: string, permissions: Rec): Promise<boolean> {
      const t = await target();
      if (!t) return false;
      // The local call passes the permissions as a separate argument, while the ceded form carries
      // them in one body with the credId.
      if (t.kind === 'local') return local(() => Boolean(t.manager.service?.setDevicePermissions?.(credId, permissions)), false);
      return ok200(d.liveOwner.post(t.port, '/api/admin/device/permissions', { credId, permissions }));
    },
  };
}
