// Pairing requests as the owner answers them: a new device on the PIN path
// waits on one per device, a device pairing through the relay on the one its
// exchange raised, a technician on the armed help invitation's. Approving
// makes the device and lets its waiting viewers in; refusing or a lapse ends
// them.
import { randomBytes, randomUUID } from 'node:crypto';
import type { DevicePermissions, PairedDevice } from '../store/host-state';
import type { PairingRecord } from '../host-core/pair-exchange';
import { LAPSED_CLOSE, REFUSED_CLOSE } from '../admission/device-admission';
import type { createHelpGrants } from '../admission/help-grants';
import { addActivity, currentPin, saveState, text, type EngineState } from './engine-state';
import type { Viewer, ViewerSessions } from './viewer-sessions';

export const PAIR_REQUEST_TTL_MS = 5 * 60_000;

interface PendingRequest {
  requestId: string;
  /** Set for a technician who entered with the armed help invitation's secret. */
  help?: { technicianName: string; wantsControl: boolean };
  sas?: string;
  pairing?: PairingRecord;
  /** A viewer on the PIN path that named this remembered device: the owner says whether it is. */
  known?: { credId: string };
  deviceName: string;
  deviceFingerprint: string | null;
  ip: string | null;
  platform: string | null;
  model: string | null;
  createdAt: number;
  expiresAt: number;
}

export interface PairRequestsDeps {
  state: EngineState;
  sessions: () => ViewerSessions;
  helpGrants: ReturnType<typeof createHelpGrants>;
  publish(): void;
  devicesChanged(): void;
}

export function createPairRequests(d: PairRequestsDeps) {
  const s = d.state;
  const pending = new Map<string, PendingRequest>();
  const lapses = new Map<string, unknown>();

  function clearLapse(requestId: string): void {
    if (lapses.has(requestId)) s.timers.clearTimeout(lapses.get(requestId));
    lapses.delete(requestId);
  }

  /** Drops a request; the viewers that waited on it are told they were refused. */
  function dropPending(requestId: string, close: { code: number; reason: string }): boolean {
    const had = pending.delete(requestId);
    clearLapse(requestId);
    d.sessions().endWaiting(requestId, close);
    return had;
  }

  function prune(): void {
    const now = s.now();
    for (const [id, p] of pending) if (p.expiresAt <= now || (p.pairing && p.pairing.state !== 'pending')) dropPending(id, LAPSED_CLOSE);
  }

  function list(): unknown[] {
    return [...pending.values()].map((p) => ({ requestId: p.requestId, deviceName: p.deviceName, ip: p.ip, platform: p.platform, model: p.model, createdAt: p.createdAt, ...(p.known ? { known: true } : {}), ...(p.help ? { help: { ...p.help }, sas: p.sas ?? null } : p.sas ? { sas: p.sas } : {}) }));
  }

  /**
   * A new device waits on its pairing request, one per device; one that names none is a request of its own.
   * A viewer that named a remembered device on the PIN path is asked about under that device's name.
   */
  function awaitOwner(viewer: Viewer, msg: Record<string, unknown>, known?: PairedDevice): void {
    prune();
    const fp = viewer.deviceFingerprint;
    let p = fp === null ? undefined : [...pending.values()].find((r) => !r.help && !r.pairing && r.deviceFingerprint === fp);
    if (!p) {
      const now = s.now();
      const made: PendingRequest = {
        requestId: randomUUID(), deviceName: known?.name ?? viewer.name, deviceFingerprint: fp, ip: viewer.ip, platform: text(msg.platform, 80), model: text(msg.model, 200), createdAt: now, expiresAt: now + PAIR_REQUEST_TTL_MS,
        ...(known ? { known: { credId: known.credId } } : {}),
      };
      pending.set(made.requestId, made);
      lapses.set(made.requestId, s.timers.setTimeout(() => {
        dropPending(made.requestId, LAPSED_CLOSE);
        d.publish();
      }, Math.max(0, made.expiresAt - now)));
      s.emit('pair-request', { requestId: made.requestId, deviceName: made.deviceName, ip: made.ip, platform: made.platform, model: made.model, createdAt: made.createdAt, ...(known ? { known: true } : {}) });
      p = made;
    }
    d.sessions().wait(viewer, p.requestId);
    d.publish();
  }

  /** A request no remembered device can come back to lapses with the viewer that made it. */
  function leftWaiting(viewer: Viewer): void {
    const p = viewer.requestId ? pending.get(viewer.requestId) : undefined;
    if (!p || p.deviceFingerprint !== null || d.sessions().waitsOn(p.requestId)) return;
    dropPending(p.requestId, LAPSED_CLOSE);
    d.publish();
  }

  /** A device pairing with the PIN through the relay: the owner compares its code and decides. */
  function ownerPairArrived(rec: PairingRecord): void {
    if (rec.state !== 'pending') return;
    const now = s.now();
    const p: PendingRequest = { requestId: rec.session, deviceName: text(rec.deviceName, 80) ?? 'Unknown device', deviceFingerprint: rec.deviceFingerprint, ip: null, platform: null, model: null, createdAt: now, expiresAt: now + PAIR_REQUEST_TTL_MS, sas: rec.sas, pairing: rec };
    pending.set(p.requestId, p);
    s.emit('pair-request', { requestId: p.requestId, deviceName: p.deviceName, ip: null, platform: null, model: null, createdAt: now });
    d.publish();
  }

  /** What the exchange raised: a technician's request only while an invitation is armed. */
  function pairArrived(rec: PairingRecord): void {
    if (!rec.help) return ownerPairArrived(rec);
    const armed = d.helpGrants.status().armed;
    if (!armed || rec.state !== 'pending') return;
    const now = s.now();
    const p: PendingRequest = { requestId: rec.session, deviceName: rec.deviceName ?? armed.technicianName, deviceFingerprint: rec.deviceFingerprint, ip: null, platform: null, model: null, createdAt: now, expiresAt: now + PAIR_REQUEST_TTL_MS, help: { technicianName: armed.technicianName, wantsControl: armed.wantsControl }, sas: rec.sas, pairing: rec };
    pending.set(p.requestId, p);
    s.emit('pair-request', { requestId: p.requestId, deviceName: p.deviceName, ip: null, platform: null, model: null, createdAt: now, help: p.help });
    d.publish();
  }

  // Read at every request, so a new PIN counts at once.
  function pairOptions() {
    // A strict host admits only the devices it was started for: no new device pairs with the PIN there.
    return { helpAdmits: (t: string) => d.helpGrants.admits(t) !== null, decide: 'wait' as const, get pin() { return s.server && !s.strictStart ? currentPin(s) : null; } };
  }

  function approve(requestId: string, o: { anonymousConfirmed?: boolean; fullControl?: boolean; permissions?: unknown } = {}): Record<string, unknown> | null {
    prune();
    const p = pending.get(requestId);
    if (!p) return null;
    pending.delete(requestId);
    // The owner's one click: the viewer is that device, with the rights it has.
    const known = p.known ? s.data.devices.find((x) => x.credId === p.known!.credId) : undefined;
    if (known) {
      clearLapse(requestId);
      addActivity(s, known.credId, { type: 'connected', ip: p.ip });
      saveState(s);
      d.sessions().letIn(requestId, known);
      d.devicesChanged();
      return { credId: known.credId, name: known.name, permissions: { ...known.permissions } };
    }
    let deskCredId: string | null = null;
    if (p.pairing && s.server) {
      try {
        s.server.pairing.desk.approve(p.pairing.session);
      } catch {
        return null;
      }
      const v = s.server.pairing.desk.poll(p.pairing.session) as { type: string; credId?: string };
      deskCredId = v.type === 'approved' && typeof v.credId === 'string' ? v.credId : null;
      if (!deskCredId) return null;
    }
    const given = o.permissions && typeof o.permissions === 'object' && !Array.isArray(o.permissions) ? (o.permissions as Record<string, unknown>) : {};
    const permissions: DevicePermissions = { control: given.control !== false && given.input !== false, clipboard: given.clipboard !== false };
    const dev: PairedDevice = {
      id: '', credId: deskCredId ?? `cred_${randomBytes(12).toString('hex')}`, name: p.deviceName, deviceFingerprint: p.deviceFingerprint, deviceType: 'viewer',
      platform: p.platform, model: p.model, permissions, fullControl: o.fullControl === true, policy: null, advanced: false, strictE2E: false, pairedAt: s.now(),
    };
    dev.id = dev.credId;
    // Kept for every paired viewer key, so that ending a help or removing a device closes its sessions for good;
    // only the owner's own devices come back at the next start.
    if (p.pairing) {
      dev.e2eViewer = { keyId: p.pairing.viewer.keyId, publicRaw: p.pairing.viewer.publicRaw };
      dev.strictE2E = !p.help;
    }
    // A device that named no fingerprint replaces nobody: nothing says it is any other.
    s.data.devices = s.data.devices.filter((x) => dev.deviceFingerprint === null || x.deviceFingerprint !== dev.deviceFingerprint).concat(dev);
    addActivity(s, dev.credId, { type: 'paired' });
    saveState(s);
    if (p.help) d.helpGrants.bind(dev.credId);
    clearLapse(requestId);
    d.sessions().letIn(requestId, dev);
    d.devicesChanged();
    return { credId: dev.credId, name: dev.name, permissions: { ...permissions } };
  }

  function reject(requestId: string): boolean {
    prune();
    const p = pending.get(requestId);
    if (p?.pairing && s.server) {
      try {
        s.server.pairing.desk.reject(p.pairing.session);
      } catch {
        // Already decided or withdrawn on the exchange's side.
      }
    }
    return dropPending(requestId, REFUSED_CLOSE);
  }

  /** At stop: the requests stay for the next start, their timers do not. */
  function stopTimers(): void {
    for (const t of lapses.values()) s.timers.clearTimeout(t);
    lapses.clear();
  }

  return { prune, list, awaitOwner, leftWaiting, pairArrived, pairOptions, approve, reject, stopTimers };
}

export type PairRequests = ReturnType<typeof createPairRequests>;
