/*
 * Drives the renewal of a host binding end to end: a binder with its own identity file registers
 * against a reference cloud that the suite starts once, and then a renewal is asked for through
 * the `host:renew-binding` handler or directly on the binder. `bound()` performs the first bind
 * and hands each case the switches it needs, so a case can change the file, session, window or
 * embedded host at a chosen step. The outcome is judged from three places: the reply, the identity
 * file on disk and the register requests the cloud has seen. The cloud and the current rig are
 * shared module state, emptied after each test, so the cases cannot run concurrently.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceCloud, type ReferenceCloud } from '../../../peers/cloud/server';
import * as hostIdentity from '../../../server/src/host-identity';
import * as deviceKey from '../../../server/src/device-key';
import type { RequestEvent } from '../platform/types';
import { cloudFetchFor, signInAndPublish, storeFor } from '../../test-support/cloud/cloud-test-fixtures';
import { winBinderRig, type WinBinderRig } from '../../test-support/cloud/windows-binder-fixtures';
import { createRegisterPost } from './binding-controller';
import { installHostRenewalIpc } from './binding-requests';
import { renewalAdminRefusal, renewalRefusal } from './binding-renewal';
import type { HostBinderDeps, HostIdentityModule } from './host-binder';

const REGISTER = '/api/v1/hosts/register';
/**
 * The handler's trust check in `bound()` compares by reference with this object, so its content
 * does not matter and a look-alike event would be refused.
 */
const SHELL = { pageUrl: 'shell' } as unknown as RequestEvent;
let cloud: ReferenceCloud;
/**
 * Set by `bound()`. A test that called `bound()` twice would lose the first rig before its
 * cleanup, so extra binders are made with `rig.binder` instead.
 */
let rig: WinBinderRig;

beforeAll(async () => {
  cloud = await startReferenceCloud({ accounts: [{ email: 'ana@example.test', password: 'pw-ana', hostLimit: 3 }] });
});
afterAll(() => cloud.close());
afterEach(() => {
  // The cases that test the two refusal functions never build a rig, so it is still undefined
  // after them.
  rig?.cleanup();
  cloud.hosts.clear();
  // Emptied in place, because the cloud itself lives on. Register requests left over from one test
  // would shift the counts the next one expects.
  cloud.seen.length = 0;
});

/**
 * The first bind inside `bound()` already accounts for one register request. A count of 1
 * therefore means the renewal sent nothing, and 2 means it sent exactly one.
 */
const registers = () => cloud.seen.filter((r) => r.path === REGISTER).length;

/**
 * A Windows binder bound to the reference cloud, and `host:renew-binding`
 * whose dialog runs `during` (what happens while the owner looks) and answers `response`.
 */
async function bound(o: { over?: Partial<HostBinderDeps>; embedded?: { running: boolean } } = {}) {
  rig = winBinderRig();
  const s = storeFor(cloud);
  signInAndPublish(cloud, s.auth);
  const binder = rig.binder({
    // Session and epoch are getters, read at the time of the call, so a sign-out during the dialog
    // reaches the binder without rebuilding it.
    getSession: () => s.auth.getState().session,
    getEpoch: () => s.controller.getBindEpoch(),
    fixedBackendOrigin: cloud.origin,
    post: createRegisterPost(cloudFetchFor(cloud), { setTimer: s.clock.setTimer, clearTimer: s.clock.clearTimer }),
    buildRegisterPayload: (c) => ({ hostId: c.hostId, installId: c.installId, hostname: 'pc', label: null, platform: 'win32', version: '1.0.0', deviceKey: deviceKey.getDeviceKey() }),
    // Reads the caller's object on each call, so a test starts or stops the embedded host by
    // flipping `running`. Without that object the host counts as stopped.
    embeddedHostActive: () => o.embedded?.running === true,
    now: s.clock.now,
    ...o.over,
  });
  // Overrides passed in `over` are already in force during this first bind. A fault meant for the
  // renewal must stay dormant until here, or the setup itself fails.
  expect(await binder.bindCurrentAccount()).toEqual({ state: 'bound', provision: 'provision_pending' });
  const handlers = new Map<string, (e: RequestEvent, ...a: unknown[]) => unknown>();
  // Button 1 confirms and is the default. `during` is looked up when the dialog opens, so a test
  // can replace it after `bound()` has returned.
  const dialog = { response: 1, during: async () => {} };
  const page = { trusted: true, win: { isDestroyed: () => false } as { isDestroyed(): boolean } | null };
  installHostRenewalIpc({
    ipc: { handle: (c, h) => void handlers.set(c, h) },
    // Both halves are needed: the event must be the shell's, and `page.trusted` lets a test
    // withdraw that trust while the dialog is open.
    fromTrustedDesktopShellRenderer: (e) => e === SHELL && page.trusted,
    getHostBinder: () => binder,
    getPlatform: () => 'win32',
    getTrustedWindow: () => page.win,
    // `during` finishes before the answer is given, so its changes land after the checks made
    // ahead of the dialog and before those made on the confirmation.
    dialog: async () => (await dialog.during(), { response: dialog.response }),
  });
  const renew = () => handlers.get('host:renew-binding')!(SHELL) as Promise<Record<string, unknown>>;
  // Ends the session and opens a new one for the same account. The account is equal before and
  // after, so what a confirmation can notice is the changed epoch.
  const signOutAndIn = () => {
    const b = s.auth.beginIntent(s.auth.getState().revision);
    if (!b.success) throw new Error('intent');
    s.auth.setSession(null, b.revision, b.intentId);
    signInAndPublish(cloud, s.auth);
  };
  // `secret` reads the identity again through the rig on each call, so a value taken before a
  // renewal can be compared with the one in force after it.
  return { binder, s, dialog, page, renew, signOutAndIn, secret: () => rig.identity().cloud.hostSecret as string };
}

describe('what stops a renewal before it asks', () => {
  // Null lets the renewal go on. `owner_unknown_wait_worker` passes this check as well as
  // `bound_compatible`; the other classes each map to a state of their own.
  it.each([
    ['bound_compatible', null],
    ['owner_unknown_wait_worker', null],
    ['eligible_register', { state: 'use_bind' }],
    ['bound_other_owner', { state: 'bound_other_owner' }],
    ['identity_unreadable', { state: 'identity_unreadable' }],
  ])('a binding in class %s: %j', (cls, refusal) => {
    expect(renewalRefusal(cls)).toEqual(refusal);
  });

  // What counts is whether the last act has ended: a live runner blocks, and so does an attempt
  // with a null closure even when no runner is alive. A closed attempt or none at all gives null.
  it.each([
    ['a view that could not be read', { error: 'precondition_unknown', reason: 'journal_unreadable' }, { state: 'precondition_unknown_stop', reason: 'journal_unreadable' }],
    ['a running act', { runnerAlive: true, attempt: null }, { state: 'renewal_blocked', reason: 'provision_unresolved' }],
    ['an act without its closure', { runnerAlive: false, attempt: { closure: null } }, { state: 'renewal_blocked', reason: 'provision_unresolved' }],
    ['a closed act', { runnerAlive: false, attempt: { closure: { state: 'done' } } }, null],
    ['no act at all', { runnerAlive: false, attempt: null }, null],
  ])('%s: %j', (_n, view, refusal) => {
    expect(renewalAdminRefusal(view as never)).toEqual(refusal);
  });
});

describe('renewing the binding', () => {
  it('a confirmed renewal issues a new credential for the same host, and the delivery is pending again', async () => {
    const t = await bound();
    const before = rig.identity();
    expect(await t.binder.renewalStatus()).toEqual({ hostBinding: 'bound_compatible', hostRenewal: 'available' });
    expect(await t.renew()).toEqual({ success: true, state: 'renewed', provision: 'provision_pending' });
    const after = rig.identity();
    // Pins how far one renewal moves the revision: from revision n the file must end at n + 3, so
    // a step added to or dropped from the sequence shows up here.
    expect(after.revision).toBe(before.revision + 3);
    expect(after.hostId).toBe(before.hostId);
    expect(after.cloud.hostSecret).not.toBe(before.cloud.hostSecret);
    // Both sides must hold the same new secret. A file or a cloud record left on the old one would
    // leave the host with a credential that does not match.
    expect(cloud.hosts.get(after.hostId)?.hostSecret).toBe(after.cloud.hostSecret);
    expect(after.binding).toMatchObject({ intent: null, last: { result: 'bound', kind: 'renew' } });
    // One request from the first bind and one from the renewal.
    expect(registers()).toBe(2);
  });

  it('cancelling writes and sends nothing', async () => {
    const t = await bound();
    // The raw text is kept instead of the parsed identity, so even a rewrite with equal values
    // would be noticed.
    const raw = readFileSync(join(rig.dir, 'host.json'), 'utf8');
    t.dialog.response = 0;
    expect(await t.renew()).toEqual({ success: true, state: 'cancelled' });
    expect(readFileSync(join(rig.dir, 'host.json'), 'utf8')).toBe(raw);
    expect(registers()).toBe(1);
  });

  // Only the renew button confirms: any other answer the dialog gives is no confirmation.
  it.each([[2], [-1]])('a dialog answering button %i writes and sends nothing', async (response) => {
    const t = await bound();
    const raw = readFileSync(join(rig.dir, 'host.json'), 'utf8');
    t.dialog.response = response;
    expect(await t.renew()).toEqual({ success: true, state: 'cancelled' });
    expect(readFileSync(join(rig.dir, 'host.json'), 'utf8')).toBe(raw);
    expect(registers()).toBe(1);
  });

  it.each([
    ['the identity file changes in any byte, same class', () => {
      // Writes the same values with an indent of 4 and a trailing newline. Class, owner and
      // revision stay equal and the text alone differs, which is enough to make the confirmation
      // stale.
      const f = rig.identity();
      writeFileSync(join(rig.dir, 'host.json'), JSON.stringify(f, null, 4) + '\n');
    }, { state: 'confirmation_stale', reason: 'source_changed' }],
    ['the owner signs out and in again to the same account', (t: Awaited<ReturnType<typeof bound>>) => t.signOutAndIn(), { state: 'confirmation_stale', reason: 'epoch_changed' }],
    ['the identity becomes unreadable', () => writeFileSync(join(rig.dir, 'host.json'), '{'), { state: 'precondition_unknown_stop', reason: 'identity_corrupt' }],
  ])('while the dialog is open %s: a new confirmation is asked and nothing is sent', async (_n, drift, result) => {
    const t = await bound();
    const secret = t.secret();
    // The change happens inside the dialog, so the ticket has already been made from the earlier
    // state and the refusal has to come from the comparison afterwards.
    t.dialog.during = async () => drift(t);
    expect(await t.renew()).toEqual({ success: true, ...result });
    expect(registers()).toBe(1);
    // In the corrupt case the file holds a lone `{`, from which no secret can be read back.
    if (result.reason !== 'identity_corrupt') expect(t.secret()).toBe(secret);
  });

  // The replacement window is alive too, so a check for destruction alone would let it through: it
  // must be the same window object that the dialog was opened on.
  it.each([
    ['the page is no longer the trusted shell', (t: Awaited<ReturnType<typeof bound>>) => void (t.page.trusted = false), { success: false, error: 'forbidden' }],
    ['the window was replaced', (t: Awaited<ReturnType<typeof bound>>) => void (t.page.win = { isDestroyed: () => false }), { success: true, state: 'cancelled', reason: 'window_changed' }],
    ['the window was destroyed', (t: Awaited<ReturnType<typeof bound>>) => void (t.page.win!.isDestroyed = () => true), { success: true, state: 'cancelled', reason: 'window_changed' }],
  ])('a confirmation after %s renews nothing', async (_n, change, reply) => {
    const t = await bound();
    const secret = t.secret();
    t.dialog.during = async () => change(t);
    expect(await t.renew()).toEqual(reply);
    expect(t.secret()).toBe(secret);
    expect(registers()).toBe(1);
  });

  it('without a live window there is no dialog and no renewal', async () => {
    const t = await bound();
    // The window is already gone when the handler runs, which is told apart from one that changes
    // under an open dialog by the reason `no_parent_window`.
    t.page.win = null;
    expect(await t.renew()).toEqual({ success: true, state: 'cancelled', reason: 'no_parent_window' });
  });

  it('an identity rewritten by another writer after the send authorization is never renewed', async () => {
    const identity: HostIdentityModule = {
      ...(hostIdentity as unknown as HostIdentityModule),
      checkedBindingWrite: (w) => {
        // The real write goes first, so the send authorization is on disk before the other
        // writer's change. The binder receives the genuine result and must find the change by
        // looking at the file again.
        const r = hostIdentity.checkedBindingWrite(w as never) as never;
        // A base revision above 0 singles out the renewal. The first bind in `bound()` passes
        // through the same operation and has to be left alone.
        if (w.op === 'bind_cs1b' && rig.identity().binding.intent.baseRevision > 0) rig.writeIdentity({ ...rig.identity(), cloud: { hostSecret: 'planted' } });
        return r;
      },
    };
    const t = await bound({ over: { hostIdentity: identity } });
    // The intent was already authorized for sending, so the reply is `recovery_required` and not a
    // plain refusal, although the count below shows that no request left.
    expect(await t.renew()).toEqual({ success: true, state: 'recovery_required', reason: 'source_changed_before_send' });
    expect(registers()).toBe(1);
  });

  it('a ticket serves once; a used, discarded or foreign ticket is missing its confirmation', async () => {
    const t = await bound();
    const p = (await t.binder.prepareRenewal()) as { ticket: object };
    expect(Object.isFrozen(p.ticket)).toBe(true);
    // A ticket carries nothing to read or copy. What makes it valid is being the very object the
    // binder issued.
    expect(Object.keys(p.ticket)).toEqual([]);
    expect(await t.binder.renewCurrentBinding(p.ticket)).toMatchObject({ state: 'renewed' });
    // The used ticket comes first, then two empty objects that look just like a real one, then
    // values that are no objects. All get the same answer, so the caller cannot tell used from
    // foreign.
    for (const ticket of [p.ticket, {}, Object.freeze({}), 'ticket', null]) {
      expect(await t.binder.renewCurrentBinding(ticket)).toEqual({ state: 'precondition_unknown_stop', reason: 'confirmation_missing' });
    }
    const q = (await t.binder.prepareRenewal()) as { ticket: object };
    // Discarding has the same effect as using: the ticket was valid and never spent, yet it no
    // longer renews.
    t.binder.discardRenewal(q.ticket);
    expect(await t.binder.renewCurrentBinding(q.ticket)).toEqual({ state: 'precondition_unknown_stop', reason: 'confirmation_missing' });
    // The first bind and the one successful renewal; none of the refused tickets reached the
    // cloud.
    expect(registers()).toBe(2);
  });

  it('a busy lane refuses the renewal before any ticket', async () => {
    const t = await bound();
    // Left unawaited on purpose, so the reconcile still occupies the lane when the next call
    // arrives. Awaiting it afterwards frees the lane, and the same call then gets a ticket.
    const other = t.binder.reconcileBinding();
    expect(await t.binder.prepareRenewal()).toEqual({ result: { state: 'identity_busy' } });
    await other;
    expect(await t.binder.prepareRenewal()).toMatchObject({ ticket: expect.any(Object) });
  });

  it('a busy lane at the renewal consumes the ticket', async () => {
    const t = await bound();
    const p = (await t.binder.prepareRenewal()) as { ticket: object };
    // The lane becomes busy only after the ticket was issued. The ticket is spent even though the
    // renewal was turned away, so the owner has to confirm again once the lane is free.
    const other = t.binder.reconcileBinding();
    expect(await t.binder.renewCurrentBinding(p.ticket)).toEqual({ state: 'identity_busy' });
    await other;
    expect(await t.binder.renewCurrentBinding(p.ticket)).toEqual({ state: 'precondition_unknown_stop', reason: 'confirmation_missing' });
  });

  it('is refused while the embedded host runs, before and after the dialog', async () => {
    // Already running during `bound()`, which shows that an embedded host does not stop a first
    // bind, only a renewal.
    const embedded = { running: true };
    const t = await bound({ embedded });
    expect(await t.renew()).toEqual({ success: true, state: 'renewal_blocked', reason: 'embedded_host_running' });
    expect(await t.binder.renewalStatus()).toEqual({ hostBinding: 'bound_compatible', hostRenewal: 'embedded_host_running' });
    embedded.running = false;
    // The second attempt passes the check before the dialog with `running` false and meets the
    // host on the way back.
    t.dialog.during = async () => void (embedded.running = true);
    expect(await t.renew()).toEqual({ success: true, state: 'renewal_blocked', reason: 'embedded_host_running' });
    expect(registers()).toBe(1);
  });

  it('an embedded host that starts once the renewal is under way stops it before the send, and the intent is closed', async () => {
    const embedded = { running: false };
    let arm = false;
    // Drawing an id is used as the hook: the assignment runs before the id is returned. During the
    // first bind `arm` is false, so the host stays stopped; with `arm` true it starts when the
    // renewal draws its id.
    const t = await bound({ embedded, over: { randomId: () => ((embedded.running = arm), crypto.randomUUID()) } });
    const secret = t.secret();
    arm = true;
    expect(await t.renew()).toEqual({ success: true, state: 'aborted_before_send', reason: 'embedded_host_running' });
    // The intent had been written but no send was authorized, so it can be closed at once:
    // `intent` is null again and the outcome is kept in `last`.
    expect(rig.identity().binding).toMatchObject({ intent: null, last: { result: 'aborted_before_send', kind: 'renew' } });
    expect(t.secret()).toBe(secret);
    expect(registers()).toBe(1);
  });

  it('an embedded host that starts as the send is authorized stops it before the request', async () => {
    const embedded = { running: false };
    const identity: HostIdentityModule = {
      ...(hostIdentity as unknown as HostIdentityModule),
      checkedBindingWrite: (w) => {
        const r = hostIdentity.checkedBindingWrite(w as never) as never;
        // The host starts just after the send authorization has been written. That is later than
        // in the previous case, so the renewal ends in `recovery_required` where the earlier start
        // gave `aborted_before_send`.
        if (w.op === 'bind_cs1b' && rig.identity().binding.intent?.baseRevision > 0) embedded.running = true;
        return r;
      },
    };
    const t = await bound({ embedded, over: { hostIdentity: identity } });
    const secret = t.secret();
    expect(await t.renew()).toEqual({ success: true, state: 'recovery_required', reason: 'embedded_host_started_before_send' });
    expect(t.secret()).toBe(secret);
    expect(registers()).toBe(1);
  });

  it('a host whose state cannot be read counts as running: no renewal', async () => {
    let unreadable = false;
    // Throws only once `unreadable` is set, so the first bind is done before the state becomes
    // unknown. An error has to be read as running, since the opposite guess would allow a renewal
    // beside a live host.
    const t = await bound({ over: { embeddedHostActive: () => { if (unreadable) throw new Error('manager gone'); return false; } } });
    unreadable = true;
    expect(await t.renew()).toEqual({ success: true, state: 'renewal_blocked', reason: 'embedded_host_running' });
    expect(registers()).toBe(1);
  });

  // The embedded host's own registration, at each step of a renewal: before
  // the ticket, when its hold is asked for after the dialog, and inside the hold.
  it.each([
    ['its outcome is unknown before the dialog', { before: { unknown: true } }, { success: true, state: 'precondition_unknown_stop', reason: 'registration_outcome_unknown' }, 'registration_outcome_unknown', false],
    ['its outcome query fails before the dialog', { before: { throws: true } }, { success: true, state: 'precondition_unknown_stop', reason: 'registration_outcome_unknown' }, 'registration_outcome_unknown', false],
    ['it cannot give up its registration after the dialog', { during: { holdOk: false } }, { success: true, state: 'identity_busy', reason: 'registration_in_flight' }, 'available', true],
    ['its hold is refused by a throwing host', { during: { holdThrows: true } }, { success: true, state: 'identity_busy', reason: 'registration_in_flight' }, 'available', true],
    ['its outcome turns unknown inside the hold', { during: { holdUnknown: true } }, { success: true, state: 'precondition_unknown_stop', reason: 'registration_outcome_unknown' }, 'available', true],
  ])('the embedded registration: %s, and nothing is sent', async (_n, o: any, reply, status, dialogShown) => {
    // These defaults describe a host that cooperates, so the first bind goes through; each case
    // then switches a single flag.
    const reg = { unknown: false, throws: false, holdOk: true, holdThrows: false, holdUnknown: false };
    let released = 0;
    let dialogs = 0;
    const t = await bound({
      over: {
        registrationOutcomeUnknown: async () => {
          if (reg.throws) throw new Error('host gone');
          return reg.unknown;
        },
        holdCompetingRegistration: async () => {
          if (reg.holdThrows) throw new Error('host gone');
          // The outcome can be asked again through the hold itself. The answer from before the
          // dialog may be out of date by the time the registration is held.
          return { ok: reg.holdOk, release: () => void (released += 1), outcomeUnknown: async () => reg.holdUnknown };
        },
      },
    });
    // The `before` flags apply ahead of both the status and the dialog, while `during` flags wait
    // for the dialog. That is why the status still reads `available` in the latter cases.
    Object.assign(reg, o.before ?? {});
    expect(await t.binder.renewalStatus()).toEqual({ hostBinding: 'bound_compatible', hostRenewal: status });
    const secret = t.secret();
    // The first bind may have taken and released holds too, so the release is measured as a
    // difference and not as a total.
    const releasedBefore = released;
    t.dialog.during = async () => void ((dialogs += 1), Object.assign(reg, o.during ?? {}));
    expect(await t.renew()).toEqual(reply);
    expect(dialogs).toBe(dialogShown ? 1 : 0);
    expect(t.secret()).toBe(secret);
    expect(registers()).toBe(1);
    // A hold that was granted is always given back.
    if (o.during?.holdUnknown) expect(released).toBe(releasedBefore + 1);
  });

  it('is refused while an act is unresolved', async () => {
    const t = await bound();
    // The elevated step reports an error without a code, which leaves the act unresolved: the
    // renewal stays blocked although the act call itself has returned.
    expect(await t.binder.serviceAct('disable', async () => ({ elevated: { ok: false, error: 'service_error', code: null } }))).toMatchObject({ ok: false });
    expect(await t.renew()).toEqual({ success: true, state: 'renewal_blocked', reason: 'provision_unresolved' });
    expect(await t.binder.renewalStatus()).toEqual({ hostBinding: 'bound_compatible', hostRenewal: 'provision_unresolved' });
    expect(registers()).toBe(1);
  });

  // Refused before the dialog: the owner is never asked, and nothing of the
  // renewal (its hold on the embedded registration included) begins.
  it.each([
    ['the identity cannot be read', () => writeFileSync(join(rig.dir, 'host.json'), '{'), { state: 'precondition_unknown_stop', reason: 'identity_corrupt' }, { hostBinding: 'precondition_unknown_stop', hostRenewal: 'identity_unreadable' }],
    ['the identity is bound to another account', () => {
      const f = rig.identity();
      // Only the owner's account id differs. Credential and revision stay valid, so the refusal
      // rests on the owner alone.
      rig.writeIdentity({ ...f, binding: { ...f.binding, owner: { ...f.binding.owner, accountId: '99999999-2222-4333-8444-555555555555' } } });
    }, { state: 'bound_other_account' }, { hostBinding: 'bound_other_account', hostRenewal: 'not_renewable' }],
    ['the embedded host runs', (_t: unknown, embedded: { running: boolean }) => void (embedded.running = true), { state: 'renewal_blocked', reason: 'embedded_host_running' }, { hostBinding: 'bound_compatible', hostRenewal: 'embedded_host_running' }],
  ])('%s: no dialog, no hold and nothing sent', async (_n, move, reply, status) => {
    const embedded = { running: false };
    let holds = 0;
    let dialogs = 0;
    const t = await bound({ embedded, over: { holdCompetingRegistration: async () => ((holds += 1), { ok: true, release: () => {} }) } });
    move(t, embedded);
    // Drops the holds taken while binding, so the zero expected below speaks of the renewal alone.
    holds = 0;
    // Read after `move`, because two of the cases change the file themselves and the comparison is
    // with that changed text.
    const raw = readFileSync(join(rig.dir, 'host.json'), 'utf8');
    t.dialog.during = async () => void (dialogs += 1);
    expect(await t.binder.renewalStatus()).toEqual(status);
    expect(await t.renew()).toEqual({ success: true, ...reply });
    expect([dialogs, holds, registers()]).toEqual([0, 0, 1]);
    expect(readFileSync(join(rig.dir, 'host.json'), 'utf8')).toBe(raw);
  });

  // After the dialog the embedded host is looked at before its registration is
  // held and again inside the hold, each time before any intent is written.
  it.each([
    ['while the dialog is open', 'during', 0],
    ['as its registration is held', 'hold', 1],
  ])('an embedded host that starts %s: refused with no intent written', async (_n, when, wantHolds) => {
    const embedded = { running: false };
    let holds = 0;
    const t = await bound({
      embedded,
      over: {
        holdCompetingRegistration: async () => {
          holds += 1;
          // This also fires during the first bind, which is why `running` is set back to false
          // once `bound()` has returned.
          if (when === 'hold') embedded.running = true;
          return { ok: true, release: () => {} };
        },
      },
    });
    holds = 0;
    embedded.running = false;
    const raw = readFileSync(join(rig.dir, 'host.json'), 'utf8');
    if (when === 'during') t.dialog.during = async () => void (embedded.running = true);
    expect(await t.renew()).toEqual({ success: true, state: 'renewal_blocked', reason: 'embedded_host_running' });
    // Tells the two checks apart: 0 means the host was noticed before the hold was asked for, 1
    // means it was noticed only inside the hold.
    expect(holds).toBe(wantHolds);
    expect(readFileSync(join(rig.dir, 'host.json'), 'utf8')).toBe(raw);
    expect(registers()).toBe(1);
  });

  // The last look before the intent is written is the write's own check: the
  // text must still be the one confirmed, byte for byte, at the same revision.
  it('an identity rewritten at the same revision while its registration is held is never renewed', async () => {
    let rewrite = false;
    const t = await bound({
      over: {
        holdCompetingRegistration: async () => ({
          ok: true,
          release: () => {},
          outcomeUnknown: async () => {
            // Reformats the file without changing a value, so the revision is the same and a check
            // on the revision alone would pass. The answer is still false, so the outcome check
            // does not stop the renewal and the write has to.
            if (rewrite) writeFileSync(join(rig.dir, 'host.json'), JSON.stringify(rig.identity(), null, 4) + '\n');
            return false;
          },
        }),
      },
    });
    rewrite = true;
    const secret = t.secret();
    expect(await t.renew()).toEqual({ success: true, state: 'precondition_unknown_stop', reason: 'identity_changed' });
    // The write was refused as a whole, so there is no intent left to recover, unlike a change
    // that comes after the send authorization.
    expect(rig.identity().binding.intent).toBeNull();
    expect(t.secret()).toBe(secret);
    expect(registers()).toBe(1);
  });

  it('an identity that needs a first bind is told to bind', async () => {
    const t = await bound();
    const f = rig.identity();
    // With neither credential nor owner there is nothing to renew, and the host falls in the class
    // `eligible_register`.
    rig.writeIdentity({ ...f, cloud: {}, binding: { ...f.binding, owner: null } });
    expect(await t.renew()).toEqual({ success: true, state: 'use_bind' });
    expect(await t.binder.renewalStatus()).toEqual({ hostBinding: 'eligible_register', hostRenewal: 'not_bound' });
  });

  it('an act journal written by another writer after the admitted view stops the renewal before the request', async () => {
    // Another writer changes the act journal right after each send authorization.
    let writes = 0;
    const identity: HostIdentityModule = {
      ...(hostIdentity as unknown as HostIdentityModule),
      checkedBindingWrite: (w) => {
        const r = hostIdentity.checkedBindingWrite(w as never) as never;
        // The counter makes each journal text differ: the first bind leaves `writes` 1 and the
        // renewal finds 2 in its place. Both texts describe no attempt, so it is the change itself
        // that stops the request and not an unresolved act.
        if (w.op === 'bind_cs1b') writeFileSync(join(rig.dir, 'system-provision-journal.json'), JSON.stringify({ version: 1, attempt: null, delivery: null, writes: ++writes }));
        return r;
      },
    };
    const t = await bound({ over: { hostIdentity: identity } });
    expect(await t.renew()).toEqual({ success: true, state: 'recovery_required', reason: 'provision_changed_before_send' });
    // The intent stays at `post_sent` even though the cloud saw no second request. It records the
    // authorization to send, not proof that something was sent.
    expect(rig.identity().binding.intent).toMatchObject({ state: 'post_sent' });
    expect(registers()).toBe(1);
  });

  it('a session that lost its access token still shows the class, while a renewal needs the account', async () => {
    const t = await bound();
    // A copy, so deleting the token does not touch the session that the store holds.
    const session: Record<string, unknown> = { ...(t.s.auth.getState().session as unknown as Record<string, unknown>) };
    delete session.accessToken;
    // A second binder on the same rig reads the identity that the first one bound, but with its
    // own session.
    const b = rig.binder({ getSession: () => session, getEpoch: () => t.s.controller.getBindEpoch(), fixedBackendOrigin: cloud.origin });
    expect(await b.renewalStatus()).toEqual({ hostBinding: 'bound_compatible', hostRenewal: 'available' });
    // Showing the class needs less than acting on it: without the token the status is complete,
    // while no ticket is issued.
    expect(await b.prepareRenewal()).toEqual({ result: { state: 'precondition_unknown_stop', reason: 'account_unknown' } });
  });

  it.each([
    ['another account', { accountId: '99999999-2222-4333-8444-555555555555' }],
    ['another cloud', { backendOrigin: 'https://other.example.test' }],
  ])('a bind epoch of %s than the session: no renewal, and the status says the account is unknown', async (_n, moved) => {
    const t = await bound();
    // One field of the epoch is replaced per case, so account and cloud must each agree with the
    // session on their own.
    const b = rig.binder({ getSession: () => t.s.auth.getState().session, getEpoch: () => ({ ...t.s.controller.getBindEpoch(), ...moved }), fixedBackendOrigin: cloud.origin });
    expect(await b.prepareRenewal()).toEqual({ result: { state: 'precondition_unknown_stop', reason: 'account_unknown' } });
    // With the two in conflict there is no account to compare the owner with, so the class is null
    // and not a guess.
    expect(await b.renewalStatus()).toEqual({ hostBinding: null, hostRenewal: 'account_unknown' });
    expect(registers()).toBe(1);
  });

  it('off Windows the binder has no renewal', async () => {
    const t = await bound();
    // The same bound identity is used, so the platform alone makes the difference.
    const b = rig.binder({ platform: 'linux', getSession: () => t.s.auth.getState().session, getEpoch: () => t.s.controller.getBindEpoch(), fixedBackendOrigin: cloud.origin });
    expect(await b.prepareRenewal()).toEqual({ result: { state: 'unsupported' } });
    // Null in place of a status object means there is nothing to show, which differs from a
    // renewal that exists but is refused.
    expect(await b.renewalStatus()).toBeNull();
  });
});
