// The shell's requests to bind, reconcile and renew this computer's host
// binding and to read and change unattended access. Each checks the sender
// first and the exact shape of what it was sent before anything else, and
// every refusal comes before any effect: a request that is refused builds no
// binder, launches no act and opens no prompt.
import type { RequestEvent } from '../platform/types';
import { isPlainObject } from '../common/args';

type Rec = Record<string, unknown>;
type Handle = (channel: string, handler: (event: RequestEvent, ...args: unknown[]) => unknown) => void;

export const BINDING_PURPOSES = Object.freeze(['apply_binding', 'reapply_binding', 'reconcile_provision'] as const);
export const PROVISION_ERRORS: ReadonlySet<string> = new Set([
  'provision_pending',
  'provision_failed',
  'provision_partial',
  'provision_unknown',
  'service_operation_unknown',
  'provision_published_unaccepted',
  'provision_published_held',
  'provision_in_progress',
  'identity_busy',
  'machine_config_busy',
]);
export const STRICT_FINGERPRINT_RE = /^[A-Za-z0-9:_-]{6,128}$/;
const MODE_KEYS = ['requireE2E', 'p2p', 'deviceFingerprint'] as const;

export const RENEWAL_DIALOG = Object.freeze({
  type: 'warning' as const,
  buttons: Object.freeze(['Cancelar', 'Renovar credencial']),
  defaultId: 0,
  cancelId: 0,
  noLink: true,
  title: 'Renovar la vinculación de este equipo',
  message: '¿Emitir una credencial nueva para este equipo?',
  detail:
    'Cualquier otra copia de la credencial anterior dejará de funcionar. Después tendrás que entregarla al servicio desatendido con «Activado»; este equipo no estará disponible en remoto hasta que el servicio la cargue.',
});

/** The delivery reply: only a delivery accepted here is a success. */
export function provisionIpcResult(r: unknown): Rec {
  const res = r && typeof r === 'object' ? (r as Rec) : {};
  const state = typeof res.state === 'string' && res.state ? res.state : null;
  const outcome = typeof res.outcome === 'string' ? res.outcome : null;
  const ok = state === 'provisioned_awaiting_consumer' && outcome === 'published';
  const out: Rec = { ok };
  if (!ok) out.error = res.reason === 'cancelled' ? 'cancelled' : state && PROVISION_ERRORS.has(state) ? state : 'precondition_unknown';
  out.hostProvision = state ?? 'precondition_unknown_stop';
  out.provisionOutcome = outcome;
  return out;
}

export interface BindingBinder {
  bindCurrentAccount(): Promise<Rec | object>;
  reconcileBinding(): Promise<Rec | object>;
  provisionDisplay?(status: unknown): Promise<string | null>;
  renewalStatus?(): Promise<{ hostBinding: string | null; hostRenewal: string } | null>;
  provisionSystem?(o: { reapply: boolean }): Promise<unknown>;
  reconcileProvision?(): Promise<unknown>;
  serviceAct?(kind: string, run: (admission: unknown) => Promise<unknown>): Promise<Rec>;
  prepareRenewal?(): Promise<{ ticket: object } | { result: object }>;
  discardRenewal?(ticket: unknown): void;
  renewCurrentBinding?(ticket: unknown): Promise<object>;
}

export interface UnattendedForRequests {
  getStatus(): Promise<Rec>;
  getWorkerStatus(): Promise<unknown>;
  strictE2EEligibility(): { hostReady: boolean; devices: Array<{ deviceFingerprint: string }> } | Promise<{ hostReady: boolean; devices: Array<{ deviceFingerprint: string }> }>;
  confirmedServiceAdmission(status: unknown, worker: unknown): { requireE2E: boolean } | null;
  serviceReportedStrictTrust(status: unknown, worker: unknown, expected?: unknown): boolean;
  waitStrictTrustReady(expected: unknown, timeoutMs?: number, intervalMs?: number): Promise<boolean>;
  enable(a?: unknown, mode?: unknown): Promise<Rec>;
  disable(a?: unknown): Promise<Rec>;
}

export interface BindingIpcDeps {
  ipc: { handle: Handle };
  fromTrustedDesktopShellRenderer: (event: RequestEvent) => boolean;
  getHostBinder: () => BindingBinder | null;
  unattendedService: UnattendedForRequests;
  getPlatform: () => string;
  otherUserSharing?: () => Promise<boolean> | boolean;
  now?: () => number;
}

const own = (p: Rec, k: string) => Object.prototype.hasOwnProperty.call(p, k) && p[k] !== undefined;

/** The refusal word of a change request, or null when it may go on to its effect. */
export function unattendedSetRefusal(payload: unknown, platform: string): string | null {
  // Only a plain record with a boolean `enabled` can ask for anything: a string
  // "false" or a missing member must never start an elevated act.
  if (!isPlainObject(payload) || typeof payload.enabled !== 'boolean') return 'forbidden';
  const p = payload;
  const modeAsked = MODE_KEYS.some((k) => own(p, k));
  if (modeAsked) {
    if ((platform !== 'win32' && platform !== 'linux') || p.enabled !== true || own(p, 'purpose')) return 'e2e_mode_invalid';
    if ((own(p, 'requireE2E') && typeof p.requireE2E !== 'boolean') || (own(p, 'p2p') && typeof p.p2p !== 'boolean')) return 'e2e_mode_invalid';
    if (own(p, 'deviceFingerprint') && typeof p.deviceFingerprint !== 'string') return 'e2e_mode_invalid';
  }
  if (p.p2p === true && p.requireE2E !== true) return 'p2p_requires_e2e';
  return null;
}

export function installDesktopCloudBindingIpc(d: BindingIpcDeps): void {
  const forbidden = { success: false, error: 'forbidden' } as const;
  const noBinder = { success: false, state: 'precondition_unknown_stop' } as const;
  const win = () => d.getPlatform() === 'win32';
  const svc = d.unattendedService;

  d.ipc.handle('host:bind-current-account', async (event, ...args) => {
    if (!d.fromTrustedDesktopShellRenderer(event) || args.length > 0) return forbidden;
    if (d.getPlatform() === 'linux' && d.otherUserSharing && (await d.otherUserSharing()) === true) return { success: true, state: 'occupied_by_other_user' };
    const b = d.getHostBinder();
    if (!b) return noBinder;
    return { success: true, ...(await b.bindCurrentAccount()) };
  });
  d.ipc.handle('host:reconcile-binding', async (event, ...args) => {
    if (!d.fromTrustedDesktopShellRenderer(event) || args.length > 0) return forbidden;
    const b = d.getHostBinder();
    if (!b) return noBinder;
    return { success: true, ...(await b.reconcileBinding()) };
  });

  d.ipc.handle('host:unattended-status', async (event) => {
    if (!d.fromTrustedDesktopShellRenderer(event)) return { supported: false, installed: false, running: false, error: 'forbidden' };
    const status = await svc.getStatus();
    let display: string | null = null;
    let renewal: { hostBinding: string | null; hostRenewal: string } | null = null;
    let strict: Rec | null = null;
    if (win()) {
      const b = d.getHostBinder();
      if (b) {
        if (b.provisionDisplay) display = await b.provisionDisplay(status);
        if (b.renewalStatus) {
          try {
            renewal = await b.renewalStatus();
          } catch {
            renewal = { hostBinding: 'precondition_unknown_stop', hostRenewal: 'identity_unreadable' };
          }
        }
      }
      const eligibility = await svc.strictE2EEligibility();
      const worker = await svc.getWorkerStatus();
      const admission = svc.confirmedServiceAdmission(status, worker);
      strict = { strictE2E: eligibility, admission, strictTrustReady: admission && admission.requireE2E === true ? svc.serviceReportedStrictTrust(status, worker) : null };
    }
    return { ...status, ...(display !== null ? { hostProvision: display } : {}), ...(strict ?? {}), ...(renewal ? { hostBinding: renewal.hostBinding, hostRenewal: renewal.hostRenewal } : {}) };
  });

  d.ipc.handle('host:unattended-set', async (event, payload) => {
    if (!d.fromTrustedDesktopShellRenderer(event)) return { ok: false, error: 'forbidden' };
    const platform = d.getPlatform();
    const early = unattendedSetRefusal(payload, platform);
    if (early) return { ok: false, error: early };
    const p = payload as Rec;
    const requireE2E = p.requireE2E === true;
    if (platform === 'win32' && requireE2E) {
      if (typeof p.deviceFingerprint !== 'string' || !STRICT_FINGERPRINT_RE.test(p.deviceFingerprint)) return { ok: false, error: 'e2e_device_required' };
      let elig: { hostReady: boolean; devices: Array<{ deviceFingerprint: string }> } | null = null;
      try {
        elig = await svc.strictE2EEligibility();
      } catch {
        elig = null;
      }
      if (!elig || elig.hostReady !== true) return { ok: false, error: 'e2e_host_identity_unavailable' };
      if (!Array.isArray(elig.devices) || !elig.devices.some((x) => x && x.deviceFingerprint === p.deviceFingerprint)) return { ok: false, error: 'e2e_device_pop_required' };
    } else if (own(p, 'deviceFingerprint') && !requireE2E) return { ok: false, error: 'e2e_mode_invalid' };
    const hasPurpose = own(p, 'purpose');
    if (hasPurpose && (!(BINDING_PURPOSES as readonly unknown[]).includes(p.purpose) || p.enabled !== true)) return { ok: false, error: 'forbidden' };

    const b = platform === 'win32' ? d.getHostBinder() : null;
    if (hasPurpose) {
      if (!b || !b.provisionSystem || !b.reconcileProvision) return { ok: false, error: 'precondition_unknown' };
      const r = p.purpose === 'reconcile_provision' ? await b.reconcileProvision() : await b.provisionSystem({ reapply: p.purpose === 'reapply_binding' });
      return { ...provisionIpcResult(r), status: await svc.getStatus() };
    }
    const enable = p.enabled === true;
    // A legacy enable carries no fingerprint member at all: the service refuses one that is not a string.
    const mode: { requireE2E: boolean; p2p: boolean; deviceFingerprint?: string } = requireE2E ? { requireE2E, p2p: p.p2p === true, deviceFingerprint: p.deviceFingerprint as string } : { requireE2E: false, p2p: false };
    if (platform === 'win32' && enable) {
      if (!b || !b.provisionDisplay) return { ok: false, error: 'precondition_unknown' };
      let display: string | null;
      try {
        display = await b.provisionDisplay(null);
      } catch {
        display = 'unreadable';
      }
      if (display !== null) return { ok: false, error: 'provision_unresolved', hostProvision: display };
    }
    let answer: Rec;
    if (platform === 'win32' && b && b.serviceAct) {
      answer = await b.serviceAct(enable ? 'enable' : 'disable', (admission) => (enable ? svc.enable(admission, mode) : svc.disable(admission)));
    } else if (platform === 'linux') {
      const request: Rec = {};
      for (const k of MODE_KEYS) if (p[k] !== undefined) request[k] = p[k];
      answer = enable ? await svc.enable(request) : await svc.disable();
    } else {
      answer = enable ? await svc.enable() : await svc.disable();
    }
    const since = (d.now ?? Date.now)();
    const status = await svc.getStatus();
    if (platform === 'win32' && enable && requireE2E && answer.ok === true) {
      const ready = await svc.waitStrictTrustReady({ deviceFingerprint: mode.deviceFingerprint, p2p: mode.p2p, sinceMs: since }, 12000, 500);
      if (!ready) return { ...answer, ok: false, error: 'strict_e2e_trust_pending', strictTrustReady: false, status };
    }
    return { ...answer, status };
  });
}

export interface RenewalIpcDeps {
  ipc: { handle: Handle };
  fromTrustedDesktopShellRenderer: (event: RequestEvent) => boolean;
  getHostBinder: () => BindingBinder | null;
  getPlatform: () => string;
  dialog?: ((parent: unknown, options: Rec) => Promise<{ response: number }>) | null;
  getTrustedWindow?: () => unknown;
}

const liveWindow = (w: unknown): boolean => {
  if (!w || typeof w !== 'object') return false;
  const destroyed = (w as { isDestroyed?: () => boolean }).isDestroyed;
  try {
    return typeof destroyed === 'function' ? destroyed.call(w) !== true : true;
  } catch {
    return false;
  }
};

export function installHostRenewalIpc(d: RenewalIpcDeps): void {
  // One confirmation at a time for the whole process.
  let dialogOpen = false;
  d.ipc.handle('host:renew-binding', async (event, ...args) => {
    if (!d.fromTrustedDesktopShellRenderer(event) || args.length > 0) return { success: false, error: 'forbidden' };
    if (d.getPlatform() !== 'win32') return { success: false, error: 'unsupported' };
    if (dialogOpen) return { success: true, state: 'identity_busy' };
    dialogOpen = true;
    try {
      const parent = d.getTrustedWindow ? d.getTrustedWindow() : null;
      if (typeof d.dialog !== 'function' || !liveWindow(parent)) return { success: true, state: 'cancelled', reason: 'no_parent_window' };
      const b = d.getHostBinder();
      if (!b || !b.prepareRenewal || !b.renewCurrentBinding || !b.discardRenewal) return { success: false, state: 'precondition_unknown_stop' };
      const prep = await b.prepareRenewal();
      if (!('ticket' in prep) || !prep.ticket) {
        const result = 'result' in prep && prep.result ? prep.result : { state: 'precondition_unknown_stop' };
        return { success: true, ...result };
      }
      let confirmed = false;
      try {
        const r = await d.dialog(parent, { ...RENEWAL_DIALOG, buttons: [...RENEWAL_DIALOG.buttons] });
        confirmed = !!r && r.response === 1;
      } catch {
        confirmed = false;
      }
      const now = d.getTrustedWindow ? d.getTrustedWindow() : null;
      const trusted = d.fromTrustedDesktopShellRenderer(event);
      if (!confirmed || !trusted || now !== parent || !liveWindow(now)) {
        b.discardRenewal(prep.ticket);
        if (!confirmed) return { success: true, state: 'cancelled' };
        if (!trusted) return { success: false, error: 'forbidden' };
        return { success: true, state: 'cancelled', reason: 'window_changed' };
      }
      return { success: true, ...(await b.renewCurrentBinding(prep.ticket)) };
    } finally {
      dialogOpen = false;
    }
  });
}
