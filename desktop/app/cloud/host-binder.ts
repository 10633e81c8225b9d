// The host binder: the one component that changes how this computer's host
// identity is bound to the cloud account. Every network effect is preceded by
// a durable intent in the identity file, and every write is a compare-and-set
// against the revision the previous step left, so a crash, a sign-out or
// another writer at any point leaves a state the owner can reconcile.
//
// This file starts with the account helpers that the session store, the
// shared refresh and the controller share with the binder.
import { createBindingRenewal } from './binding-renewal';
import type { BinderContext, BindingCapture, BindingResult, BindingWriteResult, Hold, HostBinderDeps, HostIdentityRecord, HostInventoryResult, IdentityRead, IntentRecord, RegisterAnswer, SessionAccountInfo } from './binding-context';
import { createJournaledActs } from './journaled-acts';
import { createDeliveryState } from './service-delivery-state';

export { runnerFromElevated, samePath } from './binding-context';
export type {
  BinderContext,
  BindingCapture,
  BindingResult,
  BindingWriteResult,
  Hold,
  HostBinderDeps,
  HostIdentityModule,
  HostIdentityRecord,
  HostInventoryResult,
  IdentityRead,
  IntentRecord,
  RegisterAnswer,
  SessionAccountInfo,
} from './binding-context';

/** The form of a cloud account id: a canonical lower-case UUID of any version. */
export const ACCOUNT_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * A token with less than this left before its expiry counts as expiring in tokenExpiring.
 */
export const TOKEN_MARGIN_MS = 60000;
/**
 * Counted from the createdAt of the intent: until it has passed, reconcileHeld returns
 * recovery_wait and leaves the record alone.
 */
export const RECONCILE_QUIET_MS = 60000;
/**
 * For these statuses sendAndPersist clears the intent and reports bind_rejected. A status outside
 * this set that has no case of its own keeps the intent, because the registration may have taken
 * effect.
 */
export const REJECTED_BEFORE_EFFECT: ReadonlySet<number> = new Set([401, 403, 429]);
export const PROVISION_PENDING = 'provision_pending';
export const PROVISIONED_AWAITING_CONSUMER = 'provisioned_awaiting_consumer';

/**
 * The helpers below take a session as unknown and check each field they use, so this shape is a
 * hint for reading and not a guarantee about stored data.
 */
export interface CloudAuthSession {
  type: string;
  backendUrl?: string;
  accessToken?: string;
  refreshToken?: string;
  user?: { id?: string; displayName?: string; email?: string };
}

export function isAccountId(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_ID_RE.test(value);
}

/**
 * Reduces a URL to scheme, host and non-default port, so two URLs that differ only in path compare
 * equal. URL.origin yields the text 'null' for schemes such as file:, and that is turned into a
 * real null so that two such URLs can never match.
 */
export function originOf(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    const origin = new URL(url).origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

/**
 * Needs no access token, so it still names the account when the token is missing. A session for a
 * backend other than fixedOrigin yields null, which callers treat the same as being signed out.
 */
export function sessionAccount(session: unknown, fixedOrigin: string): SessionAccountInfo | null {
  if (!session || typeof session !== 'object') return null;
  const s = session as Partial<CloudAuthSession>;
  if (s.type !== 'cloud') return null;
  const accountId = s.user && typeof s.user === 'object' ? s.user.id : undefined;
  // Only an undefined backendUrl falls back to the fixed origin. A null or empty one goes through
  // originOf, becomes null and rejects the session.
  const origin = originOf(s.backendUrl === undefined ? fixedOrigin : s.backendUrl);
  const fixed = originOf(fixedOrigin);
  if (!isAccountId(accountId) || origin === null || origin !== fixed) return null;
  return { accountId, backendOrigin: origin };
}

/**
 * The stricter form of sessionAccount: it also demands a non-empty token, for callers that are
 * about to send a request.
 */
export function accountFromSession(session: unknown, fixedOrigin: string): (SessionAccountInfo & { token: string }) | null {
  const acct = sessionAccount(session, fixedOrigin);
  if (!acct) return null;
  const token = (session as CloudAuthSession).accessToken;
  if (typeof token !== 'string' || !token) return null;
  return { ...acct, token };
}

/** The claims of a token of the JSON Web Token form, or null for an opaque token. */
export function tokenClaims(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const part = token.split('.')[1];
  if (!part || !/^[A-Za-z0-9_-]+={0,2}$/.test(part)) return null;
  try {
    const v = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
    // A payload that parses to a number, a string, null or an array is refused, so callers can
    // read keys from the result directly.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * An opaque token or one without a finite exp counts as expiring, which leads to a refresh rather
 * than to a request with an unknown lifetime. The exp claim is in seconds and now in milliseconds:
 * with exp 1000 and now 940001, 59999 ms remain and the answer is true; at now 940000 exactly
 * 60000 remain and it is false.
 */
export function tokenExpiring(token: unknown, now: number): boolean {
  const exp = tokenClaims(token)?.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return true;
  return exp * 1000 - now < TOKEN_MARGIN_MS;
}

// ---- the binder --------------------------------------------------------

const isSafeInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

export function createHostBinder(d: HostBinderDeps) {
  const now = d.now ?? (() => Date.now());
  const id = d.hostIdentity;
  // One flag for both lane and withLane. It is tested and set with no await in between, so two
  // calls cannot both enter.
  let inFlight = false;

  // A session that cannot be read is treated as no account, so the callers stop instead of
  // throwing.
  const account = () => {
    try {
      return accountFromSession(d.getSession(), d.fixedBackendOrigin);
    } catch {
      return null;
    }
  };
  const epoch = () => d.getEpoch();
  // Checked again after awaits and before effects. The epoch number must match as well as the
  // account, so a change of epoch is noticed even when the same account and origin are back in
  // place.
  const sameAsCaptured = (c: BindingCapture): boolean => {
    const e = epoch();
    const a = account();
    return !!e && e.n === c.n && e.accountId === c.accountId && e.backendOrigin === c.backendOrigin && !!a && a.accountId === c.accountId && a.backendOrigin === c.backendOrigin;
  };
  // Translates a refused write for the steps where this run has sent nothing yet. The committed
  // test comes first: if the record may already be on disk, the answer must be recovery_required,
  // whatever the reason says.
  const preNetworkState = (w: BindingWriteResult & { ok: false }): BindingResult => {
    if (w.committed === true) return { state: 'recovery_required', reason: w.reason };
    if (w.reason === 'identity_busy') return { state: 'identity_busy' };
    if (w.reason === 'lock_error') return { state: 'recovery_required', reason: 'lock_error' };
    return { state: 'precondition_unknown_stop', reason: w.reason };
  };
  const target = (c: BindingCapture) => ({ hostId: c.hostId, installId: c.installId, backendOrigin: c.backendOrigin });
  // A throw answers true, so doubt about the competing registration blocks the bind. Without a
  // hold, or without this method on it, there is nothing to ask and the answer is false.
  const competingOutcomeUnknown = async (hold: Hold | null, c: BindingCapture): Promise<boolean> => {
    if (!hold || typeof hold.outcomeUnknown !== 'function') return false;
    try {
      return (await hold.outcomeUnknown(target(c))) === true;
    } catch {
      return true;
    }
  };
  // The delivery display rides along with the results that leave a credential in place.
  const withProvisionDisplay = async (r: BindingResult): Promise<BindingResult> => {
    if (!WITH_DISPLAY.has(r.state)) return r;
    let display: string | null = null;
    try {
      display = await delivery.provisionDisplay(null);
    } catch {
      display = null;
    }
    return display ? { ...r, provision: display } : r;
  };
  const hostCredential = (identity: HostIdentityRecord) => typeof identity.cloud?.hostSecret === 'string' && identity.cloud.hostSecret.trim() !== '';
  const sameIds = (r: IdentityRead & { ok: true }, c: BindingCapture) => r.identity.hostId === c.hostId && r.identity.installId === c.installId;
  const intentIs = (r: IdentityRead & { ok: true }, operationId: string, state: string) => {
    const intent = id.bindingOf(r.identity).intent;
    return !!intent && intent.operationId === operationId && intent.state === state;
  };
  const write = (op: string, expect: (r: IdentityRead & { ok: true }) => boolean, patch: (i: HostIdentityRecord) => HostIdentityRecord, beforePersist?: (r: IdentityRead & { ok: true }) => unknown) =>
    id.checkedBindingWrite({ op, adapter: d.adapter ?? undefined, expect, beforePersist, patch });

  // A second call is turned away at once and not queued. An unexpected throw becomes
  // recovery_required, since it may have come after the request was sent.
  const lane = async (fn: () => Promise<BindingResult>): Promise<BindingResult> => {
    if (inFlight) return { state: 'identity_busy' };
    inFlight = true;
    try {
      return await fn();
    } catch {
      return { state: 'recovery_required', reason: 'internal' };
    } finally {
      inFlight = false;
    }
  };

  // Stands for "there is no competitor to hold". runBind recognises it by identity and passes null
  // on, so the object must not be copied.
  const NO_HOLD: Hold = Object.freeze({ ok: true });
  // Null means the hold could not be obtained, and runBind then reports identity_busy. This
  // differs from NO_HOLD, with which the bind goes ahead.
  const takeHold = async (): Promise<Hold | null> => {
    if (!d.holdCompetingRegistration) return NO_HOLD;
    let hold: Hold | null = null;
    try {
      hold = await d.holdCompetingRegistration();
    } catch {
      hold = null;
    }
    if (!hold || hold.ok !== true) {
      // A refused hold may still carry a release function, so it is given back here; the caller
      // sees only null.
      releaseHold(hold);
      return null;
    }
    return hold;
  };
  const releaseHold = (hold: Hold | null) => {
    try {
      hold?.release?.();
    } catch {
      // The embedded host takes its registration back on its own next turn.
    }
  };
  // The hold covers the whole run, including the network request and the final write, and the
  // finally block returns it on every way out.
  const runBind = async (held: (hold: Hold | null) => Promise<BindingResult>): Promise<BindingResult> => {
    const hold = await takeHold();
    if (!hold) return { state: 'identity_busy', reason: 'registration_in_flight' };
    try {
      return await held(hold === NO_HOLD ? null : hold);
    } finally {
      releaseHold(hold);
    }
  };
  // The same exclusion as lane for results of other types; the caller supplies the values for busy
  // and for failure. Calling it from inside a running lane returns busy, because the flag is
  // already set.
  const withLane = async <T>(busy: T, fail: T, fn: () => Promise<T>): Promise<T> => {
    if (inFlight) return busy;
    inFlight = true;
    try {
      return await fn();
    } catch {
      return fail;
    } finally {
      inFlight = false;
    }
  };
  const storedAccount = () => {
    try {
      return sessionAccount(d.getSession(), d.fixedBackendOrigin);
    } catch {
      return null;
    }
  };
  const embeddedRunning = () => {
    try {
      return !!d.embeddedHostActive && d.embeddedHostActive() === true;
    } catch {
      // A host whose state cannot be read may be running.
      return true;
    }
  };
  // The counterpart of competingOutcomeUnknown for callers without a hold, with the same rule that
  // a throw counts as unknown.
  const outcomeUnknownVia = async (t: { hostId: string; installId: string; backendOrigin: string }) => {
    if (!d.registrationOutcomeUnknown) return false;
    try {
      return (await d.registrationOutcomeUnknown(t)) === true;
    } catch {
      return true;
    }
  };

  // Runs one registration as a chain of writes, each expecting the revision the one before it
  // left. Starting at revision 7, bind_cs1 records post_pending and leaves 8, bind_cs1b records
  // post_sent and leaves 9, and after the answer bind_cs2 expects 9 and stores the credential.
  // This depends on each bump adding exactly one. Callers must already be in the lane.
  const sendAndPersist = async (
    c: BindingCapture,
    admitted: IdentityRead & { ok: true },
    o: { kind: 'initial_bind' | 'renew'; admits: (r: IdentityRead & { ok: true }) => boolean; preSend?: () => boolean; sendGuard?: (intent: IntentRecord) => string | null },
  ): Promise<BindingResult> => {
    const operationId = d.randomId();
    const r0 = admitted.revision;
    const a0 = account();
    // The refresh comes before the first write because it awaits: if the identity changes
    // meanwhile, the revision test in bind_cs1 refuses.
    if (d.refreshSession && a0 && tokenExpiring(a0.token, now())) {
      try {
        await d.refreshSession(a0.token);
      } catch {
        // The request goes with whatever token is stored.
      }
    }
    const intent: IntentRecord = { operationId, hostId: c.hostId, installId: c.installId, accountId: c.accountId, backendOrigin: c.backendOrigin, baseRevision: r0, state: 'post_pending', createdAt: now() };
    // The admission test runs again inside the write, on the record found there, because the one
    // the caller admitted may be outdated by now.
    const w1 = write('bind_cs1', (r) => r.revision === r0 && o.admits(r) === true, (i) => id.withBindingPatch(i, { intent }, { bump: true }));
    if (!w1.ok) return preNetworkState(w1);
    const r1 = r0 + 1;
    const lastOf = (result: string, at = now()) => ({ result, kind: o.kind, accountId: c.accountId, backendOrigin: c.backendOrigin, at });

    // The last point at which stopping costs nothing: the intent is still post_pending, so no
    // request can have gone out and it may be cleared.
    const captured = sameAsCaptured(c);
    if (!captured || (o.preSend && o.preSend() !== true)) {
      const wa = write('bind_abort', (r) => r.revision === r1 && intentIs(r, operationId, 'post_pending'), (i) => id.withBindingPatch(i, { intent: null, last: lastOf('aborted_before_send') }, { bump: true }));
      if (!wa.ok) return { state: 'recovery_required', reason: 'abort_not_recorded' };
      return captured ? { state: 'aborted_before_send', reason: 'embedded_host_running' } : { state: 'aborted_before_send' };
    }

    // The state becomes post_sent before the request starts. After a crash, post_pending therefore
    // proves that nothing was sent, while post_sent means that something may have been.
    const w2 = write('bind_cs1b', (r) => r.revision === r1 && sameIds(r, c) && intentIs(r, operationId, 'post_pending'), (i) => id.withBindingPatch(i, { intent: { ...id.bindingOf(i).intent!, state: 'post_sent' } }, { bump: true }));
    if (!w2.ok) return { state: 'recovery_required', reason: 'send_not_authorized' };
    const r2 = r0 + 2;
    const sentIdentity = w2.identity;

    // Pre-send: one synchronous stretch that ends with the start of the request.
    if (!sameAsCaptured(c)) return { state: 'recovery_required', reason: 'epoch_changed_before_send' };
    // From here on a stop leaves the post_sent intent in the file, and reconcileBinding has to
    // clear it later.
    if (o.preSend && o.preSend() !== true) return { state: 'recovery_required', reason: 'embedded_host_started_before_send' };
    if (o.sendGuard) {
      // The guard returns a reason to stop, or null to let the request go.
      const word = o.sendGuard(intent);
      if (word) return { state: 'recovery_required', reason: word };
    }
    // The session is read anew so that a token refreshed above is used. The account cannot be
    // missing, because sameAsCaptured has just found it and nothing was awaited since.
    const token = account()!.token;
    // The promise is kept and awaited below, so no await separates the checks above from the start
    // of the request.
    const pending = d.post({ url: `${c.backendOrigin}/api/v1/hosts/register`, token, body: d.buildRegisterPayload(c) });

    let ans: RegisterAnswer | null = null;
    try {
      ans = await pending;
    } catch {
      ans = null;
    }
    // Comes before any look at the answer: a reply that arrives under another epoch must not write
    // to the identity, whatever it says.
    if (epoch().n !== c.n) return { state: 'recovery_required', reason: 'epoch_changed_after_send' };
    if (!ans) return { state: 'recovery_required', reason: 'send_outcome_unknown' };
    if (ans.status === 409) return { state: 'recovery_required', reason: 'remote_conflict' };
    const json = ans.json && typeof ans.json === 'object' && !Array.isArray(ans.json) ? (ans.json as Record<string, unknown>) : null;
    // Shared by every write that closes this operation. It ties the write to the revision left by
    // bind_cs1b and to this operationId, so the answer cannot close an intent of another run.
    const closeExpect = (r: IdentityRead & { ok: true }) => r.revision === r2 && sameIds(r, c) && intentIs(r, operationId, 'post_sent');
    // Only a 402 with this error word counts as a definite refusal. Any other 402 falls through to
    // response_contract and keeps the intent.
    if (ans.status === 402 && json?.error === 'node_limit_reached') {
      const wc = write('bind_rejected_plan_limit', closeExpect, (i) => id.withBindingPatch(i, { intent: null, last: lastOf('rejected_plan_limit') }, { bump: true }));
      if (!wc.ok) return { state: 'recovery_required', reason: 'plan_limit_not_recorded' };
      return { state: 'plan_limit_reached', limit: isSafeInt(json.limit) ? json.limit : null, used: isSafeInt(json.used) ? json.used : null };
    }
    // With 403, for example, the intent is cleared and the caller gets bind_rejected with reason
    // http_403.
    if (REJECTED_BEFORE_EFFECT.has(ans.status)) {
      const wc = write('bind_rejected_by_backend', closeExpect, (i) => id.withBindingPatch(i, { intent: null, last: lastOf('rejected_by_backend') }, { bump: true }));
      if (!wc.ok) return { state: 'recovery_required', reason: 'rejection_not_recorded' };
      return { state: 'bind_rejected', reason: `http_${ans.status}` };
    }
    const host = json && json.host && typeof json.host === 'object' ? (json.host as Record<string, unknown>) : null;
    // A secret of blanks only trims to an empty string and fails the contract test below.
    let secret: string | null = host && typeof host.hostSecret === 'string' ? host.hostSecret.trim() : null;
    // The answer must name both the captured host and the captured account, so a credential
    // belonging to another pair is not stored. The intent stays, since the backend may have
    // registered the host all the same.
    if (ans.status !== 201 || !host || host.host_public_id !== c.hostId || host.owner_user_id !== c.accountId || !secret) {
      secret = null;
      return { state: 'recovery_required', reason: 'response_contract' };
    }
    // A key pair is generated only if the record written by bind_cs1b has no device; otherwise
    // null is handed to withDeviceIfAbsent.
    const candidate = id.deviceState((sentIdentity as HostIdentityRecord).device).state === 'absent' ? id.generateDeviceKeypair() : null;
    const hostSecret = secret;
    // Owner, credential, device and the cleared intent go in with a single write, so the file does
    // not show one without the others. The last argument checks the epoch once more before
    // persisting; the text it returns comes back as the reason of the refusal.
    const w3 = write(
      'bind_cs2',
      (r) => {
        if (!closeExpect(r)) return false;
        // The intent is known to exist here, because closeExpect has just matched its operationId.
        const it = id.bindingOf(r.identity).intent!;
        return it.hostId === c.hostId && it.installId === c.installId && it.accountId === c.accountId && it.backendOrigin === c.backendOrigin;
      },
      (i) => {
        const t = now();
        const bound = id.withBindingPatch(i, { intent: null, owner: { accountId: c.accountId, backendOrigin: c.backendOrigin, observedAt: t }, last: lastOf('bound', t) }, { bump: true, hostSecret, hostSecretSetAt: t });
        return id.withDeviceIfAbsent(bound, candidate);
      },
      () => (sameAsCaptured(c) ? true : 'epoch_changed_before_persist'),
    );
    secret = null;
    // The backend has accepted the host but the write did not succeed, so each branch ends in
    // recovery_required and none reports the host as bound.
    if (!w3.ok) {
      if (w3.reason === 'epoch_changed_before_persist') return { state: 'recovery_required', reason: 'epoch_changed_before_persist' };
      if (w3.committed === true) return { state: 'recovery_required', reason: w3.reason };
      return { state: 'recovery_required', reason: 'persist_refused' };
    }
    return withProvisionDisplay({ state: o.kind === 'initial_bind' ? 'bound' : 'renewed' });
  };

  // Builds the test that bind_cs1 repeats at write time: same revision, same ids, and still
  // classified as eligible to register.
  const admitFirstBind = (c: BindingCapture, read: IdentityRead & { ok: true }) => (r: IdentityRead & { ok: true }) =>
    r.revision === read.revision && sameIds(r, c) && id.classifyBinding(r.identity, c) === 'eligible_register';

  /** Reads the account, the epoch and the identity, and captures the target of this call. */
  const capture = (): { c: BindingCapture; read: IdentityRead & { ok: true } } | BindingResult => {
    const a = account();
    const e = epoch();
    // The epoch and the session must name the same account and origin. A disagreement means a
    // sign-in or sign-out is under way, and nothing may be bound then.
    if (!a || !e || e.accountId !== a.accountId || e.backendOrigin !== a.backendOrigin) return { state: 'precondition_unknown_stop', reason: 'account_unknown' };
    const read = id.readCanonicalStrict();
    if (!read.ok) return { state: 'precondition_unknown_stop', reason: `identity_${read.error}` };
    return { c: { hostId: read.identity.hostId, installId: read.identity.installId, accountId: a.accountId, backendOrigin: a.backendOrigin, n: e.n }, read };
  };

  // Only eligible_register leads to a request. Any other class is returned as the state, so
  // calling this on an already bound host sends nothing.
  const runBindHeld = async (hold: Hold | null): Promise<BindingResult> => {
    const got = capture();
    if ('state' in got) return got;
    const { c, read } = got;
    if (await competingOutcomeUnknown(hold, c)) return { state: 'precondition_unknown_stop', reason: 'registration_outcome_unknown' };
    const cls = id.classifyBinding(read.identity, c);
    if (cls !== 'eligible_register') return withProvisionDisplay({ state: cls });
    return sendAndPersist(c, read, { kind: 'initial_bind', admits: admitFirstBind(c, read) });
  };

  // Clears an interrupted intent and then tries the bind again. It sends directly if the record is
  // already eligible, and returns the class unchanged if there is nothing to recover.
  const reconcileHeld = async (hold: Hold | null): Promise<BindingResult> => {
    const got = capture();
    if ('state' in got) return got;
    const { c, read } = got;
    if (await competingOutcomeUnknown(hold, c)) return { state: 'precondition_unknown_stop', reason: 'registration_outcome_unknown' };
    const cls = id.classifyBinding(read.identity, c);
    if (cls === 'eligible_register') return sendAndPersist(c, read, { kind: 'initial_bind', admits: admitFirstBind(c, read) });
    if (cls !== 'recovery_required') return withProvisionDisplay({ state: cls });
    const intent = id.bindingOf(read.identity).intent;
    // An intent for another account, origin, host or installation is left untouched, because this
    // session cannot settle it.
    if (!intent || intent.hostId !== c.hostId || intent.installId !== c.installId || intent.accountId !== c.accountId || intent.backendOrigin !== c.backendOrigin) {
      return { state: 'recovery_required', reason: 'intent_not_ours' };
    }
    // An intent 45000 ms old gives recovery_wait with retryAfterMs 15000. If the clock was set
    // back and the age is negative, there is no wait.
    const elapsed = now() - intent.createdAt;
    // A register sent under this intent could still land inside its deadline; wait it out.
    if (Number.isFinite(elapsed) && elapsed >= 0 && elapsed < RECONCILE_QUIET_MS) return { state: 'recovery_wait', retryAfterMs: RECONCILE_QUIET_MS - elapsed };
    let inventory: HostInventoryResult | null = null;
    if (d.readInventory) {
      try {
        inventory = await d.readInventory({ hostId: c.hostId });
      } catch {
        inventory = null;
      }
    }
    // Without a readable inventory the intent stays in place, so an offline computer cannot drop
    // its record of a possible registration.
    if (!inventory || inventory.status !== 'ok') return { state: 'recovery_required', reason: 'inventory_unavailable' };
    // The inventory read awaited, so the account may have changed since the capture.
    if (!sameAsCaptured(c)) return { state: 'recovery_required', reason: 'epoch_changed' };
    // The expectation compares the raw content and not just the revision: any change to the record
    // since the capture, including one made during the inventory read, refuses the write.
    const wr = write(
      'bind_reconciled',
      (r) => r.raw === read.raw,
      (i) => id.withBindingPatch(i, { intent: null, last: { result: 'reconciled', kind: hostCredential(i) ? 'renew' : 'initial_bind', accountId: c.accountId, backendOrigin: c.backendOrigin, at: now() } }, { bump: true }),
    );
    if (!wr.ok) return preNetworkState(wr);
    // The write moved the revision, so the earlier read is of no further use and runBindHeld
    // captures afresh. It is called directly under the same hold; bindCurrentAccount would find
    // the lane taken and return identity_busy.
    return runBindHeld(hold);
  };

  // The modules below work through these same closures, so they share this binder's lane and its
  // checks instead of keeping their own.
  const ctx: BinderContext = {
    d,
    id,
    isWindows: d.platform === 'win32',
    now,
    account,
    storedAccount,
    epoch,
    sameAsCaptured,
    // A function and not a value, because inFlight changes after this object is built.
    laneBusy: () => inFlight,
    withLane,
    takeHold,
    releaseHold,
    competingOutcomeUnknown,
    outcomeUnknownVia,
    embeddedRunning,
    sendAndPersist,
  };
  // The two modules need each other. acts gets a getter because delivery is created on the next
  // line; the getter must not be called before that line has run.
  const acts = createJournaledActs(ctx, () => delivery);
  const delivery = createDeliveryState(ctx, acts);
  const renewal = createBindingRenewal(ctx, acts);
  return {
    // The lane is taken before the hold, so a call that is turned away as busy never disturbs the
    // competing registration.
    bindCurrentAccount: (): Promise<BindingResult> => lane(() => runBind(runBindHeld)),
    reconcileBinding: (): Promise<BindingResult> => lane(() => runBind(reconcileHeld)),
    provisionEligibility: delivery.provisionEligibility,
    provisionDisplay: delivery.provisionDisplay,
    provisionSystem: acts.provisionSystem,
    reconcileProvision: acts.reconcileProvision,
    serviceAct: acts.serviceAct,
    currentAttempt: acts.currentAttempt,
    prepareRenewal: renewal.prepareRenewal,
    discardRenewal: renewal.discardRenewal,
    renewCurrentBinding: renewal.renewCurrentBinding,
    renewalStatus: renewal.renewalStatus,
  };
}

/** The results beside which the delivery display is shown. */
const WITH_DISPLAY: ReadonlySet<string> = new Set(['bound', 'renewed', 'bound_compatible', 'owner_unknown_wait_worker']);

export type HostBinder = ReturnType<typeof createHostBinder>;
