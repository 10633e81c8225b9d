// The shell's unattended status and change requests where no host binder
// exists: on Linux the unattended module is called directly, as the binding
// requests do there; elsewhere a change needs the binder and is refused as
// its precondition unknown.
import type { RequestEvent } from '../platform/types';

export const BINDING_PURPOSES = Object.freeze(['apply_binding', 'reapply_binding', 'reconcile_provision'] as const);
const MODE_KEYS = ['requireE2E', 'p2p', 'deviceFingerprint'] as const;

export interface UnattendedRequestDeps {
  ipc: { handle(channel: string, handler: (event: RequestEvent, ...args: unknown[]) => unknown): void };
  trusted: (event: RequestEvent) => boolean;
  platform: string;
  service: {
    getStatus(): Promise<Record<string, unknown>>;
    enable(request: unknown): Promise<Record<string, unknown>>;
    disable(): Promise<Record<string, unknown>>;
  };
}

/** The refusal of a change request before any effect, or null when it may go on. */
export function unattendedSetRefusal(payload: unknown, platform: string): string | null {
  const p = (payload !== null && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const has = (k: string) => Object.prototype.hasOwnProperty.call(p, k) && p[k] !== undefined;
  const modeAsked = MODE_KEYS.some(has);
  if (modeAsked) {
    if ((platform !== 'win32' && platform !== 'linux') || p.enabled !== true || has('purpose')) return 'e2e_mode_invalid';
    if ((has('requireE2E') && typeof p.requireE2E !== 'boolean') || (has('p2p') && typeof p.p2p !== 'boolean')) return 'e2e_mode_invalid';
    if (has('deviceFingerprint') && typeof p.deviceFingerprint !== 'string') return 'e2e_mode_invalid';
  }
  if (p.p2p === true && p.requireE2E !== true) return 'p2p_requires_e2e';
  if (has('deviceFingerprint') && p.requireE2E !== true) return 'e2e_mode_invalid';
  if (has('purpose')) return (BINDING_PURPOSES as readonly unknown[]).includes(p.purpose) && p.enabled === true ? 'precondition_unknown' : 'forbidden';
  return null;
}

export function installUnattendedRequests(d: UnattendedRequestDeps): void {
  d.ipc.handle('host:unattended-status', async (event) => {
    if (!d.trusted(event)) return { supported: false, installed: false, running: false, error: 'forbidden' };
    return d.service.getStatus();
  });
  d.ipc.handle('host:unattended-set', async (event, payload) => {
    if (!d.trusted(event)) return { ok: false, error: 'forbidden' };
    const refusal = unattendedSetRefusal(payload, d.platform);
    if (refusal) return { ok: false, error: refusal };
    const p = (payload !== null && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    // Without a binder only Linux may act: it needs no journaled admission.
    if (d.platform !== 'linux') return { ok: false, error: 'precondition_unknown' };
    const mode: Record<string, unknown> = {};
    for (const k of MODE_KEYS) if (p[k] !== undefined) mode[k] = p[k];
    const result = p.enabled ? await d.service.enable(mode) : await d.service.disable();
    return { ...result, status: await d.service.getStatus() };
  });
}
