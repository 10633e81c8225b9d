// The confirmation of one attempt: its /stream opened, became healthy, and
// sent the server_info of this same attempt; for an anchored connection that
// server_info must prove the host again (the main process checks it against
// the anchor) before the attempt counts. A server_info that comes before the
// stream is healthy is held until it is, and one that comes while the proof
// is being checked is dropped.
import { VERIFY_TERMINAL, type AttemptContext, type FailureClass } from './recovery-controller';
import { dxBits, dxGuard, dxMark, dxPhase } from './recovery-receipt';
import { isRecord, safe, within, type Answer } from './recovery-answer';
import type { AttemptState, EpisodeScope, RunnerEpisode, RunnerHooks } from './recovery-episode';

type HostProof = { hostId: unknown; hostDeviceId: unknown; hostPub: unknown };

/** The host's proof in a server_info, when it carries all of it. */
export function hostProofOf(info: unknown): HostProof | null {
  const a1 = isRecord(info) ? info.credUnlockA1 : null;
  if (!isRecord(a1) || !a1.hostId || !a1.hostDeviceId || !a1.hostPub) return null;
  return { hostId: a1.hostId, hostDeviceId: a1.hostDeviceId, hostPub: a1.hostPub };
}

/** What the anchor check's answer does to the attempt. */
export function verifyVerdict(ans: Answer): { act: 'confirm' } | { act: 'end'; code: string } | { act: 'retry' } {
  if (isRecord(ans) && ans.ok === true) return { act: 'confirm' };
  if (isRecord(ans) && typeof ans.code === 'string' && VERIFY_TERMINAL.has(ans.code)) return { act: 'end', code: ans.code };
  return { act: 'retry' };
}

interface LiveAttempt { ep: RunnerEpisode; st: AttemptState; ctx: AttemptContext }

export interface AttemptConfirmationDeps {
  scope: EpisodeScope;
  hooks: Pick<RunnerHooks, 'verifyAnchor' | 'onAttemptState'>;
  liveAttempt(ctx: unknown): LiveAttempt | null;
  armStage(ctx: AttemptContext, st: AttemptState, ms: number, reason: string): void;
  fail(ctx: AttemptContext, err: FailureClass): void;
  succeed(ep: RunnerEpisode, ctx: AttemptContext, anchored: boolean): void;
  end(ep: RunnerEpisode, code: string): void;
}

export function createAttemptConfirmation(deps: AttemptConfirmationDeps) {
  const { scope, hooks, liveAttempt, armStage, fail, succeed, end } = deps;
  const { P, elapsed } = scope;

  async function handleInfo(ep: RunnerEpisode, ctx: AttemptContext, st: AttemptState, info: unknown): Promise<void> {
    if (!ep.anchored) { succeed(ep, ctx, false); return; }
    if (ep.tlsAnchor) { succeed(ep, ctx, true); return; }
    const a1 = hostProofOf(info);
    if (!a1) return;
    st.checking = true;
    dxGuard(ep.dx, (d) => dxPhase(d, 'VERIFY_WAIT', elapsed(ep)));
    const ans = await within(
      (fn, ms) => ctx.registerTimer(fn, ms),
      (id) => ctx.clearTimer(id),
      () => hooks.verifyAnchor(a1),
      P.VERIFY_ANCHOR_TIMEOUT_MS,
    );
    if (!liveAttempt(ctx)) return;
    st.checking = false;
    const verdict = verifyVerdict(ans);
    if (verdict.act === 'confirm') { succeed(ep, ctx, true); return; }
    if (verdict.act === 'end') {
      if (verdict.code === 'IDENTITY_MISMATCH') ep.dxId = safe(() => dxBits(ans!.identityComparison)) as string | null ?? null;
      end(ep, verdict.code);
      return;
    }
    fail(ctx, { kind: 'transient', reason: 'verify_unavailable' });
  }

  return {
    opened(ctx: AttemptContext): void {
      const a = liveAttempt(ctx);
      if (!a) return;
      dxGuard(a.ep.dx, (d) => dxPhase(d, 'WS_OPEN', elapsed(a.ep)));
      armStage(ctx, a.st, P.FIRST_MESSAGE_TIMEOUT_MS, 'no_first_message');
    },
    healthy(ctx: AttemptContext): void {
      const a = liveAttempt(ctx);
      if (!a || a.st.healthy) return;
      a.st.healthy = true;
      dxGuard(a.ep.dx, (d) => dxPhase(d, 'HEALTHY', elapsed(a.ep)));
      armStage(ctx, a.st, P.SERVER_INFO_TIMEOUT_MS, 'no_server_info');
      safe(() => hooks.onAttemptState?.('verifying', ctx));
      const held = a.st.pendingInfo;
      if (held && liveAttempt(ctx)) {
        a.st.pendingInfo = null;
        void handleInfo(a.ep, ctx, a.st, held.info);
      }
    },
    serverInfo(ctx: AttemptContext, info: unknown): void {
      const a = liveAttempt(ctx);
      if (!a || a.st.checking) return;
      dxGuard(a.ep.dx, (d) => dxPhase(d, 'SERVER_INFO', elapsed(a.ep)));
      if (!a.st.healthy) { a.st.pendingInfo = { info }; return; }
      void handleInfo(a.ep, ctx, a.st, info);
    },
    mark(ctx: AttemptContext, k: unknown, v?: unknown): void {
      const a = liveAttempt(ctx);
      if (!a) return;
      dxGuard(a.ep.dx, (d) => { if (d.cur && d.cur.id === ctx.attemptId) dxMark(d, k, v, elapsed(a.ep)); });
    },
  };
}

export type AttemptConfirmation = ReturnType<typeof createAttemptConfirmation>;
