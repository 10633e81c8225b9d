// Whether the bound identity still has to be delivered to the installed
// Windows unattended service, and the one word the shell is shown about it.
// Both only read: the identity's own record of a delivery never counts by
// itself, only a delivery proven against the current machine state does.
import { isViewError, type BinderContext, type IdentityRead, type SessionAccountInfo } from './binding-context';
import type { JournaledActs } from './journaled-acts';
import { orNull } from './journaled-terms';

type Rec = Record<string, unknown>;
export interface Eligibility {
  state: 'unknown' | 'not_installed' | 'not_eligible' | 'provision_pending' | 'provisioned_awaiting_consumer' | 'not_pending';
  reason?: string;
}
const FAILED_OUTCOMES: ReadonlySet<unknown> = new Set(['failed_no_publication', 'refused_before_launch']);

export function createDeliveryState(ctx: BinderContext, acts: JournaledActs) {
  const id = ctx.id;
  const outcome = ctx.d.acts?.outcome ?? null;
  const service = ctx.d.acts?.service ?? null;

  const systemProvisionOf = (read: IdentityRead & { ok: true }): Rec | null => {
    const sp = id.bindingOf(read.identity).systemProvision;
    return sp && typeof sp === 'object' ? (sp as Rec) : null;
  };
  const claimsDelivery = (read: IdentityRead | null): boolean => {
    if (!read || !read.ok) return false;
    const sp = systemProvisionOf(read);
    return !!sp && sp.result === 'exit0' && sp.sourceRevision === read.revision;
  };
  const deliveryOf = (journal: unknown, read: IdentityRead | null, machine: unknown): string | null => {
    if (!outcome || !read || !read.ok || !claimsDelivery(read)) return null;
    const pointer = journal && typeof journal === 'object' ? ((journal as Rec).delivery ?? null) : null;
    return outcome.deliveryState(pointer, { hostId: read.identity.hostId, installId: read.identity.installId, revision: read.revision }, machine);
  };

  const provisionEligibility = (status: unknown, read: IdentityRead | null, captured: SessionAccountInfo | null, delivery: string | null): Eligibility => {
    const st = status && typeof status === 'object' ? (status as Rec) : null;
    if (!st || st.serviceQuery === 'unknown' || (st.installed === true && st.serviceQuery !== 'present')) return { state: 'unknown', reason: 'service_query' };
    if (st.installed !== true) return { state: 'not_installed' };
    if (!read) return { state: 'unknown', reason: 'identity_unread' };
    if (!read.ok) return { state: 'unknown', reason: `identity_${read.error}` };
    const account = captured ?? ctx.storedAccount();
    if (!account) return { state: 'unknown', reason: 'account_unknown' };
    const cls = id.classifyBinding(read.identity, { hostId: read.identity.hostId, installId: read.identity.installId, accountId: account.accountId, backendOrigin: account.backendOrigin, n: 0 });
    if (cls !== 'bound_compatible') return { state: 'not_eligible', reason: cls };
    const sp = systemProvisionOf(read);
    const delivered = sp && typeof sp.sourceRevision === 'number' && Number.isSafeInteger(sp.sourceRevision) ? sp.sourceRevision : 0;
    // The delivery never makes a device key pair itself: without one there is nothing the service could use.
    const pendingIfDevice = (): Eligibility => {
      const device = id.deviceState(read.identity.device).state;
      return device === 'valid' ? { state: 'provision_pending' } : { state: 'not_eligible', reason: `device_${device}` };
    };
    if (read.revision > delivered) return pendingIfDevice();
    if (sp && sp.result === 'exit0' && sp.sourceRevision === read.revision) {
      if (delivery === 'current') return { state: 'provisioned_awaiting_consumer' };
      if (delivery === 'not_current') return pendingIfDevice();
      return { state: 'unknown', reason: 'machine_state' };
    }
    return { state: 'not_pending' };
  };

  const provisionDisplay = async (given: unknown): Promise<string | null> => {
    if (!ctx.isWindows || !service || typeof service.getStatus !== 'function' || !acts.ready()) return null;
    const view = await acts.currentAttempt();
    if (isViewError(view)) return 'provision_unknown';
    // An unresolved act comes before eligibility.
    const word = outcome!.displayState(view.attempt, view.classification, { runnerAlive: view.runnerAlive });
    if (word) return word;
    const status = given || (await orNull(() => service.getStatus()));
    const machine = claimsDelivery(id.readCanonicalStrict()) ? await orNull(() => acts.readMachineState()) : null;
    // Source, journal and session are read after the last await; only the attempt reading's bytes carry over.
    const j = acts.readJournal();
    if (!j.ok || j.raw !== view.raw) return 'provision_unknown';
    const read = id.readCanonicalStrict();
    const elig = provisionEligibility(status, read, null, deliveryOf(j.journal, read, machine));
    if (elig.state !== 'provision_pending' && elig.state !== 'provisioned_awaiting_consumer') return null;
    const r = read as IdentityRead & { ok: true };
    const acct = ctx.storedAccount();
    // A late effect of the embedded host's own register would revoke the credential to be delivered.
    if (!acct || (await ctx.outcomeUnknownVia({ hostId: r.identity.hostId, installId: r.identity.installId, backendOrigin: acct.backendOrigin }))) return null;
    const attempt = j.journal?.attempt ?? null;
    const source = attempt && typeof attempt.source === 'object' && attempt.source ? (attempt.source as Rec) : null;
    if (elig.state === 'provision_pending' && attempt && attempt.kind === 'provision' && attempt.closure && source?.revision === r.revision && FAILED_OUTCOMES.has(attempt.outcome)) return 'provision_failed';
    return elig.state;
  };

  return { provisionEligibility, provisionDisplay, claimsDelivery, deliveryOf };
}

export type DeliveryState = ReturnType<typeof createDeliveryState>;
