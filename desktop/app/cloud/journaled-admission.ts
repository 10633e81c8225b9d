// What an act is admitted under, captured before it is written to the
// journal: the admin generation, the identity of the helper that will run it
// and, for a provision, the account epoch it must still hold at every step.
import type { BinderContext } from './binding-context';
import { orNull, type ActModules, type EpochCapture } from './journaled-terms';

type Rec = Record<string, unknown>;
/**
 * Exactly 32 lowercase hex digits. An uppercase digit, or one character more or less, fails.
 */
const GENERATION_RE = /^[0-9a-f]{32}$/;

/**
 * The expected generation is either the word ABSENT or a 32-digit hex string, so the two can never
 * be confused.
 */
export interface Admission {
  expectGeneration: string;
  helper: { sha256: string; size: number };
}

export interface ActAdmissionDeps {
  ctx: BinderContext;
  acts: ActModules;
}

export function createActAdmission(deps: ActAdmissionDeps) {
  const { ctx, acts } = deps;
  const p = acts.provisioning;
  const svc = acts.service;

  // Failures come back as a refuse reason for the caller to pass on. The provisioning and service
  // modules are asserted present, which ready() in journaled-attempts.ts checks.
  const captureAdmission = async (): Promise<Admission | { refuse: string }> => {
    const g = await orNull(() => p!.readAdminGeneration());
    // A null reading gives generation_unreadable. One in another state with the reason busy gives
    // generation_busy.
    if (!g || (g.state !== 'absent' && g.state !== 'present')) return { refuse: `generation_${g?.reason ?? 'unreadable'}` };
    if (g.state === 'present' && !(typeof g.generation === 'string' && GENERATION_RE.test(g.generation))) return { refuse: 'generation_malformed' };
    let helper: { sha256: string; size: number };
    try {
      const h = svc!.helperIdentity();
      // isSafeInteger turns away NaN, fractions and sizes given as strings.
      if (!h || typeof h.sha256 !== 'string' || !Number.isSafeInteger(h.size)) return { refuse: 'helper_identity' };
      helper = { sha256: h.sha256, size: h.size };
    } catch {
      return { refuse: 'helper_identity' };
    }
    return { expectGeneration: g.state === 'absent' ? 'ABSENT' : (g.generation as string), helper };
  };

  // Null when no account is stored, or when the epoch belongs to another account or backend
  // origin.
  const captureEpoch = (): EpochCapture | null => {
    const acct = ctx.storedAccount();
    const e = ctx.epoch();
    return acct && e.accountId === acct.accountId && e.backendOrigin === acct.backendOrigin ? { accountId: acct.accountId, backendOrigin: acct.backendOrigin, n: e.n } : null;
  };
  // The epoch and the stored account must both still match the capture. With n captured as 3 and
  // now 4, this is false even for the same account.
  const sameProvisionEpoch = (cap: EpochCapture | null): boolean => {
    if (!cap) return false;
    const e = ctx.epoch();
    const acct = ctx.storedAccount();
    return e.n === cap.n && e.accountId === cap.accountId && e.backendOrigin === cap.backendOrigin && !!acct && acct.accountId === cap.accountId && acct.backendOrigin === cap.backendOrigin;
  };
  const sessionOf = (cap: EpochCapture | null) => ({ ok: sameProvisionEpoch(cap), account: cap ? { accountId: cap.accountId, backendOrigin: cap.backendOrigin } : null });

  // Only builds the record and writes nothing. The null fields are filled as the act proceeds:
  // recordRunner sets the runner, recordOutcome the outcome and closure.
  const newAttempt = (kind: string, operationId: string, adm: Admission, account: Rec | null, source: Rec | null): Rec => ({
    kind,
    operationId,
    generation: { expected: adm.expectGeneration },
    account,
    source,
    helper: adm.helper,
    createdAtMs: ctx.now(),
    state: 'launch_authorized',
    runner: null,
    runnerLate: null,
    outcome: null,
    outcomeReason: null,
    acceptance: null,
    closure: null,
  });

  return { captureAdmission, captureEpoch, sameProvisionEpoch, sessionOf, newAttempt };
}

export type ActAdmission = ReturnType<typeof createActAdmission>;
