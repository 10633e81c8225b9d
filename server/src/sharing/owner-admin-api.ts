// The owner's admin API on the loopback interface: every route needs the
// owner's token from the host folder and the program's own request header,
// so neither another account nor a web page can drive it. The agents' ask
// route sits beside it, with its own tokens.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readOwnerToken } from '../owner-admin-token';
import type { createHelpGrants } from '../admission/help-grants';
import { readBody, reply, sameSecret } from './loopback-http';
import type { EngineState } from './engine-state';
import type { OwnerActions } from './owner-actions';
import type { PairRequests } from './pair-requests';
import type { AgentAsks } from './agent-asks';

/**
 * These parts are handed in ready made, so the route does no pairing, revoking or granting itself.
 * It checks the caller, turns the request into plain arguments and turns the result into a status
 * code.
 */
export interface OwnerAdminApiDeps {
  state: EngineState;
  status(): { devices: unknown[]; connectedDevices: unknown[]; pendingPairRequests: unknown[]; sharingPaused: boolean; relay: unknown };
  actions: OwnerActions;
  requests: PairRequests;
  agents: AgentAsks;
  helpGrants: ReturnType<typeof createHelpGrants>;
}

export function createOwnerAdminApi(d: OwnerAdminApiDeps) {
  // The live state object is kept, not a copy, so `paused`, `server` and `data.agents` are read as
  // they stand at each request.
  const s = d.state;
  const { actions, requests, agents, helpGrants } = d;

  return async function route(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    // The request line holds only a path and query, and `URL` needs a base to parse them. Matching
    // on `pathname` leaves the query out, so `/api/agent/action?x=1` still matches.
    const url = new URL(req.url ?? '/', 'https://host.invalid');
    // This stands before the owner check on purpose: an agent has no owner token, so below that
    // check it could not get through.
    if (url.pathname === '/api/agent/action') return agents.agentAction(req, res);
    // False tells the caller that nothing was written to `res` and the request is still its own to
    // answer.
    if (!url.pathname.startsWith('/api/admin/')) return false;
    const given = req.headers['x-admin-token'];
    let owner = '';
    try {
      owner = readOwnerToken(s.configDir);
    } catch {
      owner = '';
    }
    // An unreadable token leaves `owner` empty, and `!owner` refuses then, so an empty header
    // cannot match an empty secret. The type check keeps a list of values away from `sameSecret`.
    if (req.headers['x-xarvell-request'] !== '1' || typeof given !== 'string' || !owner || !sameSecret(given, owner)) return reply(res, 403, { error: 'forbidden' });
    // The body is read only after the caller has passed the check. Methods other than POST get an
    // empty record, whatever they carry.
    const body = req.method === 'POST' ? await readBody(req) : {};
    if (body === undefined || !body || typeof body !== 'object' || Array.isArray(body)) return reply(res, 400, { error: 'bad_request' });
    const b = body as Record<string, unknown>;
    const key = `${req.method} ${url.pathname}`;
    // A falsy result becomes a 404 with the given error. `true` becomes `{ ok: true }`, and an
    // object has its fields sent along, with `ok: true` written last.
    const done = (r: unknown, error = 'not_found') => (r ? reply(res, 200, { ...(typeof r === 'object' ? r : {}), ok: true }) : reply(res, 404, { error }));
    switch (key) {
      case 'GET /api/admin/devices':
        return reply(res, 200, { devices: d.status().devices });
      case 'GET /api/admin/status': {
        const st = d.status();
        // Agents are reduced to id and name here, so their `tokenHash` does not leave with the
        // answer.
        return reply(res, 200, { pairedDevices: st.devices, connectedDevices: st.connectedDevices, authorizedAgents: s.data.agents.map((a) => ({ agentId: a.agentId, name: a.name })), pendingPairRequests: st.pendingPairRequests, sharingPaused: st.sharingPaused, relay: st.relay });
      }
      case 'GET /api/admin/sharing':
        return reply(res, 200, { paused: s.paused });
      case 'POST /api/admin/sharing':
        // Only a literal `true` pauses; `"yes"` or a missing field resumes. Without a running
        // server nothing changes, and the answer shows the state as it is.
        if (s.server) actions.setSharingPaused(b.paused === true);
        return reply(res, 200, { paused: s.paused });
      case 'GET /api/admin/device/activity':
        return reply(res, 200, { activity: actions.getActivity(url.searchParams.get('credId') ?? '', Number(url.searchParams.get('limit') ?? 30)) });
      case 'GET /api/admin/agent/confirmations':
        return reply(res, 200, { confirmations: agents.listAgentConfirmations() });
      case 'POST /api/admin/agent/confirmations':
        return reply(res, 200, { decided: agents.decideAgentConfirmation(String(b.id ?? ''), b.approved === true) });
      case 'POST /api/admin/agent/token':
        return reply(res, 200, agents.createAgentToken(b));
      case 'POST /api/admin/device/revoke':
        return done(actions.revokeDevice(String(b.credId ?? '')));
      case 'POST /api/admin/device/disconnect': {
        const r = actions.disconnectDevice(String(b.credId ?? ''));
        return r.disconnected ? reply(res, 200, r) : reply(res, 404, { ...r, error: 'Not connected' });
      }
      case 'POST /api/admin/device/policy':
        // A null mode clears the device's policy. A missing one is not null, so it goes to
        // `setConsumerPolicy` as undefined.
        return done(b.policyMode === null ? actions.clearConsumerPolicy(String(b.credId ?? '')) : actions.setConsumerPolicy(String(b.credId ?? ''), b.policyMode));
      case 'POST /api/admin/device/permissions':
        return done(actions.setDevicePermissions(String(b.credId ?? ''), b.permissions));
      case 'POST /api/admin/pair/approve':
        return done(requests.approve(String(b.requestId ?? ''), { anonymousConfirmed: b.anonymousConfirmed === true, fullControl: b.fullControl === true, permissions: b.permissions }), 'Not found or expired');
      case 'GET /api/admin/help':
        return reply(res, 200, helpGrants.status());
      case 'POST /api/admin/help/arm':
        try {
          helpGrants.arm(b);
          return reply(res, 200, { ok: true });
        } catch {
          return reply(res, 400, { error: 'bad_request' });
        }
      case 'POST /api/admin/help/duration':
        return done(helpGrants.chooseDuration(String(b.inviteId ?? ''), String(b.duration ?? '')));
      case 'POST /api/admin/help/disarm':
        helpGrants.disarm();
        return reply(res, 200, { ok: true });
      case 'POST /api/admin/help/end':
        // Ending everyone's help takes a literal `true`; `{ all: 'yes', credId: 'c1' }` ends only
        // `c1`.
        return done(b.all === true ? helpGrants.endAll() : helpGrants.end(String(b.credId ?? '')));
      case 'POST /api/admin/help/bar':
        return reply(res, 200, { ok: true });
      case 'POST /api/admin/pair/reject':
        return done(requests.reject(String(b.requestId ?? '')), 'Not found or expired');
      default:
        return reply(res, 404, { error: 'not_found' });
    }
  };
}
