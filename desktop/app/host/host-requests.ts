// The host requests of the desktop shell page, one line each: the channel,
// the shape of its record, and the part that answers it. An action that fails
// answers its error; a request sent without its record fails as a request.
import type { HostControls } from './host-controls';
import type { createHostEngine } from './host-engine';
import type { HostLifecycle } from './host-lifecycle';
import type { HostOwnerActions } from './host-owner-actions';
import { failed, guarded, isRefusal, isRequestFault, shaped, type ShapeName } from './host-request-args';
import type { createHostRequestGate } from './host-request-gate';
import type { createHostSharingPause } from './host-sharing-pause';
import { readEligibleStrictDevices } from './host-start-gate';
import { errorText, type Args, type HostManagerDeps } from './host-terms';
import type { UpdateResume } from './update-resume-sharing';

export interface HostRequestsDeps {
  gate: ReturnType<typeof createHostRequestGate>;
  host: Pick<ReturnType<typeof createHostEngine>, 'platform'>;
  lifecycle: Pick<HostLifecycle, 'start' | 'stop' | 'status'>;
  actions: HostOwnerActions;
  controls: HostControls;
  sharing: Pick<ReturnType<typeof createHostSharingPause>, 'setServiceSharing' | 'getServiceSharing'>;
  updateResume: UpdateResume;
  loadServerModule: HostManagerDeps['loadServerModule'];
}

/**
 * Nothing is handled until register() runs. Running it again is harmless to the channels, since
 * gate.handle removes a channel's old handler before adding the new one.
 */
export function createHostRequests(d: HostRequestsDeps) {
  const { gate, lifecycle, actions, controls, sharing } = d;
  /** A request whose record is checked against its shape before the action sees it. */
  const checked = (channel: string, shape: ShapeName, act: (o: Args) => unknown, optional = false) =>
    guarded(async (arg) => {
      // shaped throws when the argument is no plain record, and guarded lets that error through,
      // so the page's request itself rejects. A record with a wrong, missing or unlisted key comes
      // back as a refusal instead: { credId: 'a b' } fails the id pattern because of the space,
      // and act never runs.
      const o = shaped(channel, arg, shape, optional);
      if (isRefusal(o)) return o.refusal;
      return act(o);
    }, failed);

  function register(): void {
    // Start hands its argument on unchecked and without guarded, so a record check or error reply
    // for it has to come from lifecycle.start.
    gate.handle('host:start', (arg) => lifecycle.start(arg));
    gate.handle('host:stop', () => lifecycle.stop());
    gate.handle('host:get-status', () => lifecycle.status());
    gate.handle('host:get-platform', () => d.host.platform());
    gate.handle('host:take-update-resume', () => d.updateResume.take());
    // The reader turns a failed load into an empty list, so the page gets { devices: [] } then
    // too, the same shape the gate answers when an argument is sent.
    gate.handle('host:get-strict-e2e-devices', () => ({ devices: readEligibleStrictDevices(d.loadServerModule) }));
    gate.handle('host:refresh-cloud', () => controls.refreshCloud());

    gate.handle('host:get-devices', () => actions.devices());
    // The final true makes the record optional: a call with no argument reaches the action as {},
    // while null still fails as a request.
    gate.handle('host:create-agent-token', checked('host:create-agent-token', 'agentToken', (o) => actions.createAgentToken(o), true));
    gate.handle('host:revoke-device', checked('host:revoke-device', 'credId', (o) => actions.revokeDevice(o)));
    gate.handle('host:disconnect-device', checked('host:disconnect-device', 'credId', (o) => actions.disconnectDevice(o)));
    gate.handle('host:approve-pair-request', checked('host:approve-pair-request', 'approve', (o) => actions.approvePairRequest(o)));
    gate.handle('host:reject-pair-request', checked('host:reject-pair-request', 'reject', (o) => actions.rejectPairRequest(o)));
    // The casts hold because the policy shape requires both keys and accepts only strings for
    // them.
    gate.handle('host:set-consumer-policy', checked('host:set-consumer-policy', 'policy', (o) => actions.consumerPolicy(o.credId as string, o.desiredPolicy as string, false)));
    gate.handle('host:clear-consumer-policy', checked('host:clear-consumer-policy', 'credId', (o) => actions.consumerPolicy(o.credId as string, null, true)));
    gate.handle('host:set-device-permissions', checked('host:set-device-permissions', 'permissions', (o) => actions.setDevicePermissions(o)));
    // Written out rather than built with checked, because each failure reply here must also carry
    // an empty activity list.
    gate.handle('host:get-activity', async (arg) => {
      try {
        const o = shaped('host:get-activity', arg, 'activity', true);
        if (isRefusal(o)) return { ...o.refusal, activity: [] };
        // The await keeps a rejected log read inside this try; returning the bare promise would
        // skip the catch and its activity: [] reply.
        return await actions.activityLog(o);
      } catch (err) {
        if (isRequestFault(err)) throw err;
        return { success: false, error: errorText(err), activity: [] };
      }
    });
    gate.handle('host:get-service-sharing', () => sharing.getServiceSharing());
    // Only a literal true pauses; setServiceSharing treats other values, undefined included, as a
    // request to resume.
    gate.handle('host:set-service-sharing', (paused) => sharing.setServiceSharing(paused));
    gate.handle('host:get-emitter-controls', guarded(async () => controls.getEmitterControls(), failed));
    gate.handle('host:set-emitter-controls', guarded(async (arg) => controls.setEmitterControls(arg), failed));
    gate.handle('host:set-advanced', checked('host:set-advanced', 'advanced', (o) => controls.setAdvanced(o)));
    gate.handle('host:set-monitor', checked('host:set-monitor', 'monitor', (o) => controls.setMonitor(o)));
    gate.handle('host:regenerate-pin', guarded(async () => controls.regeneratePin(), failed));
    gate.handle('host:get-qr', guarded(async () => controls.qr(), failed));
    gate.handle('host:get-qr-svg', guarded(async () => controls.qrSvg(), failed));
  }

  return { register };
}
