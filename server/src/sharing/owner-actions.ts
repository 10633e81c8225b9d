// What the owner does to the devices this computer knows: remove, disconnect,
// set a policy or the permissions, read their activity, and change the PIN.
import { ACTIVITY_KEPT } from '../store/host-state';
import { BLOCKED_CLOSE } from '../admission/device-admission';
import { addActivity, deviceById, HOST_ENDED_CLOSE, ID_FORM, newPin, saveState, type EngineState } from './engine-state';
import type { ViewerSessions } from './viewer-sessions';

export interface OwnerActionsDeps {
  state: EngineState;
  sessions: ViewerSessions;
  pinGuard: { pinChanged(by: 'owner' | 'guard'): void };
  publish(): void;
  devicesChanged(): void;
}

export function createOwnerActions(d: OwnerActionsDeps) {
  const s = d.state;

  function revokeDevice(credId: string): { credId: string; name: string } | null {
    const dev = deviceById(s, credId);
    if (!dev) return null;
    d.sessions.closeViewersOf(dev, HOST_ENDED_CLOSE, 'revoked');
    s.data.devices = s.data.devices.filter((x) => x !== dev);
    const e2e = s.server?.ctx.options.e2e;
    if (e2e && dev.e2eViewer) {
      e2e.viewers = e2e.viewers.filter((v) => v.publicRaw !== dev.e2eViewer!.publicRaw);
      if (e2e.strictDevices) e2e.strictDevices = e2e.strictDevices.filter((f) => f !== dev.deviceFingerprint);
    }
    delete s.data.activity[credId];
    saveState(s);
    d.devicesChanged();
    d.publish();
    return { credId, name: dev.name };
  }

  function disconnectDevice(credId: string): { disconnected: boolean } {
    const target = d.sessions.find(credId);
    if (!target) return { disconnected: false };
    const dev = d.sessions.deviceOf(target);
    if (dev) d.sessions.closeViewersOf(dev, HOST_ENDED_CLOSE, 'disconnected');
    else d.sessions.endSession(target, { code: HOST_ENDED_CLOSE, reason: 'disconnected' });
    return { disconnected: true };
  }

  function setConsumerPolicy(credId: string, policy: unknown): Record<string, unknown> | null {
    const dev = deviceById(s, credId);
    if (!dev || typeof policy !== 'string' || !ID_FORM.test(policy)) return null;
    dev.policy = policy === 'full_access' ? null : policy;
    if (dev.policy === 'blocked') d.sessions.closeViewersOf(dev, BLOCKED_CLOSE.code, BLOCKED_CLOSE.reason);
    addActivity(s, credId, { type: 'policy', policy: dev.policy });
    saveState(s);
    d.sessions.reconcile();
    s.emit('consumer-policy', { action: dev.policy ? 'set' : 'clear', credId, name: dev.name, desiredPolicy: dev.policy });
    return { credId, name: dev.name, policy: dev.policy };
  }

  function clearConsumerPolicy(credId: string): Record<string, unknown> | null {
    const dev = deviceById(s, credId);
    if (!dev) return null;
    dev.policy = null;
    addActivity(s, credId, { type: 'policy', policy: null });
    saveState(s);
    d.sessions.reconcile();
    s.emit('consumer-policy', { action: 'clear', credId, name: dev.name, desiredPolicy: null });
    return { credId, name: dev.name, policy: null };
  }

  function setDevicePermissions(credId: string, permissions: unknown): Record<string, unknown> | null {
    const dev = deviceById(s, credId);
    if (!dev || !permissions || typeof permissions !== 'object' || Array.isArray(permissions)) return null;
    const p = permissions as Record<string, unknown>;
    if (typeof p.control === 'boolean') dev.permissions.control = p.control;
    if (typeof p.input === 'boolean') dev.permissions.control = p.input;
    if (typeof p.clipboard === 'boolean') dev.permissions.clipboard = p.clipboard;
    addActivity(s, credId, { type: 'permissions', permissions: { ...dev.permissions } });
    saveState(s);
    d.devicesChanged();
    return { credId, name: dev.name, permissions: { ...dev.permissions } };
  }

  function getActivity(credId: string, limit = 30): unknown[] {
    const n = Number.isInteger(limit) && limit > 0 ? Math.min(limit, ACTIVITY_KEPT) : 30;
    return (s.data.activity[credId] ?? []).slice(0, n).map((e) => ({ ...e }));
  }

  function getEmitterControls(): Record<string, unknown> {
    return { ...s.data.emitterControls };
  }

  function setEmitterControls(patch: Record<string, unknown>): Record<string, unknown> {
    if (patch && typeof patch === 'object' && !Array.isArray(patch)) {
      for (const [k, v] of Object.entries(patch)) if (ID_FORM.test(k) && typeof v === 'boolean') s.data.emitterControls[k] = v;
      saveState(s);
    }
    return getEmitterControls();
  }

  function setAdvanced(credId: string, enabled: boolean): void {
    const dev = deviceById(s, credId);
    if (!dev) return;
    dev.advanced = enabled === true;
    saveState(s);
  }

  /** A fresh PIN; one the owner asked for also ends a lock of the PIN path. */
  function regeneratePin(by: 'owner' | 'guard' = 'owner'): string {
    s.data.pin = newPin();
    saveState(s);
    d.pinGuard.pinChanged(by);
    // The reference host reads its credential at every check, so the old PIN stops working at once.
    if (s.server) s.server.ctx.options.credential = s.data.pin;
    s.emit('pin:rotated');
    return s.data.pin;
  }

  function setSharingPaused(paused: boolean): { sharingPaused: boolean } {
    s.paused = paused === true;
    d.publish();
    return { sharingPaused: s.paused };
  }

  return { revokeDevice, disconnectDevice, setConsumerPolicy, clearConsumerPolicy, setDevicePermissions, getActivity, getEmitterControls, setEmitterControls, setAdvanced, regeneratePin, setSharingPaused };
}

export type OwnerActions = ReturnType<typeof createOwnerActions>;
