// The interactive host's life in this window: start, stop and status, and the
// strict mode the running host was started in. The mode is kept here alone: a
// start sets it, a failed start or a stop puts it back to legacy, and so does
// any status that shows the engine stopped while no start is under way. The
// engine also gets the cloud session from here, and the update-resume marker
// is written from what it runs.
import { isPlainObject } from '../common/args';
import { callEngine, engineStatus } from './host-engine';
import type { CededRoute } from './host-ceded-route';
import { isRefusal, shaped } from './host-request-args';
import type { createHostStartGate } from './host-start-gate';
import { fieldsOf, securityModeFor, type Args, type HostEngine, type HostSecurityOptions, type SecurityMode } from './host-terms';
import type { LiveOwnerAdmin } from './live-owner-admin';
import { sharingSnapshot, type UpdateResume } from './update-resume-sharing';

export interface HostLifecycleDeps {
  engine: HostEngine;
  gate: ReturnType<typeof createHostStartGate>;
  ceded: Pick<CededRoute, 'liveExternalHostPort'>;
  liveAdmin: Pick<LiveOwnerAdmin, 'getHostStatus'>;
  updateResume: UpdateResume;
  options: HostSecurityOptions;
}

/** A status as the page sees it: the strict mode only while the host runs. */
export const withSecurityMode = (s: Args, mode: SecurityMode): Args => ({ ...s, interactiveSecurityMode: s.running === true ? mode : 'legacy' });

/** A stopped engine's status, given the lists the ceded host reports of its own devices. */
export function withCededLists(s: Args, ceded: Args): Args {
  const out = { ...s };
  if (Array.isArray(ceded.pairedDevices)) out.devices = ceded.pairedDevices;
  for (const k of ['connectedDevices', 'authorizedAgents', 'pendingPairRequests']) if (Array.isArray(ceded[k])) out[k] = ceded[k];
  return out;
}

/** The engine's part of a cloud session: only a cloud session's non-empty fields. */
export function cloudAuthOf(session: unknown): Args {
  const s = fieldsOf(session);
  const auth: Args = {};
  if (s.type === 'cloud') {
    if (typeof s.backendUrl === 'string' && s.backendUrl) auth.backendUrl = s.backendUrl;
    if (typeof s.accessToken === 'string' && s.accessToken) auth.backendAccessToken = s.accessToken;
    if (typeof s.refreshToken === 'string' && s.refreshToken) auth.backendRefreshToken = s.refreshToken;
  }
  return auth;
}

export function createHostLifecycle(d: HostLifecycleDeps) {
  const { engine } = d;
  let mode: SecurityMode = 'legacy';
  let starting = false;
  let lastHostOptions: Args | null = null;

  /** A status that shows the engine stopped, while no start is under way, ends the strict mode. */
  function settle(s: Args): void {
    if (s.running !== true && !starting) mode = 'legacy';
  }
  const withMode = (s: Args): Args => withSecurityMode(s, mode);

  /** Runs the engine with these options in this mode; the reply carries the mode it ended in. */
  async function run(hostOptions: Args, next: SecurityMode): Promise<Args> {
    mode = next;
    starting = true;
    try {
      const result = fieldsOf(await engine.start(hostOptions, { cleanupMode: 'desktop', resumeSharing: true }));
      if (result.success !== true) mode = 'legacy';
      return { ...result, interactiveSecurityMode: mode };
    } catch (err) {
      mode = 'legacy';
      throw err;
    } finally {
      starting = false;
    }
  }

  async function start(arg: unknown): Promise<unknown> {
    const opts = shaped('host:start', isPlainObject(arg) ? arg : {}, 'start');
    if (isRefusal(opts)) return opts.refusal;
    const verdict = await d.gate.check(opts);
    if (!verdict.ok) return verdict.reply;
    lastHostOptions = verdict.hostOptions;
    return run(verdict.hostOptions, securityModeFor(opts));
  }

  async function stop(): Promise<unknown> {
    const r = await engine.stop();
    mode = 'legacy';
    try {
      d.options.onHostStopped?.();
    } catch {
      // The hand-back reports nothing to the page.
    }
    return r;
  }

  async function status(): Promise<Args> {
    let s = engineStatus(engine);
    settle(s);
    const port = await d.ceded.liveExternalHostPort();
    if (port !== null) {
      const ceded = await d.liveAdmin.getHostStatus(port);
      if (ceded) s = withCededLists(s, ceded);
    }
    return withMode(s);
  }

  return {
    settle,
    withMode,
    run,
    start,
    stop,
    status,
    mode: (): SecurityMode => mode,
    /** The options of the last start this window made. */
    lastHostOptions: (): Args | null => lastHostOptions,
    updateCloudAuthSession: (session: unknown): Promise<unknown> => callEngine<Promise<unknown>>(engine, 'updateCloudAuth', cloudAuthOf(session)),
    markUpdateResume: (): boolean => d.updateResume.mark(sharingSnapshot(engine.getStatus(), mode)),
    dropUpdateResume: (): boolean => d.updateResume.drop(),
  };
}
export type HostLifecycle = ReturnType<typeof createHostLifecycle>;
