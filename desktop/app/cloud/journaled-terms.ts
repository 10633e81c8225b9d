// What the journaled acts share: their results, the act kinds, the modules
// the binder's dependencies carry for them, and the delivery rules they read.
import type { ActsDeps, BinderContext, IdentityRead } from './binding-context';

export interface ProvisionResult {
  state: string;
  reason?: string | null;
  outcome?: string | null;
}
export interface EpochCapture {
  accountId: string;
  backendOrigin: string;
  n: number;
}

export const ACT_KINDS: ReadonlySet<string> = new Set(['enable', 'disable']);

/** The acts' modules as the binder's dependencies carry them; each may be missing. */
export type ActModules = ActsDeps;
export function actModulesOf(ctx: BinderContext): ActModules {
  const a = ctx.d.acts ?? null;
  return { provisioning: a?.provisioning ?? null, outcome: a?.outcome ?? null, service: a?.service ?? null };
}

/** What the delivery state tells the acts, read when an act needs it. */
export interface DeliveryRules {
  provisionEligibility: Function;
  provisionDisplay(status: unknown): Promise<string | null>;
  claimsDelivery(r: IdentityRead | null): boolean;
  deliveryOf(journal: unknown, read: IdentityRead | null, machine: unknown): string | null;
}

/** A reading that fails counts as no reading at all. */
export async function orNull<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

export const pus = (reason: string): ProvisionResult => ({ state: 'precondition_unknown_stop', reason });

export const UNSUPPORTED: ProvisionResult = Object.freeze({ state: 'unsupported' });
export const BUSY: ProvisionResult = Object.freeze({ state: 'identity_busy' });
export const INTERNAL: ProvisionResult = Object.freeze({ state: 'provision_unknown', reason: 'internal' });

/** A provision the admission gate refused, as the provision's own result. */
export const gateRefusal = (g: { refuse: string; reason: string }): ProvisionResult => {
  if (g.refuse === 'unknown') return { state: 'provision_unknown', reason: g.reason };
  if (g.refuse === 'precondition_unknown') return pus(g.reason);
  return { state: g.refuse, reason: g.reason };
};
