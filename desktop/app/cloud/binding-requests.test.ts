/*
 * Drives the binding, renewal and unattended-service requests end to end against a simulated
 * Windows machine, and checks both the reply and what was done to the machine. `requests()` builds
 * a new rig, installs the real handlers on a map in place of the IPC layer, and hands back a
 * `call` that invokes them as a page would. Tests then steer the rig by replacing service methods,
 * service query output or files before calling, and read the act record and the journal
 * afterwards. Refusals are held to a stricter standard than their error text: many also prove that
 * no binder was fetched and no act was run. The last group calls the pure helpers directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RequestEvent } from '../platform/types';
import { RUNNING } from '../../test-support/unattended/windows-test-fixtures';
import { boundIdentity, winBinderRig, type WinBinderRig } from '../../test-support/cloud/windows-binder-fixtures';
import { installDesktopCloudBindingIpc, installHostRenewalIpc, provisionIpcResult, RENEWAL_DIALOG, unattendedSetRefusal } from './binding-requests';

/**
 * The trust check in `requests()` compares by reference with `SHELL`, so a sender is accepted for
 * being this object; the `pageUrl` texts play no part in that check.
 */
const SHELL = { pageUrl: 'shell' } as unknown as RequestEvent;
const EVIL = { pageUrl: 'evil' } as unknown as RequestEvent;

let rig: WinBinderRig;
// The optional call covers a test that fails before a rig exists. The variable holds one rig, so a
// test that called `requests()` twice would leave the first without cleanup.
afterEach(() => rig?.cleanup());

/** The binding requests over the Windows rig, with a dialog the test answers. */
function requests(o: { platform?: string; answer?: () => Promise<{ response: number }>; now?: () => number; display?: () => Promise<string | null>; renewal?: () => Promise<never>; otherUserSharing?: () => boolean } = {}) {
  rig = winBinderRig();
  // Tests start from an identity that is already bound. That is why an unmodified status shows
  // `bound_compatible` and a plain enable on Windows finds a delivery still pending.
  rig.writeIdentity(boundIdentity());
  const handlers = new Map<string, (e: RequestEvent, ...a: unknown[]) => unknown>();
  // Handlers are kept by channel name, so a test can invoke one directly with a sender and
  // arguments of its choice.
  const ipc = { handle: (c: string, h: (e: RequestEvent, ...a: unknown[]) => unknown) => void handlers.set(c, h) };
  let built = 0;
  const binder = rig.binder();
  // The overrides are set on the one binder that each fetch returns, so they hold for the whole
  // test.
  if (o.display) binder.provisionDisplay = o.display;
  if (o.renewal) binder.renewalStatus = o.renewal;
  // Counts fetches, not constructions: a count of 0 proves that the request was answered before
  // the handler asked for the binder.
  const getHostBinder = () => ((built += 1), binder);
  const trusted = (e: RequestEvent) => e === SHELL;
  const platform = o.platform ?? 'win32';
  const win = { isDestroyed: () => false };
  const dialogs: unknown[] = [];
  installDesktopCloudBindingIpc({ ipc, fromTrustedDesktopShellRenderer: trusted, getHostBinder, unattendedService: rig.service as never, getPlatform: () => platform, now: o.now, otherUserSharing: o.otherUserSharing });
  installHostRenewalIpc({
    ipc,
    fromTrustedDesktopShellRenderer: trusted,
    getHostBinder,
    getPlatform: () => platform,
    getTrustedWindow: () => win,
    // The options are recorded before the answer is awaited, so a dialog that is still open is
    // already counted. Without an answer from the test the response is 0, the index of the cancel
    // button.
    dialog: async (_p, opts) => (dialogs.push(opts), o.answer ? o.answer() : { response: 0 }),
  });
  // The arguments are spread, so a call without any differs from a call with an explicit
  // `undefined`. A channel that was not installed throws here instead of giving a reply.
  const call = (channel: string, e: RequestEvent, ...args: unknown[]) => handlers.get(channel)!(e, ...args) as Promise<Record<string, unknown>>;
  // Three separate traces must be empty: the acts run on the machine, the outer launches, and the
  // journal. A journal entry alone would fail this, even if no act followed it.
  const nothingHappened = () => {
    expect(rig.m.record()).toEqual([]);
    expect(rig.m.outers).toEqual([]);
    expect(rig.journal()).toBeNull();
  };
  return { call, built: () => built, dialogs, nothingHappened };
}

/**
 * Each row is a name, a payload and the exact error, which also fixes which check answers. A
 * purpose with a mode gives `e2e_mode_invalid`, not `forbidden`, and UDP media without strict
 * admission has its own error. The fingerprint with a quote has 8 characters, inside the accepted
 * 6 to 128, so its characters are what refuse it and not its length.
 */
const HOSTILE_SET: Array<[string, unknown, string]> = [
  ['no argument', undefined, 'forbidden'],
  ['null', null, 'forbidden'],
  ['a list', [true], 'forbidden'],
  ['a bare boolean', true, 'forbidden'],
  ['a string', 'enable', 'forbidden'],
  ['an empty record', {}, 'forbidden'],
  ['`enabled` as the string "false"', { enabled: 'false' }, 'forbidden'],
  ['`enabled` as the string "true"', { enabled: 'true' }, 'forbidden'],
  ['`enabled` as 1', { enabled: 1 }, 'forbidden'],
  ['`enabled` null', { enabled: null }, 'forbidden'],
  ['an inherited `enabled`', Object.create({ enabled: true }), 'forbidden'],
  ['a record of another class', new (class { enabled = false })(), 'forbidden'],
  ['an unknown purpose', { enabled: true, purpose: 'reinstall' }, 'forbidden'],
  ['a purpose with a disable', { enabled: false, purpose: 'apply_binding' }, 'forbidden'],
  ['a purpose with a mode', { enabled: true, purpose: 'apply_binding', requireE2E: true }, 'e2e_mode_invalid'],
  ['a mode with a disable', { enabled: false, requireE2E: true }, 'e2e_mode_invalid'],
  ['a strict switch that is not a boolean', { enabled: true, requireE2E: 'yes' }, 'e2e_mode_invalid'],
  ['a strict enable whose UDP media switch is not a boolean', { enabled: true, requireE2E: true, p2p: 'yes', deviceFingerprint: 'desktop-123456' }, 'e2e_mode_invalid'],
  ['a fingerprint that is not a string', { enabled: true, requireE2E: true, deviceFingerprint: 123456 }, 'e2e_mode_invalid'],
  ['UDP media without strict admission', { enabled: true, p2p: true }, 'p2p_requires_e2e'],
  ['a fingerprint without strict admission', { enabled: true, deviceFingerprint: 'desktop-123456' }, 'e2e_mode_invalid'],
  ['a fingerprint of five characters', { enabled: true, requireE2E: true, deviceFingerprint: 'abcde' }, 'e2e_device_required'],
  ['a fingerprint of 129 characters', { enabled: true, requireE2E: true, deviceFingerprint: 'a'.repeat(129) }, 'e2e_device_required'],
  // Fingerprints of exactly the shortest and the longest length pass their check and meet the next one.
  ['a fingerprint of exactly six characters', { enabled: true, requireE2E: true, deviceFingerprint: 'abcdef' }, 'e2e_host_identity_unavailable'],
  ['a fingerprint of exactly 128 characters', { enabled: true, requireE2E: true, deviceFingerprint: 'a'.repeat(128) }, 'e2e_host_identity_unavailable'],
  ['a fingerprint with a quote', { enabled: true, requireE2E: true, deviceFingerprint: "abc'; rm" }, 'e2e_device_required'],
  ['strict admission without the host identity', { enabled: true, requireE2E: true, deviceFingerprint: 'desktop-123456' }, 'e2e_host_identity_unavailable'],
];

describe('the binding and unattended requests', () => {
  // Run as Windows with the trusted sender, so the payload is the only thing that can cause the
  // refusal.
  it.each(HOSTILE_SET)('host:unattended-set with %s is refused with no effect', async (_n, payload, error) => {
    const r = requests();
    expect(await r.call('host:unattended-set', SHELL, payload)).toEqual({ ok: false, error });
    r.nothingHappened();
    expect(r.built()).toBe(0);
  });

  // These channels take no arguments at all. An explicit `undefined` or `null` is refused as well,
  // and so is `confirmed: true`: a page cannot hand in the owner's confirmation in place of the
  // dialog.
  it.each([
    ['host:bind-current-account', [{}], { success: false, error: 'forbidden' }],
    ['host:bind-current-account', [undefined], { success: false, error: 'forbidden' }],
    ['host:reconcile-binding', [null], { success: false, error: 'forbidden' }],
    ['host:renew-binding', [{ confirmed: true }], { success: false, error: 'forbidden' }],
    ['host:renew-binding', ['yes'], { success: false, error: 'forbidden' }],
  ])('%s with arguments %j is refused', async (channel, args, reply) => {
    const r = requests();
    expect(await r.call(channel, SHELL, ...args)).toEqual(reply);
    expect(r.built()).toBe(0);
    expect(r.dialogs).toEqual([]);
    r.nothingHappened();
  });

  // Each channel refuses in its own reply shape, so the status still carries its three flags. The
  // payload sent is a well-formed delivery request, which leaves the sender as the sole ground for
  // refusing `host:unattended-set`.
  it.each([
    ['host:bind-current-account', { success: false, error: 'forbidden' }],
    ['host:reconcile-binding', { success: false, error: 'forbidden' }],
    ['host:renew-binding', { success: false, error: 'forbidden' }],
    ['host:unattended-status', { supported: false, installed: false, running: false, error: 'forbidden' }],
    ['host:unattended-set', { ok: false, error: 'forbidden' }],
  ])('%s from a page that is not the shell is refused first', async (channel, reply) => {
    const r = requests();
    expect(await r.call(channel, EVIL, { enabled: true, purpose: 'apply_binding' })).toEqual(reply);
    expect(r.built()).toBe(0);
    r.nothingHappened();
  });

  it('a Windows enable while the delivery is pending is refused; the delivery purpose delivers, and then the status says so', async () => {
    const r = requests();
    // The service is installed and the identity bound but not yet delivered, so a plain enable
    // stops here and names the pending delivery in `hostProvision`.
    expect(await r.call('host:unattended-set', SHELL, { enabled: true })).toEqual({ ok: false, error: 'provision_unresolved', hostProvision: 'provision_pending' });
    expect(rig.m.record()).toEqual([]);
    // Unlike the binding channels, the status accepts a stray argument and answers normally.
    const before = await r.call('host:unattended-status', SHELL, 'ignored');
    expect(before).toMatchObject({ installed: true, running: true, serviceQuery: 'present', hostProvision: 'provision_pending', admission: null, strictTrustReady: null, hostBinding: 'bound_compatible', hostRenewal: 'available' });
    expect(before.strictE2E).toEqual({ hostReady: false, devices: [] });
    const d = await r.call('host:unattended-set', SHELL, { enabled: true, purpose: 'apply_binding' });
    expect(d).toMatchObject({ ok: true, hostProvision: 'provisioned_awaiting_consumer', provisionOutcome: 'published', status: { running: true } });
    // `toMatchObject` passes over extra members, so the absence of `error` needs a check of its
    // own. The strict enable test below does the same.
    expect('error' in d).toBe(false);
    expect(await r.call('host:unattended-status', SHELL)).toMatchObject({ hostProvision: 'provisioned_awaiting_consumer' });
    // Reconciling after the delivery reports the same state without a second act: the record in
    // the next check still holds the single `provision`.
    expect(await r.call('host:unattended-set', SHELL, { enabled: true, purpose: 'reconcile_provision' })).toMatchObject({ ok: true, hostProvision: 'provisioned_awaiting_consumer' });
    expect(rig.m.record().map((x) => x.verb)).toEqual(['provision']);
  });

  // Another user sharing on the host port is a Linux question: elsewhere it never stops a bind.
  it.each([
    ['linux', true],
    ['win32', false],
  ])('a bind on %s while another user is said to share: refused as occupied, %s', async (platform, occupied) => {
    const r = requests({ platform, otherUserSharing: () => true });
    const reply = await r.call('host:bind-current-account', SHELL);
    // Being occupied is a state inside a successful reply, not an error, so `success` is true on
    // both platforms. On Linux the answer comes before the binder is fetched, hence the count of 0
    // against 1 on Windows.
    expect(reply.success).toBe(true);
    expect(reply.state === 'occupied_by_other_user').toBe(occupied);
    expect(r.built()).toBe(occupied ? 0 : 1);
  });

  it('an enable of a service not yet installed runs through the journal and is reported from its receipt', async () => {
    const r = requests();
    // 1060 is the Windows error for a service that does not exist, so the query says "not
    // installed" until the act has run.
    rig.m.sc = { code: 1060, stdout: '' };
    // The service query changes only after the `enable` act. The `running: true` in the reply
    // therefore comes from a query made after the act, not from a state that was there before.
    rig.m.afterAct = (verb) => void (verb === 'enable' && (rig.m.sc = { code: 0, stdout: RUNNING }));
    const e = await r.call('host:unattended-set', SHELL, { enabled: true });
    expect(e).toMatchObject({ ok: true, elevated: { ok: true }, status: { running: true } });
    expect(rig.journal()!.attempt).toMatchObject({ kind: 'enable', outcome: 'published', closure: { kind: 'resolved' } });
    // The operation id in the journal must also appear in the arguments of the act, which ties the
    // recorded attempt to the process that was launched.
    expect(rig.m.record().find((x) => x.verb === 'enable')!.args).toContain(rig.journal()!.attempt.operationId);
    // Installed now, the bound identity waits for its delivery before any further enable.
    expect(await r.call('host:unattended-set', SHELL, { enabled: true })).toEqual({ ok: false, error: 'provision_unresolved', hostProvision: 'provision_pending' });
    expect(rig.m.record().map((x) => x.verb)).toEqual(['enable']);
  });

  it('an enable whose receipt is missing is never reported as done, and blocks the next act', async () => {
    const r = requests();
    rig.m.sc = { code: 1060, stdout: '' };
    // The act itself runs and only its receipt is left out, so nobody can tell whether it took
    // effect. The spread keeps the rig's other control settings as they were.
    rig.m.control = { ...rig.m.control, receipts: { enable: { omit: true } } } as never;
    expect(await r.call('host:unattended-set', SHELL, { enabled: true })).toMatchObject({ ok: false, error: 'service_operation_unknown' });
    // The unresolved attempt blocks both directions, each with its own error: `operation_unknown`
    // for the disable, `provision_unresolved` for the next enable. The record stays at one
    // `enable`, so neither of them reached the machine.
    expect(await r.call('host:unattended-set', SHELL, { enabled: false })).toMatchObject({ ok: false, error: 'operation_unknown' });
    expect(await r.call('host:unattended-set', SHELL, { enabled: true })).toEqual({ ok: false, error: 'provision_unresolved', hostProvision: 'service_operation_unknown' });
    expect(rig.m.record().map((x) => x.verb)).toEqual(['enable']);
  });

  // The device asked for may be any of those the host holds proof for; UDP media
  // is on only when asked; and only an enable that succeeded waits for trust.
  const ONE = [{ deviceFingerprint: 'desktop-123456', name: 'd', deviceType: 'desktop' }];
  // The requested device comes second here, so a check that looked at the first entry alone would
  // refuse it.
  const TWO = [{ deviceFingerprint: 'laptop-999999', name: 'l', deviceType: 'desktop' }, ...ONE];
  // Four cases: trust not reported, trust reported, trust reported for the second device without
  // UDP media, and an enable that fails. In the first the enable itself succeeded, so `elevated`
  // is still ok while the reply as a whole is not.
  it.each([
    ['never reports it', { ready: false, p2p: true, devices: ONE, enabled: true }, { ok: false, error: 'strict_e2e_trust_pending', strictTrustReady: false, elevated: { ok: true } }],
    ['reports it', { ready: true, p2p: true, devices: ONE, enabled: true }, { ok: true, elevated: { ok: true } }],
    ['reports it, asked without UDP media for the second of two devices', { ready: true, p2p: undefined, devices: TWO, enabled: true }, { ok: true, elevated: { ok: true } }],
    ['could not enable', { ready: true, p2p: true, devices: ONE, enabled: false }, { ok: false }],
  ])('a strict enable waits for the service to report strict trust for this device, counting only reports from now on: a service that %s', async (_n, o, reply) => {
    // The fixed clock makes the start of the wait predictable: it must come out as `sinceMs: 5000`
    // below.
    const r = requests({ now: () => 5000 });
    rig.m.sc = { code: 1060, stdout: '' };
    const svc = rig.service as unknown as Record<string, unknown>;
    svc.strictE2EEligibility = () => ({ hostReady: true, devices: o.devices });
    const modes: unknown[] = [];
    // Stands in for the elevated act, so it must leave the files such an act would leave; the
    // journal closes the attempt from the receipt, not from this return value.
    svc.enable = async (a: { operationId: string }, mode: unknown) => {
      modes.push(mode);
      if (!o.enabled) return { ok: false, error: 'service_error', elevated: { ok: false, error: 'service_error', code: 1 } };
      // The service's own receipt of this act: published, marker cleared, running, at the machine's generation.
      mkdirSync(rig.machineFile('receipts'), { recursive: true });
      const receipt = { operationId: a.operationId, kind: 'enable', outcome: 'published', marker: 'cleared', service: 'running', generation: { expected: 'ABSENT', admitted: 'c'.repeat(32) } };
      writeFileSync(rig.machineFile(`receipts\\${a.operationId}.json`), JSON.stringify(receipt));
      // Same value as `generation.admitted` in the receipt, so the receipt describes the
      // generation the machine is at now.
      writeFileSync(rig.machineFile('admin-generation'), 'c'.repeat(32));
      return { ok: true, elevated: { ok: true } };
    };
    const expectations: unknown[] = [];
    // Answers at once with the outcome of the row and keeps its arguments, so the 12000 ms limit
    // and the 500 ms interval are checked without being waited for.
    svc.waitStrictTrustReady = async (expected: unknown, timeoutMs: number, intervalMs: number) => (expectations.push([expected, timeoutMs, intervalMs]), o.ready);
    // When the row has no `p2p`, the member is left out of the payload altogether. The service
    // must still be handed `p2p: false`, which the check on `modes` below proves.
    const e = await r.call('host:unattended-set', SHELL, { enabled: true, requireE2E: true, ...(o.p2p === undefined ? {} : { p2p: o.p2p }), deviceFingerprint: 'desktop-123456' });
    expect(e).toMatchObject(reply);
    const p2p = o.p2p === true;
    expect(modes).toEqual([{ requireE2E: true, p2p, deviceFingerprint: 'desktop-123456' }]);
    // A failed enable must keep its own error and must not start the wait, so no expectation may
    // have been recorded.
    if (!o.enabled) {
      expect(e.error).not.toBe('strict_e2e_trust_pending');
      expect(expectations).toEqual([]);
      return;
    }
    expect('error' in e).toBe(!o.ready);
    expect(expectations).toEqual([[{ deviceFingerprint: 'desktop-123456', p2p, sinceMs: 5000 }, 12000, 500]]);
    // Holds for both outcomes of the wait: pending trust makes the reply fail, but the enable
    // stays resolved in the journal and blocks no later act.
    expect(rig.journal()!.attempt).toMatchObject({ kind: 'enable', outcome: 'published', closure: { kind: 'resolved' } });
  });

  it('a strict enable for a device this host has no proof for is refused before any act', async () => {
    const r = requests();
    // The host is ready and the requested fingerprint is well formed, so the refusal can come only
    // from the device missing in this list.
    (rig.service as unknown as Record<string, unknown>).strictE2EEligibility = () => ({ hostReady: true, devices: [{ deviceFingerprint: 'desktop-123456' }] });
    expect(await r.call('host:unattended-set', SHELL, { enabled: true, requireE2E: true, deviceFingerprint: 'desktop-654321' })).toEqual({ ok: false, error: 'e2e_device_pop_required' });
    r.nothingHappened();
  });

  it('a disable goes through the journal with an admission the service accepts', async () => {
    const r = requests();
    // The service is still installed but stopped, which gives the reply its `running: false`. The
    // query says so from the start, so the `disable` in the record is what proves that the act was
    // run.
    rig.m.sc = { code: 0, stdout: 'SERVICE_NAME: XarvellHost\r\n        STATE              : 1  STOPPED\r\n' };
    const d = await r.call('host:unattended-set', SHELL, { enabled: false });
    expect(d).toMatchObject({ ok: true, status: { running: false } });
    expect(rig.journal()!.attempt).toMatchObject({ kind: 'disable', closure: { kind: 'resolved' } });
    expect(rig.m.record().map((x) => x.verb)).toEqual(['disable']);
  });

  // The purpose passes the shape check, so its error is `precondition_unknown` and not
  // `forbidden`. The renewal is turned down before the owner is asked anything.
  it('off Windows a purpose has no binder to go to, and the renewal is not supported', async () => {
    const r = requests({ platform: 'linux' });
    expect(await r.call('host:unattended-set', SHELL, { enabled: true, purpose: 'reconcile_provision' })).toEqual({ ok: false, error: 'precondition_unknown' });
    expect(await r.call('host:renew-binding', SHELL)).toEqual({ success: false, error: 'unsupported' });
    expect(r.dialogs).toEqual([]);
  });

  it('an unreadable act journal shows as unknown and refuses an enable', async () => {
    const r = requests();
    // The identity is still renewable, so `renewalStatus` gets as far as the journal view. An
    // error view gives `precondition_unknown_stop`, which it shows as `provision_unknown`, as
    // opposed to `provision_unresolved` for an attempt it can read.
    writeFileSync(join(rig.dir, 'system-provision-journal.json'), 'not json');
    expect(await r.call('host:unattended-status', SHELL)).toMatchObject({ hostProvision: 'provision_unknown', hostRenewal: 'provision_unknown' });
    expect(await r.call('host:unattended-set', SHELL, { enabled: true })).toEqual({ ok: false, error: 'provision_unresolved', hostProvision: 'provision_unknown' });
  });

  it('the renewal dialog has its fixed texts, cancel as default, and a fresh button list each time', async () => {
    const r = requests();
    expect(await r.call('host:renew-binding', SHELL)).toEqual({ success: true, state: 'cancelled' });
    // The second call also shows that a cancelled renewal leaves nothing behind that would make
    // the next one busy.
    expect(await r.call('host:renew-binding', SHELL)).toEqual({ success: true, state: 'cancelled' });
    const [a, b] = r.dialogs as Array<typeof RENEWAL_DIALOG>;
    expect(a).toMatchObject({ type: 'warning', buttons: ['Cancelar', 'Renovar credencial'], defaultId: 0, cancelId: 0, title: 'Renovar la vinculación de este equipo' });
    // Compared by reference: each dialog gets its own array, so a change made to one list cannot
    // reach the next dialog.
    expect(a.buttons).not.toBe(b.buttons);
  });

  it('a second renewal while the dialog is open is busy at once; once it closes the next one asks again', async () => {
    // Assigned only when the dialog opens, and replaced by each later dialog, so it resolves the
    // latest one.
    let release!: (v: { response: number }) => void;
    const r = requests({ answer: () => new Promise((res) => (release = res)) });
    const first = r.call('host:renew-binding', SHELL);
    // Lets the pending promise steps run until the dialog is open. Without this turn `release`
    // could still be unset and the second request could arrive too early to meet an open dialog.
    await new Promise((res) => setImmediate(res));
    expect(await r.call('host:renew-binding', SHELL)).toEqual({ success: true, state: 'identity_busy' });
    release({ response: 0 });
    expect(await first).toEqual({ success: true, state: 'cancelled' });
    const next = r.call('host:renew-binding', SHELL);
    await new Promise((res) => setImmediate(res));
    // Two dialogs for three requests: the first and this one. The busy request in between opened
    // none.
    expect(r.dialogs).toHaveLength(2);
    release({ response: 0 });
    expect(await next).toEqual({ success: true, state: 'cancelled' });
  });

  it('a renewal status that cannot be read shows the identity as unreadable', async () => {
    // The failure must stay inside the renewal part: the status call still resolves, with fixed
    // values for the two binding members.
    const r = requests({ renewal: async () => { throw new Error('identity locked'); } });
    expect(await r.call('host:unattended-status', SHELL)).toMatchObject({ hostBinding: 'precondition_unknown_stop', hostRenewal: 'identity_unreadable' });
  });

  // Elsewhere than Windows and Linux the service is asked plainly: no admission
  // from a journal, no mode members.
  it.each([
    [true, 'enable'],
    [false, 'disable'],
  ])('on another platform enabled=%s asks the service to %s with nothing more', async (enabled, verb) => {
    const r = requests({ platform: 'darwin' });
    const got: unknown[][] = [];
    const svc = rig.service as unknown as Record<string, unknown>;
    // The method is chosen by the row. `got` keeps the argument list of each call, so `[[]]` below
    // means one call with no arguments, where `[[undefined]]` would fail.
    svc[verb] = async (...a: unknown[]) => (got.push(a), { ok: true });
    svc.getStatus = async () => ({ supported: true, installed: true, running: enabled });
    expect(await r.call('host:unattended-set', SHELL, { enabled })).toEqual({ ok: true, status: { supported: true, installed: true, running: enabled } });
    expect(got).toEqual([[]]);
    expect(r.built()).toBe(0);
    expect(rig.journal()).toBeNull();
  });
});

describe('strict admission and the platform', () => {
  // Null means that this check lets the payload through, not that the enable will succeed: the
  // strict rows have no fingerprint and still pass. A member set to `undefined` counts as absent,
  // while `p2p: false` counts as present and is refused on macOS.
  it.each([
    ['a strict enable on Windows', { enabled: true, requireE2E: true }, 'win32', null],
    ['a strict enable on Linux', { enabled: true, requireE2E: true }, 'linux', null],
    ['a strict enable elsewhere', { enabled: true, requireE2E: true }, 'darwin', 'e2e_mode_invalid'],
    ['a plain UDP switch elsewhere', { enabled: true, p2p: false }, 'darwin', 'e2e_mode_invalid'],
    ['a mode member left undefined', { enabled: false, requireE2E: undefined }, 'darwin', null],
    ['UDP media with strict admission', { enabled: true, requireE2E: true, p2p: true }, 'linux', null],
    ['a strict switch set off with UDP media', { enabled: true, requireE2E: false, p2p: true }, 'linux', 'p2p_requires_e2e'],
  ])('%s: %s', (_n, payload, platform, refusal) => {
    expect(unattendedSetRefusal(payload, platform)).toBe(refusal);
  });

  it('a host whose eligibility cannot be read refuses a strict enable before any act', async () => {
    const r = requests();
    // A rejection must end in the same error as a host without an identity, and must not escape
    // from the handler.
    (rig.service as unknown as Record<string, unknown>).strictE2EEligibility = async () => {
      throw new Error('engine');
    };
    expect(await r.call('host:unattended-set', SHELL, { enabled: true, requireE2E: true, deviceFingerprint: 'desktop-123456' })).toEqual({ ok: false, error: 'e2e_host_identity_unavailable' });
    r.nothingHappened();
  });

  it('a Linux enable hands the service the mode members only', async () => {
    const r = requests({ platform: 'linux' });
    const got: unknown[] = [];
    const svc = rig.service as unknown as Record<string, unknown>;
    svc.enable = async (req: unknown) => (got.push(req), { ok: true });
    svc.getStatus = async () => ({ supported: true, installed: true, running: true });
    // `label` is an unknown member. It does not cause a refusal, but neither it nor `enabled` may
    // reach the service, as the check on `got` shows.
    expect(await r.call('host:unattended-set', SHELL, { enabled: true, requireE2E: true, p2p: false, deviceFingerprint: 'desktop-123456', label: 'x' })).toMatchObject({ ok: true, status: { running: true } });
    expect(got).toEqual([{ requireE2E: true, p2p: false, deviceFingerprint: 'desktop-123456' }]);
    expect(r.built()).toBe(0);
  });

  it('a Windows enable whose delivery state cannot be read is refused as unresolved, with no act', async () => {
    const r = requests({
      // The thrown error becomes `unreadable`, a different value from the `provision_unknown` of a
      // damaged journal, so the two causes can be told apart in the reply.
      display: async () => {
        throw new Error('x');
      },
    });
    expect(await r.call('host:unattended-set', SHELL, { enabled: true })).toEqual({ ok: false, error: 'provision_unresolved', hostProvision: 'unreadable' });
    r.nothingHappened();
  });
});

describe('the delivery reply', () => {
  // `ok` needs both the awaiting state and a `published` outcome; the second row has the state
  // alone and fails. A reason is not simply passed on: `cancelled` becomes the error, but
  // `session_changed` gives way to the state and `already_provisioned` to `precondition_unknown`.
  // An empty or null result is reported as a stop.
  it.each([
    [{ state: 'provisioned_awaiting_consumer', outcome: 'published' }, { ok: true, hostProvision: 'provisioned_awaiting_consumer', provisionOutcome: 'published' }],
    [{ state: 'provisioned_awaiting_consumer' }, { ok: false, error: 'precondition_unknown', hostProvision: 'provisioned_awaiting_consumer', provisionOutcome: null }],
    [{ state: 'not_pending', reason: 'already_provisioned' }, { ok: false, error: 'precondition_unknown', hostProvision: 'not_pending', provisionOutcome: null }],
    [{ state: 'provision_failed', reason: 'cancelled', outcome: 'refused_before_launch' }, { ok: false, error: 'cancelled', hostProvision: 'provision_failed', provisionOutcome: 'refused_before_launch' }],
    [{ state: 'provision_published_unaccepted', reason: 'session_changed', outcome: 'published' }, { ok: false, error: 'provision_published_unaccepted', hostProvision: 'provision_published_unaccepted', provisionOutcome: 'published' }],
    [{}, { ok: false, error: 'precondition_unknown', hostProvision: 'precondition_unknown_stop', provisionOutcome: null }],
    [null, { ok: false, error: 'precondition_unknown', hostProvision: 'precondition_unknown_stop', provisionOutcome: null }],
  ])('%j replies %j', (result, reply) => {
    expect(provisionIpcResult(result)).toEqual(reply);
  });

  it('only a plain record with a boolean `enabled` passes the shape check', () => {
    expect(unattendedSetRefusal({ enabled: true }, 'win32')).toBeNull();
    expect(unattendedSetRefusal({ enabled: false, extra: 'ignored' }, 'win32')).toBeNull();
    // A record without a prototype counts as plain, while an instance of a class and an inherited
    // `enabled` are refused in `HOSTILE_SET`.
    expect(unattendedSetRefusal(Object.assign(Object.create(null), { enabled: false }), 'win32')).toBeNull();
  });
});
