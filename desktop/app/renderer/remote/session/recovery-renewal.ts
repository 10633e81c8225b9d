// N2 of an owned host: asks the main process for a new credential on the same
// route, or for the relay route the cloud inventory lists now, and applies
// what it returns before the next attempt. At most one operation runs at a
// time; a mode asked for meanwhile waits its turn, same-route renewal first.
// The main process decides host, route and credential; the page only applies.
import { N2_CADENCE_CODES, N2_INVENTORY_OFF, N2_REFUSED_OFF, N2_REFUSED_TERMINAL } from './recovery-controller';
import { dxGuard, dxN2Event, dxN2Request } from './recovery-receipt';
import { isRecord, safe, safeCode, text, type Answer } from './recovery-answer';
import type { EpisodeScope, N2Mode, N2Op, N2State, RunnerEpisode, RunnerHooks } from './recovery-episode';
import { cancelOp, type OwnedGroup } from './recovery-owned-group';

/** What an operation's result asks of the episode. */
export type N2Verdict =
  | { act: 'end'; code: string }
  | { act: 'apply' }
  | { act: 'off' }
  | { act: 'inventory_off' }
  | { act: 'cadence' }
  | { act: 'back_off' };

export function n2Verdict(r: Record<string, any>, code: string): N2Verdict {
  if (code === 'ACCOUNT_CHANGED') return { act: 'end', code: 'ACCOUNT_CHANGED' };
  if (r.ok === true) return { act: 'apply' };
  if (r.terminal === true) return { act: 'end', code: safeCode(code, 'FAILED') };
  if (r.refused === true && N2_REFUSED_TERMINAL.has(code)) return { act: 'end', code };
  if (r.refused === true && N2_REFUSED_OFF.has(code)) return { act: 'off' };
  if (N2_INVENTORY_OFF.has(code)) return { act: 'inventory_off' };
  if (N2_CADENCE_CODES.has(code)) return { act: 'cadence' };
  return { act: 'back_off' };
}

/** The mode that waited while another operation ran, same-route renewal first. */
export function nextQueued(queued: ReadonlySet<N2Mode>): N2Mode | null {
  return queued.has('same_route') ? 'same_route' : queued.has('inventory') ? 'inventory' : null;
}

/** No renewal can come for this episode any more. */
export function renewalClosed(ep: RunnerEpisode, maxOps: number): boolean {
  const n2 = ep.n2;
  return !ep.owned || n2.off || (n2.ops >= maxOps && !n2.active);
}

export interface RouteRenewalDeps {
  scope: EpisodeScope;
  group: OwnedGroup;
  hooks: Pick<RunnerHooks, 'routeKey' | 'applyDescriptor'>;
  end(ep: RunnerEpisode, code: string): void;
  /** Starts the next attempt at once, on what was just applied. */
  attempt(ep: RunnerEpisode): void;
}

export function createRouteRenewal(deps: RouteRenewalDeps) {
  const { scope, group, hooks, end, attempt } = deps;
  const { ctl, P, elapsed, live, log } = scope;
  const routeKey = () => safe(() => hooks.routeKey?.()) ?? null;

  function sameRouteDone(ep: RunnerEpisode): boolean {
    const done = ep.n2.sameRouteDoneFor;
    return done !== null && done === routeKey();
  }

  function request(ep: RunnerEpisode, mode: N2Mode, delay: number): void {
    const n2 = ep.n2;
    if (!live(ep) || !ep.owned || n2.off || n2.ops >= P.N2_MAX_OPS) return;
    if (mode === 'inventory' && (n2.inventoryOff || ep.routeKind !== 'relay')) return;
    if (mode === 'same_route' && sameRouteDone(ep)) return;
    if (n2.timers[mode] !== null || n2.queued.has(mode) || n2.active?.mode === mode) return;
    n2.timers[mode] = ctl.schedule(ep, delay, () => {
      n2.timers[mode] = null;
      void run(ep, mode);
    });
  }

  async function run(ep: RunnerEpisode, mode: N2Mode): Promise<void> {
    const n2 = ep.n2;
    if (!live(ep) || n2.off || !group) return;
    if (n2.active) { n2.queued.add(mode); return; }
    if (n2.ops >= P.N2_MAX_OPS) return;
    if (mode === 'same_route' && sameRouteDone(ep)) return;
    n2.ops += 1;
    const k = n2.ops;
    const op: N2Op = { mode, opId: null, cancelled: false };
    n2.active = op;
    dxGuard(ep.dx, (d) => dxN2Request(d, k, mode, elapsed(ep)));
    let result: Answer;
    try {
      const ans = (await group.start!(mode, ctl.remaining(ep), ep.mainEpisodeId)) as Answer;
      if (isRecord(ans) && text(ans.opId)) {
        op.opId = ans.opId;
        dxGuard(ep.dx, (d) => dxN2Event(d, k, 'ADMIT', elapsed(ep)));
      } else {
        dxGuard(ep.dx, (d) => dxN2Event(d, k, 'REFUSED', elapsed(ep)));
      }
      if (live(ep)) {
        if (op.opId) result = (await group.result!(op.opId)) as Answer;
        else result = { ok: false, refused: true, code: isRecord(ans) && text(ans.stop) ? ans.stop : 'N2_UNAVAILABLE' };
      }
    } catch {
      dxGuard(ep.dx, (d) => dxN2Event(d, k, 'THREW', elapsed(ep)));
      result = { ok: false, code: 'NETWORK' };
    }
    if (n2.active === op) n2.active = null;
    if (!live(ep)) { cancelOp(group, op); return; }
    onResult(ep, mode, k, result);
    if (live(ep) && !n2.active) {
      const next = nextQueued(n2.queued);
      if (next) {
        n2.queued.delete(next);
        void run(ep, next);
      }
    }
  }

  function apply(ep: RunnerEpisode, n2: N2State, mode: N2Mode, k: number, r: Record<string, any>): void {
    if (r.routeChanged !== true) n2.sameRouteDoneFor = routeKey();
    n2.backoff[mode] = 0;
    try {
      hooks.applyDescriptor?.({ host: r.host, credential: r.credential, secure: r.secure === true });
      dxGuard(ep.dx, (d) => dxN2Event(d, k, 'APPLIED', elapsed(ep)));
    } catch { /* the next attempt shows whether the route holds */ }
    attempt(ep);
    request(ep, 'inventory', P.N2_CADENCE_MS);
  }

  function onResult(ep: RunnerEpisode, mode: N2Mode, k: number, raw: Answer): void {
    const r = isRecord(raw) ? raw : {};
    const code = text(r.code) ? r.code : 'UNKNOWN_RESPONSE:ipc';
    dxGuard(ep.dx, (d) => dxN2Event(d, k, 'RESULT', elapsed(ep), r));
    ep.lastCode = safeCode(code, 'UNKNOWN_RESPONSE');
    log('n2', ep, { mode, code: ep.lastCode });
    const n2 = ep.n2;
    const verdict = n2Verdict(r, code);
    switch (verdict.act) {
      case 'end': end(ep, verdict.code); return;
      case 'apply': apply(ep, n2, mode, k, r); return;
      case 'off': n2.off = true; return;
      case 'inventory_off': n2.inventoryOff = true; return;
      case 'cadence': request(ep, mode, P.N2_CADENCE_MS); return;
      case 'back_off': {
        const tries = n2.backoff[mode];
        request(ep, mode, ctl.n2Delay(tries, r.retryAfterMs));
        n2.backoff[mode] = tries + 1;
      }
    }
  }

  return {
    request,
    /**
     * A refused credential asks for a new one on the same route; false when
     * no renewal can come any more, so the refusal ends the episode.
     */
    renewCredential(ep: RunnerEpisode): boolean {
      if (renewalClosed(ep, P.N2_MAX_OPS)) return false;
      request(ep, 'same_route', 0);
      return true;
    },
  };
}

export type RouteRenewal = ReturnType<typeof createRouteRenewal>;
