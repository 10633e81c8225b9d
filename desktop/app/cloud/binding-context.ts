// What the host binder and the modules it composes (the journaled acts, the
// delivery state, the renewal) share: the records they pass one another and
// the small helpers more than one of them needs. Kept apart from all four so
// each imports it and none of them has to import the binder.
import { resolve as resolvePath } from 'node:path';

type Rec = Record<string, unknown>;

export interface SessionAccountInfo {
  accountId: string;
  backendOrigin: string;
}

export function samePath(a: string, b: string, platform: string): boolean {
  const norm = (p: string) => {
    const abs = resolvePath(p);
    return platform === 'win32' ? abs.toLowerCase() : abs;
  };
  return norm(a) === norm(b);
}

/**
 * How an elevated act's answer reads as a runner record (the journaled acts).
 * Only a clean exit or a declined prompt is certain; a launcher that timed out
 * or died may have left the elevated child running.
 */
export function runnerFromElevated(result: unknown): { kind: string; code: number | null } {
  if (!result || typeof result !== 'object' || !('elevated' in result)) return { kind: 'launch_refused', code: null };
  const e = (result as { elevated: unknown }).elevated;
  if (!e || typeof e !== 'object') return { kind: 'ipc_lost', code: null };
  const r = e as Record<string, unknown>;
  if (r.ok === true) return { kind: 'child_exited', code: 0 };
  if (r.error === 'cancelled') return { kind: 'launch_cancelled', code: null };
  if (r.error === 'elevation_failed') return { kind: 'launch_refused', code: null };
  if (typeof r.code === 'number' && Number.isSafeInteger(r.code)) return { kind: 'child_exited', code: r.code };
  return { kind: 'child_timeout', code: null };
}

export interface BindingCapture {
  hostId: string;
  installId: string;
  accountId: string;
  backendOrigin: string;
  n: number;
}

export interface HostIdentityRecord {
  hostId: string;
  installId: string;
  revision: number;
  cloud?: { hostSecret?: unknown };
  device?: unknown;
  binding?: unknown;
}

export type IdentityRead = { ok: true; identity: HostIdentityRecord; revision: number; raw: string } | { ok: false; error: string };
export type BindingWriteResult = { ok: true; identity: HostIdentityRecord } | { ok: false; reason: string; committed?: boolean };

export interface IntentRecord {
  operationId: string;
  hostId: string;
  installId: string;
  accountId: string;
  backendOrigin: string;
  baseRevision: number;
  state: 'post_pending' | 'post_sent';
  createdAt: number;
}

/** The host engine's identity module, as the binder relies on it. */
export interface HostIdentityModule {
  readCanonicalStrict(): IdentityRead;
  classifyBinding(identity: HostIdentityRecord, capture: BindingCapture): string;
  checkedBindingWrite(w: {
    op: string;
    adapter?: unknown;
    expect: (read: IdentityRead & { ok: true }) => boolean;
    beforePersist?: (read: IdentityRead & { ok: true }) => unknown;
    patch: (identity: HostIdentityRecord) => HostIdentityRecord;
  }): BindingWriteResult;
  withBindingPatch(identity: HostIdentityRecord, patch: Record<string, unknown>, o?: { bump?: boolean; hostSecret?: string; hostSecretSetAt?: number }): HostIdentityRecord;
  bindingOf(identity: HostIdentityRecord): { intent: IntentRecord | null; owner: unknown; last: unknown; systemProvision: unknown };
  canonicalIdentityPaths(): { dir: string; file: string };
  deviceState(device: unknown): { state: string };
  withDeviceIfAbsent(identity: HostIdentityRecord, candidate: unknown): HostIdentityRecord;
  generateDeviceKeypair(): unknown;
}

export interface RegisterAnswer {
  status: number;
  json: unknown;
}

export interface BindingResult {
  state: string;
  reason?: string;
  provision?: string;
  retryAfterMs?: number;
  limit?: number | null;
  used?: number | null;
}

export interface HostInventoryResult {
  status: 'ok' | 'unavailable';
  present?: boolean;
}

export interface HostBinderDeps {
  hostIdentity: HostIdentityModule;
  getSession: () => unknown;
  getEpoch: () => { accountId: string | null; backendOrigin: string | null; n: number };
  fixedBackendOrigin: string;
  post: (r: { url: string; token: string; body: unknown }) => Promise<RegisterAnswer>;
  buildRegisterPayload: (capture: BindingCapture) => unknown;
  randomId: () => string;
  adapter?: unknown;
  platform?: string;
  holdCompetingRegistration?: (() => Promise<Hold> | Hold) | null;
  registrationOutcomeUnknown?: ((target: { hostId: string; installId: string; backendOrigin: string }) => unknown) | null;
  embeddedHostActive?: (() => unknown) | null;
  refreshSession?: ((rejectedAccessToken: string) => Promise<unknown>) | null;
  readInventory?: ((q: { hostId: string }) => Promise<HostInventoryResult>) | null;
  now?: () => number;
  /** Windows: the host engine's act journal and machine reads, the outcome classifier and the unattended service. */
  acts?: ActsDeps | null;
}

export interface Hold {
  ok: boolean;
  release?: () => void;
  outcomeUnknown?: (target: { hostId: string; installId: string; backendOrigin: string }) => unknown;
}

/** What the binder's own modules (delivery, acts, renewal) share of it. */
export interface BinderContext {
  d: HostBinderDeps;
  id: HostIdentityModule;
  isWindows: boolean;
  now(): number;
  account(): (SessionAccountInfo & { token: string }) | null;
  storedAccount(): SessionAccountInfo | null;
  epoch(): { accountId: string | null; backendOrigin: string | null; n: number };
  sameAsCaptured(c: BindingCapture): boolean;
  laneBusy(): boolean;
  withLane<T>(busy: T, fail: T, fn: () => Promise<T>): Promise<T>;
  /** The registration hold, or null when it was not obtained. */
  takeHold(): Promise<Hold | null>;
  releaseHold(hold: Hold | null): void;
  competingOutcomeUnknown(hold: Hold | null, c: BindingCapture): Promise<boolean>;
  /** The outcome query without a hold; a failing query counts as unknown. */
  outcomeUnknownVia(t: { hostId: string; installId: string; backendOrigin: string }): Promise<boolean>;
  embeddedRunning(): boolean;
  sendAndPersist(
    c: BindingCapture,
    admitted: IdentityRead & { ok: true },
    o: { kind: 'initial_bind' | 'renew'; admits: (r: IdentityRead & { ok: true }) => boolean; preSend?: () => boolean; sendGuard?: (intent: IntentRecord) => string | null },
  ): Promise<BindingResult>;
}

// ---- the journaled acts' modules, as the binder's dependencies carry them ----

export interface RunnerResult {
  kind: string;
  code: number | null;
}
export interface Classification {
  outcome: string;
  reason: string;
  receipt: { marker: string | null; service: string | null; generation: { expected: string | null; admitted: string | null } } | null;
}
export type JournalRead = { ok: true; raw: string; journal: { attempt: Rec | null; delivery: Rec | null } | null } | { ok: false; reason: string };
export type WriteAnswer = { ok: boolean; reason?: string };

/** The host engine's act journal and the machine reads (module `win-system-provision`). */
export interface ProvisioningModule {
  journal: {
    read(): JournalRead;
    begin(view: unknown, attempt: Rec): WriteAnswer;
    update(operationId: string, patch: Rec, o?: { expectRaw?: string; delivery?: Rec }): WriteAnswer;
  };
  readReceipt(operationId: string): Promise<unknown>;
  readAdminGeneration(): Promise<{ state: string; generation?: string | null; reason?: string }>;
  readMachineState(): Promise<unknown>;
}

/** The pure outcome classifier (module `win-system-provision-outcome`). */
export interface OutcomeModule {
  needsReceipt(attempt: unknown, own: unknown): boolean;
  attemptView(attempt: unknown, o: { own: unknown; observation: unknown }): { attempt: Rec | null; classification: Classification | null };
  concludeView(view: AttemptOk, fresh: AttemptOk | null): { snap: AttemptOk | null; c: Classification | null; view: AttemptOk };
  displayState(attempt: unknown, c: Classification | null, o: { runnerAlive: boolean }): string | null;
  admissionGate(view: AttemptView, kind: string, reapply: boolean): { refuse: string; reason: string } | null;
  settledState(c: Classification | null, ownAlive: boolean): { state: string; reason?: string } | null;
  runnerRecord(r: unknown): RunnerResult | null;
  resolves(attempt: unknown, c: Classification | null): boolean;
  lostAcceptance(conclusion: unknown): { state: string; reason?: string; outcome?: string | null };
  currentAcceptance(x: { attempt: Rec; receipt: unknown; machine: unknown; fresh: unknown; session: unknown; classifyBinding: (i: unknown, c: unknown) => string }): {
    ok: boolean;
    reason: string | null;
    superseded: boolean;
    fresh: (IdentityRead & { ok: true }) | null;
  };
  deliveryState(pointer: unknown, source: { hostId: string; installId: string; revision: number }, machine: unknown): string;
  classify(x: { attempt: unknown; runner: unknown; observation: unknown }): Classification;
  serviceClaims(kind: string, c: Classification | null): boolean;
  serviceCurrent(kind: string, receipt: unknown, machine: unknown): { ok: boolean; superseded: boolean; reason: string | null };
  serviceResult(kind: string, c: Classification | null, answer: Rec, current: unknown): Rec;
}

/** The unattended service's part in the acts. */
export interface ActsService {
  provision(request: unknown, hooks: { onLate: (r: unknown) => void }): { result: Promise<unknown>; alive(): boolean };
  helperIdentity(): { sha256: string; size: number };
  getStatus(): Promise<unknown>;
  canonicalConfigDir(): string;
}

export interface ActsDeps {
  provisioning: ProvisioningModule | null;
  outcome: OutcomeModule | null;
  service: ActsService | null;
}

export interface AttemptOk {
  raw: string;
  journal: { attempt: Rec | null; delivery: Rec | null } | null;
  observation: unknown;
  runnerAlive: boolean;
  attempt: Rec | null;
  classification: Classification | null;
}
export type AttemptView = AttemptOk | { error: 'precondition_unknown'; reason: string };

export function isViewError(v: AttemptView): v is { error: 'precondition_unknown'; reason: string } {
  return 'error' in v;
}
