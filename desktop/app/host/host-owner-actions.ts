// What the owner does to the devices of this computer's host: revoke and
// disconnect a device, answer a pairing request, set or clear a device's
// policy and permissions, mint an agent token, and read the devices and the
// activity. Each goes to the live host that owns the port while our engine is
// stopped, else to our engine, whose change is then told to the page.
import { isPlainObject } from '../common/args';
import { callEngine, engineStatus } from './host-engine';
import type { CededRoute } from './host-ceded-route';
import type { HostOutlet } from './host-outlet';
import { fieldsOf, list, type Args, type HostEngine } from './host-terms';
import type { LiveOwnerAdmin } from './live-owner-admin';

export interface HostOwnerActionsDeps {
  engine: HostEngine;
  ceded: CededRoute;
  liveAdmin: LiveOwnerAdmin;
  outlet: HostOutlet;
}

export const nameOfDevice = (credId: unknown, status: Args): string | null => {
  const dev = list(status.devices).find((x) => fieldsOf(x).id === credId) as Args | undefined;
  return typeof dev?.name === 'string' && dev.name ? dev.name : null;
};
export const pendingOf = (requestId: unknown, status: Args) => list(status.pendingPairRequests).find((x) => fieldsOf(x).requestId === requestId) as Args | undefined;

/** The activity entry of an answered pairing request. */
export const pairAnswerEntry = (requestId: unknown, p: Args | undefined): Args => ({ requestId, consumerName: (p?.deviceName as string) || requestId || 'Unknown device', ip: p?.ip ?? null, platform: p?.platform ?? null, model: p?.model ?? null });

/** Setting the policy that grants everything is a clear. */
export const policyAction = (desired: string | null, clear: boolean): 'clear' | 'set' => (clear || desired === 'full_access' ? 'clear' : 'set');

export function createHostOwnerActions(d: HostOwnerActionsDeps) {
  const { engine, ceded, outlet } = d;

  async function devices(): Promise<unknown> {
    try {
      const port = await ceded.liveExternalHostPort();
      if (port !== null) {
        const found = await d.liveAdmin.getDevices(port);
        if (found) return found;
      }
      return list(engine.getStatus().devices);
    } catch {
      return [];
    }
  }

  async function activityLog(o: Args): Promise<Args> {
    const limit = typeof o.limit === 'number' ? o.limit : 30;
    const port = await ceded.liveExternalHostPort();
    if (port !== null) {
      const a = await d.liveAdmin.getActivity(port, o.credId, limit);
      if (a) return { success: true, activity: a };
    }
    return { success: true, activity: list(callEngine(engine, 'getActivity', o.credId, limit)) };
  }

  async function createAgentToken(o: Args): Promise<unknown> {
    const port = await ceded.liveExternalHostPort();
    if (port !== null) {
      const a = await d.liveAdmin.post(port, '/api/admin/agent/token', o);
      await ceded.deviceChange(port);
      const b = fieldsOf(a?.body);
      if (a && a.status === 200 && b.token) return b;
      return { success: false, error: typeof b.error === 'string' && b.error ? b.error : 'host_action_failed' };
    }
    if (typeof engine.createAgentToken !== 'function') return { success: false, error: 'host_does_not_support_agent_token' };
    return callEngine(engine, 'createAgentToken', o);
  }

  async function revokeDevice(o: Args): Promise<Args> {
    const port = await ceded.liveExternalHostPort();
    if (port !== null) return ceded.post(port, '/api/admin/device/revoke', { credId: o.credId }, (a) => a.status === 200, false);
    const name = nameOfDevice(o.credId, engineStatus(engine));
    callEngine(engine, 'revokeDevice', o.credId);
    outlet.toPage('host:device-change', list(engine.getStatus().devices));
    outlet.activity('consumer_revoked', { credId: o.credId, consumerName: name ?? o.credId ?? 'Unknown device' });
    return { success: true };
  }

  async function disconnectDevice(o: Args): Promise<Args> {
    const port = await ceded.liveExternalHostPort();
    if (port !== null) return ceded.post(port, '/api/admin/device/disconnect', { credId: o.credId }, (a) => a.status === 200 && fieldsOf(a.body).disconnected === true, true, 'Not connected');
    const s = engineStatus(engine);
    const conn = list(s.connectedDevices).find((x) => fieldsOf(x).credId === o.credId || fieldsOf(x).id === o.credId) as Args | undefined;
    const name = (typeof conn?.name === 'string' && conn.name) || o.credId || 'Unknown device';
    const r = fieldsOf(callEngine(engine, 'disconnectDevice', o.credId));
    outlet.emitStatus();
    if (r.disconnected !== true) return { success: false, error: 'Not connected' };
    outlet.activity('consumer_disconnect_requested', { credId: o.credId, consumerName: name });
    return { success: true, ...r };
  }

  async function approvePairRequest(o: Args): Promise<Args> {
    const body: Args = { requestId: o.requestId, anonymousConfirmed: o.anonymousConfirmed === true, fullControl: o.fullControl === true };
    if (isPlainObject(o.permissions)) body.permissions = o.permissions;
    const port = await ceded.liveExternalHostPort();
    if (port !== null) return ceded.post(port, '/api/admin/pair/approve', body, (a) => a.status === 200, true);
    const p = pendingOf(o.requestId, engineStatus(engine));
    const r = callEngine<unknown>(engine, 'approvePairRequest', o.requestId, { anonymousConfirmed: body.anonymousConfirmed, fullControl: body.fullControl, permissions: body.permissions });
    outlet.emitStatus();
    if (!r) return { success: false, error: 'Not found or expired' };
    outlet.activity('pair_request_approved', pairAnswerEntry(o.requestId, p));
    return { success: true, ...fieldsOf(r) };
  }

  async function rejectPairRequest(o: Args): Promise<Args> {
    const port = await ceded.liveExternalHostPort();
    if (port !== null) return ceded.post(port, '/api/admin/pair/reject', { requestId: o.requestId }, (a) => a.status === 200, false);
    const p = pendingOf(o.requestId, engineStatus(engine));
    const r = callEngine<unknown>(engine, 'rejectPairRequest', o.requestId);
    outlet.emitStatus();
    if (!r) return { success: false, error: 'Not found or expired' };
    outlet.activity('pair_request_rejected', pairAnswerEntry(o.requestId, p));
    return { success: true };
  }

  async function consumerPolicy(credId: string, desired: string | null, clear: boolean): Promise<Args> {
    const port = await ceded.liveExternalHostPort();
    if (port !== null) return ceded.post(port, '/api/admin/device/policy', { credId, policyMode: clear ? null : desired }, (a) => a.status === 200, true);
    const before = nameOfDevice(credId, engineStatus(engine));
    const r = clear ? callEngine<unknown>(engine, 'clearConsumerPolicy', credId) : callEngine<unknown>(engine, 'setConsumerPolicy', credId, desired);
    outlet.emitStatus();
    if (!r) return { success: false, error: 'Not found' };
    const action = policyAction(desired, clear);
    const name = before ?? (typeof fieldsOf(r).name === 'string' ? (fieldsOf(r).name as string) : null) ?? credId ?? 'Unknown device';
    const desiredPolicy = action === 'clear' ? null : desired;
    outlet.activity(action === 'clear' ? 'consumer_policy_cleared' : 'consumer_policy_set', { credId, consumerName: name, desiredPolicy });
    outlet.safeEmit('consumer-policy', { credId, desiredPolicy, action, name });
    return { success: true, ...fieldsOf(r) };
  }

  async function setDevicePermissions(o: Args): Promise<Args> {
    const permissions = isPlainObject(o.permissions) ? o.permissions : {};
    const port = await ceded.liveExternalHostPort();
    if (port !== null) return ceded.post(port, '/api/admin/device/permissions', { credId: o.credId, permissions }, (a) => a.status === 200, true);
    const before = nameOfDevice(o.credId, engineStatus(engine));
    const r = callEngine<unknown>(engine, 'setDevicePermissions', o.credId, permissions);
    outlet.emitStatus();
    if (!r) return { success: false, error: 'Not found' };
    const rf = fieldsOf(r);
    outlet.activity('consumer_permissions_set', { credId: o.credId, consumerName: before ?? (typeof rf.name === 'string' ? rf.name : null) ?? o.credId ?? 'Unknown device', permissions: rf.permissions ?? o.permissions ?? null });
    return { success: true, ...rf };
  }

  return { devices, activityLog, createAgentToken, revokeDevice, disconnectDevice, approvePairRequest, rejectPairRequest, consumerPolicy, setDevicePermissions };
}
export type HostOwnerActions = ReturnType<typeof createHostOwnerActions>;
