/*
 * Runs the host binder against a reference cloud, with the real host identity module writing
 * host.json into a temp directory made for each test. A bind that succeeds makes three checked
 * writes: bind_cs1 records the intent, bind_cs1b marks it post_sent just before the register
 * request, and bind_cs2 stores the credential from the answer. Tests cut into that path by setting
 * a fault on the cloud or by wrapping checkedBindingWrite, then look at the answer, the file and
 * the requests the cloud saw. Reconcile tests start from an intent left open and move a manual
 * clock past the quiet period. The last groups call the identity module and the account helpers
 * directly.
 */
import { createServer } from 'node:https';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startReferenceCloud, type CloudFault, type ReferenceCloud } from '../../../peers/cloud/server';
import * as hostIdentity from '../../../server/src/host-identity';
import * as deviceKey from '../../../server/src/device-key';
import { makeCert } from '../../test-support/trust/tls-test-fixtures';
import { buildHostBinder, createRegisterPost, createRegistrationCoordination } from './binding-controller';
import { accountFromSession, createHostBinder, sessionAccount, tokenClaims, tokenExpiring, type HostBinderDeps, type HostIdentityModule } from './host-binder';
import { createHostInventoryProbe } from './host-inventory-probe';
import { cloudFetchFor, manualClock, signInAndPublish, storeFor } from '../../test-support/cloud/cloud-test-fixtures';

const REGISTER = '/api/v1/hosts/register';
/**
 * Assigned in beforeAll, which runs after the describe bodies have built their tables. A table row
 * must therefore reach the cloud through a function or a marker filled in later; reading it
 * directly in a row would find undefined.
 */
let cloud: ReferenceCloud;
let dir: string;
/**
 * Read while the module loads, before any beforeEach overwrites the variable, so afterEach can put
 * back what the process started with.
 */
const savedDir = process.env.XARVELL_CONFIG_DIR;

beforeAll(async () => {
  // The order matters: signInAndPublish signs in the first account unless told otherwise, and the
  // assertions name it as cloud.accounts[0]. The second account exists for the test that switches
  // accounts.
  cloud = await startReferenceCloud({ accounts: [{ email: 'ana@example.test', password: 'pw-ana', hostLimit: 3 }, { email: 'bo@example.test', password: 'pw-bo' }] });
});
afterAll(() => cloud.close());
// One cloud serves the whole file, so its request log, its two faults and its host table are
// emptied before each test. Without that, a request count such as toHaveLength(1) would include
// earlier tests, and a fault left standing would hit the next one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-binder-'));
  process.env.XARVELL_CONFIG_DIR = dir;
  cloud.seen.length = 0;
  cloud.fault(REGISTER, null);
  cloud.fault('/api/v1/hosts', null);
  cloud.hosts.clear();
});
afterEach(() => {
  // A variable that was unset has to be deleted, because assigning undefined to an entry of
  // process.env stores the text 'undefined'.
  if (savedDir === undefined) delete process.env.XARVELL_CONFIG_DIR;
  else process.env.XARVELL_CONFIG_DIR = savedDir;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the disk on each call, so two calls around a write show the state before and after it. It
 * throws when the file is missing or is not JSON.
 */
const identityFile = () => JSON.parse(readFileSync(join(dir, 'host.json'), 'utf8'));
const registers = () => cloud.seen.filter((r) => r.path === REGISTER);
/**
 * Lives outside the test because the table row that counts into it is built before the test runs;
 * the test sets it to zero first.
 */
const held = { released: 0 };

/** A signed-in store and a binder over the real identity module, with the clock in the test's hands. */
function setup(o: { identity?: HostIdentityModule; over?: Partial<HostBinderDeps> } = {}) {
  const s = storeFor(cloud);
  const fetch = cloudFetchFor(cloud);
  // Looks the session up at each call instead of keeping a copy, so a sign-out in the middle of a
  // bind is visible to the binder's next check.
  const session = () => s.auth.getState().session;
  // The overrides are spread in last, so a test can replace any dependency. The request deadlines
  // use the manual clock's timers while the sockets run in real time, so a test must first wait
  // for the real request and then advance the clock.
  const binder = createHostBinder({
    hostIdentity: o.identity ?? (hostIdentity as unknown as HostIdentityModule),
    getSession: session,
    getEpoch: () => s.controller.getBindEpoch(),
    fixedBackendOrigin: cloud.origin,
    post: createRegisterPost(fetch, { setTimer: s.clock.setTimer, clearTimer: s.clock.clearTimer }),
    buildRegisterPayload: (c) => ({ hostId: c.hostId, installId: c.installId, hostname: 'test-host', label: null, platform: 'linux', version: '1.0.0', deviceKey: deviceKey.getDeviceKey() }),
    randomId: () => crypto.randomUUID(),
    refreshSession: (t) => s.auth.refreshForHost(t),
    readInventory: createHostInventoryProbe({ getSession: session, refreshSession: (t) => s.auth.refreshForHost(t), backendOrigin: cloud.origin, fetch, setTimer: s.clock.setTimer, clearTimer: s.clock.clearTimer }),
    now: s.clock.now,
    ...o.over,
  });
  return { ...s, binder };
}

/** host.json and the secret store agree: a credential exactly when bound, and the session untouched. */
function expectAgreement(state: string, storedBefore: unknown, auth: { getState(): { session: unknown } }) {
  // Checked in both directions: bound without a credential fails, and so does any other state with
  // one. A stored credential must also equal the one the cloud keeps for this host id; a host the
  // cloud does not know gives undefined and fails too.
  const f = identityFile();
  expect(typeof f.cloud.hostSecret === 'string', 'a credential only when bound').toBe(state === 'bound' || state === 'bound_compatible');
  if (f.cloud.hostSecret) expect(cloud.hosts.get(f.hostId)?.hostSecret).toBe(f.cloud.hostSecret);
  expect(auth.getState().session).toEqual(storedBefore);
  // The mask drops the file type bits from the mode, leaving the permissions: read and write for
  // the owner, nothing for anyone else.
  expect(statSync(join(dir, 'host.json')).mode & 0o777).toBe(0o600);
}

describe('binding this computer to the account', () => {
  it('binds once, stores credential, owner and device key in host.json only, and a second bind sends nothing', async () => {
    const { auth, binder } = setup();
    signInAndPublish(cloud, auth);
    const stored = auth.getState().session;
    expect(await binder.bindCurrentAccount()).toEqual({ state: 'bound' });
    const f = identityFile();
    const acct = cloud.accounts[0];
    // A new identity starts at revision 0 and each of the three writes adds one: intent 1, marked
    // sent 2, credential 3.
    expect(f.revision).toBe(3);
    expect(f.binding.intent).toBeNull();
    expect(f.binding.owner).toMatchObject({ accountId: acct.id, backendOrigin: cloud.origin });
    expect(f.binding.last).toMatchObject({ result: 'bound', kind: 'initial_bind', accountId: acct.id });
    // The owner record and the credential carry the same time, since one write puts both in place.
    expect(f.binding.owner.observedAt).toBe(f.cloud.hostSecretSetAt);
    expect(hostIdentity.deviceState(f.device).state).toBe('valid');
    expect(cloud.hosts.get(f.hostId)).toMatchObject({ owner_user_id: acct.id, install_id: f.installId, device_key: deviceKey.getDeviceKey(), hostname: 'test-host' });
    expect(registers()[0].authorization).toBe(`Bearer ${(stored as { accessToken: string }).accessToken}`);
    expectAgreement('bound', stored, auth);
    // The second answer comes from what the file already says. The count below stays at one, which
    // shows that the cloud was not asked again.
    expect(await binder.bindCurrentAccount()).toEqual({ state: 'bound_compatible' });
    expect(registers()).toHaveLength(1);
  });

  // Columns: title, what the cloud does, the expected answer, and whether the intent ends closed.
  // It closes on 401, 403, 429 and a 402 whose error is node_limit_reached, where the refusal is
  // definite. Any other outcome leaves it at post_sent, because the cloud may have registered the
  // host although no usable answer came back. In the plan figures a value that is not a whole
  // number becomes null: used '2' as text and limit 2.5 both do.
  const errors: Array<[string, CloudFault, Record<string, unknown>, 'closed' | 'post_sent']> = [
    ['a full plan', { kind: 'status', status: 402, body: { error: 'node_limit_reached', limit: 2, used: '2' } }, { state: 'plan_limit_reached', limit: 2, used: null }, 'closed'],
    ['a refused token', { kind: 'status', status: 401 }, { state: 'bind_rejected', reason: 'http_401' }, 'closed'],
    ['a refused possession', { kind: 'status', status: 403 }, { state: 'bind_rejected', reason: 'http_403' }, 'closed'],
    ['a rate limit', { kind: 'status', status: 429, headers: { 'Retry-After': '5' } }, { state: 'bind_rejected', reason: 'http_429' }, 'closed'],
    ['a conflict', { kind: 'status', status: 409 }, { state: 'recovery_required', reason: 'remote_conflict' }, 'post_sent'],
    ['a 402 of another kind', { kind: 'status', status: 402, body: { error: 'payment' } }, { state: 'recovery_required', reason: 'response_contract' }, 'post_sent'],
    ['a 200', { kind: 'status', status: 200, body: { host: {} } }, { state: 'recovery_required', reason: 'response_contract' }, 'post_sent'],
    ['a server error', { kind: 'status', status: 500 }, { state: 'recovery_required', reason: 'response_contract' }, 'post_sent'],
    ['a 201 for another owner', { kind: 'status', status: 201, body: { host: { host_public_id: 'x', owner_user_id: 'y', hostSecret: 's' } } }, { state: 'recovery_required', reason: 'response_contract' }, 'post_sent'],
    // The host id is this computer's own, so only the owner check can refuse it.
    ['a 201 for this host under another owner', { kind: 'status', status: 201, body: { host: { host_public_id: '__HOST__', owner_user_id: '99999999-2222-4333-8444-555555555555', hostSecret: 's' } } }, { state: 'recovery_required', reason: 'response_contract' }, 'post_sent'],
    // Only a 201 for this very host, under this account, with a secret that is not blank, binds.
    ['a 200 for this host and this owner', { kind: 'status', status: 200, body: { host: { host_public_id: '__HOST__', owner_user_id: '__OWNER__', hostSecret: 's' } } }, { state: 'recovery_required', reason: 'response_contract' }, 'post_sent'],
    ['a 201 for another host under this owner', { kind: 'status', status: 201, body: { host: { host_public_id: 'x', owner_user_id: '__OWNER__', hostSecret: 's' } } }, { state: 'recovery_required', reason: 'response_contract' }, 'post_sent'],
    ['a 201 for this host with a blank secret', { kind: 'status', status: 201, body: { host: { host_public_id: '__HOST__', owner_user_id: '__OWNER__', hostSecret: '   ' } } }, { state: 'recovery_required', reason: 'response_contract' }, 'post_sent'],
    ['a full plan with a fractional limit', { kind: 'status', status: 402, body: { error: 'node_limit_reached', limit: 2.5, used: 1 } }, { state: 'plan_limit_reached', limit: null, used: 1 }, 'closed'],
    ['an oversize body', { kind: 'oversize', bytes: 17 * 1024, status: 201 }, { state: 'recovery_required', reason: 'response_contract' }, 'post_sent'],
    ['an endless body', { kind: 'endless', status: 201 }, { state: 'recovery_required', reason: 'response_contract' }, 'post_sent'],
    ['a redirect', { kind: 'redirect', location: 'https://127.0.0.1:1/x', status: 308 }, { state: 'recovery_required', reason: 'send_outcome_unknown' }, 'post_sent'],
    ['a cloud that fails between register and answer', { kind: 'drop-after-effect', times: 1 }, { state: 'recovery_required', reason: 'send_outcome_unknown' }, 'post_sent'],
  ];
  it.each(errors)('%s', async (_n, fault, expected, intent) => {
    const { auth, binder } = setup();
    signInAndPublish(cloud, auth);
    const stored = auth.getState().session;
    // The table is built before the cloud and the temp directory exist, so its rows carry markers
    // that are filled in here through the JSON text. Reading the identity in an empty directory
    // also creates host.json, so the id put into the fault is the one the bind will use. Each
    // replace changes the first match alone, which is enough because no row holds a marker twice.
    const own = JSON.parse(JSON.stringify(fault).replace('__HOST__', hostIdentity.readCanonicalStrict().ok ? (hostIdentity.readCanonicalStrict() as { identity: { hostId: string } }).identity.hostId : '').replace('__OWNER__', cloud.accounts[0].id));
    cloud.fault(REGISTER, own);
    expect(await binder.bindCurrentAccount()).toEqual(expected);
    const f = identityFile();
    // A closed intent leaves its result behind in binding.last, so a refusal can still be told
    // from a bind that never ran.
    if (intent === 'closed') {
      expect(f.binding.intent).toBeNull();
      expect(f.binding.last.result).toMatch(/^rejected_/);
    } else expect(f.binding.intent).toMatchObject({ state: 'post_sent' });
    expectAgreement(expected.state as string, stored, auth);
    // A kept intent answers its class without sending; a closed one may send again.
    cloud.fault(REGISTER, null);
    // The fault is lifted first, so the second answer depends on the file alone. With a kept
    // intent it is recovery_required without a reason, because no request was made that could give
    // one.
    const again = await binder.bindCurrentAccount();
    expect(again).toEqual(intent === 'closed' ? { state: 'bound' } : { state: 'recovery_required' });
  });

  it.each([
    ['a body that stops after the headers', { kind: 'stall', status: 201 } as CloudFault, 'response_contract'],
    ['no answer at all', { kind: 'hang' } as CloudFault, 'send_outcome_unknown'],
  ])('%s ends at the 15 s deadline', async (_n, fault, reason) => {
    const { auth, binder, clock } = setup();
    signInAndPublish(cloud, auth);
    cloud.fault(REGISTER, fault);
    const p = binder.bindCurrentAccount();
    // Advancing the clock before the request has arrived could end the attempt at an earlier stage
    // than the one tested.
    await until(() => registers().length === 1);
    // A real pause, so that in the stalled case the status and headers reach the client before its
    // timer fires. That decides the reason: a 201 whose body never ends is response_contract, no
    // answer at all is send_outcome_unknown.
    await new Promise((r) => setTimeout(r, 30));
    clock.advance(14999);
    await new Promise((r) => setTimeout(r, 30));
    // A promise cannot be asked whether it is pending, so a flag is set when it settles and a
    // short real wait gives it the chance. At 14999 ms it must still be false; the one millisecond
    // added next makes 15000 and ends the request.
    let settled = false;
    void p.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await p).toEqual({ state: 'recovery_required', reason });
    expect(identityFile().cloud.hostSecret).toBeUndefined();
  });

  it('a redirect never carries the token or the device key to its target', async () => {
    const cert = await makeCert();
    const got: string[] = [];
    const other = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
      // An absent header is logged as the text 'undefined', so any request that gets here leaves
      // an entry. The empty list at the end thus proves that the redirect was not followed at all,
      // not merely that the token was left off.
      got.push(String(req.headers.authorization));
      res.end('{}');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const { auth, binder } = setup();
    signInAndPublish(cloud, auth);
    // Status 307 asks a client to repeat the same method and body at the new address, so a client
    // that followed it would hand over the device key in the payload.
    cloud.fault(REGISTER, { kind: 'redirect', status: 307, location: `https://127.0.0.1:${(other.address() as AddressInfo).port}/register` });
    expect(await binder.bindCurrentAccount()).toEqual({ state: 'recovery_required', reason: 'send_outcome_unknown' });
    // The callback runs once the server's connections have ended, so the list is read when nothing
    // can be added to it.
    await new Promise<void>((r) => other.close(() => r()));
    expect(got).toEqual([]);
  });

  it('a second bind while one runs answers busy and changes nothing', async () => {
    const { auth, binder } = setup();
    signInAndPublish(cloud, auth);
    // The cloud takes the request and withholds its answer until cloud.release(), which keeps the
    // first bind in flight for as long as the test needs.
    cloud.fault(REGISTER, { kind: 'hold', times: 1 });
    const first = binder.bindCurrentAccount();
    await until(() => registers().length === 1);
    // Taken when the request is already out, so the first bind has made both of its writes before
    // the send. Any difference afterwards would come from the second bind.
    const before = readFileSync(join(dir, 'host.json'), 'utf8');
    expect(await binder.bindCurrentAccount()).toEqual({ state: 'identity_busy' });
    expect(readFileSync(join(dir, 'host.json'), 'utf8')).toBe(before);
    cloud.release();
    expect(await first).toEqual({ state: 'bound' });
  });

  it('a sign-out while the request is out drops even a valid answer', async () => {
    const { auth, binder } = setup();
    signInAndPublish(cloud, auth);
    cloud.fault(REGISTER, { kind: 'hold', times: 1 });
    const p = binder.bindCurrentAccount();
    await until(() => registers().length === 1);
    // The revision is read at the moment of the call, since setSession takes the revision its
    // caller last saw. Clearing the session also moves the bind epoch, which the binder compares
    // when the answer arrives.
    auth.setSession(null, auth.getState().revision);
    cloud.release();
    expect(await p).toEqual({ state: 'recovery_required', reason: 'epoch_changed_after_send' });
    // The released answer is a valid one, so the cloud may now hold this host. The intent stays at
    // post_sent to record that, and the credential is dropped.
    expect(identityFile().binding.intent.state).toBe('post_sent');
    expectAgreement('recovery_required', null, auth);
  });

  // The same sign-out ends differently on either side of the second write. After bind_cs1 the
  // intent is not yet marked sent and can be closed as aborted; after bind_cs1b the file already
  // says post_sent, so it stays open for reconcile although no request left.
  it.each([
    ['bind_cs1', { state: 'aborted_before_send' }, null],
    ['bind_cs1b', { state: 'recovery_required', reason: 'epoch_changed_before_send' }, 'post_sent'],
  ])('a sign-out right after %s sends nothing', async (op, expected, intentState) => {
    // The wrapped identity has to exist before setup can return the store, so the sign-out begins
    // as an empty function and is filled in after the sign-in. The wrapper reads the variable when
    // it runs and so finds the later one.
    let signOut = () => {};
    const identity = { ...hostIdentity, checkedBindingWrite: (w: Parameters<typeof hostIdentity.checkedBindingWrite>[0]) => {
      // The real write goes first and the sign-out follows, so the binder meets the change at its
      // next check, with the step already on disk.
      const r = hostIdentity.checkedBindingWrite(w);
      if (w.op === op) signOut();
      return r;
    } } as unknown as HostIdentityModule;
    const { auth, binder } = setup({ identity });
    signInAndPublish(cloud, auth);
    signOut = () => void auth.setSession(null, auth.getState().revision);
    expect(await binder.bindCurrentAccount()).toEqual(expected);
    expect(registers()).toHaveLength(0);
    const f = identityFile();
    expect(f.binding.intent?.state ?? null).toBe(intentState);
    if (!intentState) expect(f.binding.last.result).toBe('aborted_before_send');
    // Both rows end at 2 by different ways: intent 1 and abort 2, or intent 1 and marked sent 2.
    expect(f.revision).toBe(2);
  });

  it('refreshes a token about to expire before the intent, and sends the new one', async () => {
    // A token that lives 30 seconds is inside the 60 second margin of tokenExpiring from the
    // moment it is issued, so the bind has to refresh before it writes anything.
    const shortCloud = await startReferenceCloud({ accounts: [{ email: 'c@example.test', password: 'pw' }], accessTtlSec: 30 });
    const s = storeFor(shortCloud);
    const fetch = cloudFetchFor(shortCloud);
    // Goes through buildHostBinder, which puts the binder together from the app's own
    // dependencies. The session therefore comes straight from the secret store, and the identity
    // and device key modules come through loadModule.
    const binder = buildHostBinder(
      { getStoredSession: () => s.secrets.get('desktopCloudAuth', null), getHostManager: () => null, resolveServerPath: (n) => n, getVersion: () => '2.0.0', getPlatform: () => 'linux', fetch, refreshSession: (t) => s.auth.refreshForHost(t), fixedBackendOrigin: shortCloud.origin, loadModule: (n) => (n === 'host-identity' ? hostIdentity : deviceKey) },
      createRegistrationCoordination(() => null),
      () => s.controller.getBindEpoch(),
    );
    const h = signInAndPublish(shortCloud, s.auth, 'c@example.test', 'pw');
    expect(await binder.bindCurrentAccount()).toEqual({ state: 'bound' });
    const reg = shortCloud.seen.filter((r) => r.path === REGISTER);
    const now = s.auth.getState().session!;
    expect(now.accessToken).not.toBe(h.accessToken);
    // Compared with the session now in the store: the refreshed token was published there and is
    // also the one sent, and the line above shows that it differs from the token of the sign-in.
    expect(reg[0].authorization).toBe(`Bearer ${now.accessToken}`);
    expect(JSON.parse(reg[0].body)).toMatchObject({ label: null, platform: 'linux', version: '2.0.0', deviceKey: deviceKey.getDeviceKey() });
    await shortCloud.close();
  });

  // A hold counts when ok is the boolean true. The text 'yes' would pass a loose check, and no
  // answer or an exception must not be taken for consent either; all three end like a plain
  // refusal.
  it.each([
    ['answers ok as text', async () => ({ ok: 'yes', release: () => {} })],
    ['answers nothing', async () => null],
    ['throws', async () => { throw new Error('engine'); }],
  ])('does nothing while the embedded host %s to the hold', async (_n, holdCompetingRegistration) => {
    const { auth, binder } = setup({ over: { holdCompetingRegistration: holdCompetingRegistration as never } });
    signInAndPublish(cloud, auth);
    expect(await binder.bindCurrentAccount()).toEqual({ state: 'identity_busy', reason: 'registration_in_flight' });
    expect(registers()).toHaveLength(0);
  });

  it('does nothing while the embedded host cannot give up its own registration', async () => {
    const { auth, binder } = setup({ over: { holdCompetingRegistration: async () => ({ ok: false }) } });
    signInAndPublish(cloud, auth);
    expect(await binder.bindCurrentAccount()).toEqual({ state: 'identity_busy', reason: 'registration_in_flight' });
    expect(registers()).toHaveLength(0);
  });

  // What the binder may conclude depends on the refusal. A changed file stops the bind and a held
  // lock is busy. A lock that failed, or a write with committed true that may have replaced the
  // file, leaves the state on disk uncertain and so asks for recovery.
  it.each([
    ['another writer moved the file', { ok: false, reason: 'identity_changed', committed: false }, { state: 'precondition_unknown_stop', reason: 'identity_changed' }],
    ['the lock could not be taken', { ok: false, reason: 'lock_error' }, { state: 'recovery_required', reason: 'lock_error' }],
    ['the lock is held', { ok: false, reason: 'identity_busy' }, { state: 'identity_busy' }],
    ['the write may have reached the disk', { ok: false, reason: 'rename_failed', committed: true }, { state: 'recovery_required', reason: 'rename_failed' }],
  ])('an intent write refused because %s sends nothing', async (_n, refusal, expected) => {
    // Only the first write is answered with the prepared refusal; other operations reach the real
    // module, so a bind that wrongly went on would show up as a request at the cloud.
    const identity = { ...hostIdentity, checkedBindingWrite: (w: Parameters<typeof hostIdentity.checkedBindingWrite>[0]) => (w.op === 'bind_cs1' ? refusal : hostIdentity.checkedBindingWrite(w)) } as unknown as HostIdentityModule;
    const { auth, binder } = setup({ identity });
    signInAndPublish(cloud, auth);
    expect(await binder.bindCurrentAccount()).toEqual(expected);
    expect(registers()).toHaveLength(0);
  });

  it('a session that loses its token for the same account as the answer is written keeps the credential out of the file', async () => {
    let drop = () => {};
    const identity = { ...hostIdentity, checkedBindingWrite: (w: Parameters<typeof hostIdentity.checkedBindingWrite>[0]) => {
      // The session changes before the real write, unlike the wrapper that signs out after it. The
      // check made inside the write, just before it persists, is therefore the one that has to
      // notice.
      if (w.op === 'bind_cs2') drop();
      return hostIdentity.checkedBindingWrite(w);
    } } as unknown as HostIdentityModule;
    const { auth, binder, controller } = setup({ identity });
    const h = signInAndPublish(cloud, auth);
    // Same account, but no access token. The bind epoch does not move for this, as the unchanged n
    // below proves, so comparing epochs alone would let the credential through.
    drop = () => void auth.setSession({ type: 'cloud', refreshToken: h.refreshToken, user: h.user }, auth.getState().revision);
    const n = controller.getBindEpoch().n;
    expect(await binder.bindCurrentAccount()).toEqual({ state: 'recovery_required', reason: 'epoch_changed_before_persist' });
    expect(controller.getBindEpoch().n).toBe(n);
    expect(identityFile().cloud.hostSecret).toBeUndefined();
    expect(identityFile().binding.intent.state).toBe('post_sent');
  });

  // Each write compares the file under its lock with what the previous step
  // left: another writer that moved any part of it in between stops the bind
  // at that step, and no credential is kept from an answer that came anyway.
  const bump = (f: Record<string, any>) => ({ ...f, revision: f.revision + 1 });
  // Keeps the revision while the host id moves, so a write that compared nothing but the revision
  // would pass it.
  const otherHost = (f: Record<string, any>) => ({ ...f, hostId: `${f.hostId}-other` });
  const otherInstall = (f: Record<string, any>) => ({ ...f, installId: `${f.installId}-other` });
  // Builds a mover that overrides some fields of the intent and keeps its others. Before bind_cs1
  // there is no intent; spreading null adds nothing, so the result holds just the fields given.
  const intentWith = (over: Record<string, unknown>) => (f: Record<string, any>) => ({ ...f, binding: { ...f.binding, intent: { ...f.binding.intent, ...over } } });
  // Columns: title, the write before which the file is moved, how it is moved, the answer, and the
  // number of requests sent. Before bind_cs1 nothing of this bind is on disk, so it is a plain
  // stop. Before bind_cs1b its intent is already recorded, so recovery is needed although nothing
  // was sent. Before bind_cs2 the request has gone out, hence the count of one and the reason
  // persist_refused.
  it.each([
    ['the revision moved before the intent', 'bind_cs1', bump, { state: 'precondition_unknown_stop', reason: 'identity_changed' }, 0],
    ['another host id at the same revision before the intent', 'bind_cs1', otherHost, { state: 'precondition_unknown_stop', reason: 'identity_changed' }, 0],
    ["another writer's intent at the same revision before ours", 'bind_cs1', intentWith({ operationId: 'another-operation', state: 'post_pending' }), { state: 'precondition_unknown_stop', reason: 'identity_changed' }, 0],
    ['the revision moved before the send is authorized', 'bind_cs1b', bump, { state: 'recovery_required', reason: 'send_not_authorized' }, 0],
    ['another host id before the send is authorized', 'bind_cs1b', otherHost, { state: 'recovery_required', reason: 'send_not_authorized' }, 0],
    ['another install id before the send is authorized', 'bind_cs1b', otherInstall, { state: 'recovery_required', reason: 'send_not_authorized' }, 0],
    ["another operation's intent before the send is authorized", 'bind_cs1b', intentWith({ operationId: 'another-operation' }), { state: 'recovery_required', reason: 'send_not_authorized' }, 0],
    ['the intent marked sent by another before the send is authorized', 'bind_cs1b', intentWith({ state: 'post_sent' }), { state: 'recovery_required', reason: 'send_not_authorized' }, 0],
    ['the revision moved before the credential is written', 'bind_cs2', bump, { state: 'recovery_required', reason: 'persist_refused' }, 1],
    ['another host id before the credential', 'bind_cs2', otherHost, { state: 'recovery_required', reason: 'persist_refused' }, 1],
    ['another install id before the credential', 'bind_cs2', otherInstall, { state: 'recovery_required', reason: 'persist_refused' }, 1],
    ["another operation's intent before the credential", 'bind_cs2', intentWith({ operationId: 'another-operation' }), { state: 'recovery_required', reason: 'persist_refused' }, 1],
    ['an intent not marked sent before the credential', 'bind_cs2', intentWith({ state: 'post_pending' }), { state: 'recovery_required', reason: 'persist_refused' }, 1],
    ['an intent naming another host before the credential', 'bind_cs2', intentWith({ hostId: 'another-host' }), { state: 'recovery_required', reason: 'persist_refused' }, 1],
    ['an intent naming another install before the credential', 'bind_cs2', intentWith({ installId: 'another-install' }), { state: 'recovery_required', reason: 'persist_refused' }, 1],
    ['an intent naming another account before the credential', 'bind_cs2', intentWith({ accountId: '99999999-2222-4333-8444-555555555555' }), { state: 'recovery_required', reason: 'persist_refused' }, 1],
    ['an intent naming another cloud before the credential', 'bind_cs2', intentWith({ backendOrigin: 'https://other.example.test' }), { state: 'recovery_required', reason: 'persist_refused' }, 1],
  ])('%s: the bind stops there and keeps no credential', async (_n, op, move, expected, sent) => {
    const identity = { ...hostIdentity, checkedBindingWrite: (w: Parameters<typeof hostIdentity.checkedBindingWrite>[0]) => {
      // Writes the file directly, without taking the lock, just before the real call. The call
      // then takes the lock, reads the file afresh and meets the moved content.
      if (w.op === op) writeFileSync(join(dir, 'host.json'), JSON.stringify(move(identityFile()), null, 2) + '\n');
      return hostIdentity.checkedBindingWrite(w);
    } } as unknown as HostIdentityModule;
    const { auth, binder } = setup({ identity });
    signInAndPublish(cloud, auth);
    const stored = auth.getState().session;
    expect(await binder.bindCurrentAccount()).toEqual(expected);
    expect(registers()).toHaveLength(sent);
    expect(identityFile().cloud.hostSecret).toBeUndefined();
    expect(auth.getState().session).toEqual(stored);
  });

  // Closing an intent is a compare-and-set too: when another writer got there
  // first, the close is not claimed and the intent is left for reconcile.
  it.each([
    ['a refusal', 'bind_rejected_by_backend', { kind: 'status', status: 401 } as CloudFault, false, { state: 'recovery_required', reason: 'rejection_not_recorded' }],
    ['a full plan', 'bind_rejected_plan_limit', { kind: 'status', status: 402, body: { error: 'node_limit_reached' } } as CloudFault, false, { state: 'recovery_required', reason: 'plan_limit_not_recorded' }],
    ['a sign-out before the send', 'bind_abort', null, true, { state: 'recovery_required', reason: 'abort_not_recorded' }],
  ])('%s whose close meets another writer is not recorded as closed', async (_n, op, fault, signOutAfterIntent, expected) => {
    let signOut = () => {};
    const identity = { ...hostIdentity, checkedBindingWrite: (w: Parameters<typeof hostIdentity.checkedBindingWrite>[0]) => {
      // The file moves on by one revision just before the closing write, so that write's
      // comparison fails and the binder must not report a closed intent.
      if (w.op === op) writeFileSync(join(dir, 'host.json'), JSON.stringify(bump(identityFile()), null, 2) + '\n');
      const r = hostIdentity.checkedBindingWrite(w);
      // Used by the abort row: signing out right after the intent is what makes the binder try to
      // close it before the send. In the other rows this stays an empty function and the cloud's
      // refusal leads to the close.
      if (w.op === 'bind_cs1') signOut();
      return r;
    } } as unknown as HostIdentityModule;
    const { auth, binder } = setup({ identity });
    signInAndPublish(cloud, auth);
    if (signOutAfterIntent) signOut = () => void auth.setSession(null, auth.getState().revision);
    cloud.fault(REGISTER, fault);
    expect(await binder.bindCurrentAccount()).toEqual(expected);
    expect(identityFile().binding.intent).not.toBeNull();
  });

  it.each([
    ['a refusal', { kind: 'status', status: 401 } as CloudFault, 'rejected_by_backend'],
    ['a full plan', { kind: 'status', status: 402, body: { error: 'node_limit_reached' } } as CloudFault, 'rejected_plan_limit'],
  ])('%s closes the intent as one more revision', async (_n, fault, result) => {
    const { auth, binder } = setup();
    signInAndPublish(cloud, auth);
    cloud.fault(REGISTER, fault);
    await binder.bindCurrentAccount();
    // Intent 1, marked sent 2, closed 3: a refusal costs as many revisions as a successful bind,
    // so another writer comparing revisions notices it too.
    expect(identityFile()).toMatchObject({ revision: 3, binding: { intent: null, last: { result } } });
  });

  // What stops a bind before its intent: nothing is written or sent, and a
  // hold the embedded host granted is given back.
  it.each([
    ['the bind epoch names another account', { getEpoch: () => ({ accountId: '99999999-2222-4333-8444-555555555555', backendOrigin: cloud.origin, n: 1 }) }, { state: 'precondition_unknown_stop', reason: 'account_unknown' }],
    ['the bind epoch names another cloud', { getEpoch: () => ({ accountId: cloud.accounts[0].id, backendOrigin: 'https://other.example.test', n: 1 }) }, { state: 'precondition_unknown_stop', reason: 'account_unknown' }],
    ['the bind epoch cannot be read', { getEpoch: () => { throw new Error('epoch'); } }, { state: 'recovery_required', reason: 'internal' }],
    ["the embedded host's own registration has an unknown outcome", { holdCompetingRegistration: async () => ({ ok: true, release: () => void held.released++, outcomeUnknown: async () => true }) }, { state: 'precondition_unknown_stop', reason: 'registration_outcome_unknown' }],
  ] as Array<[string, Partial<HostBinderDeps>, Record<string, unknown>]>)('%s: nothing is written or sent', async (_n, over, expected) => {
    held.released = 0;
    const { auth, binder } = setup({ over });
    signInAndPublish(cloud, auth);
    // On an empty directory this read also creates the identity, so the comparison below is made
    // against a file that exists and not against one the bind would have created itself.
    const before = hostIdentity.readCanonicalStrict();
    expect(await binder.bindCurrentAccount()).toEqual(expected);
    expect(registers()).toHaveLength(0);
    expect(hostIdentity.readCanonicalStrict()).toEqual(before);
    // Exactly one release: none would leave the embedded host's own registration held back, and a
    // second would give back a hold that is no longer this bind's.
    if (over.holdCompetingRegistration) expect(held.released).toBe(1);
  });

  it('an identity that cannot be read is told, and nothing is sent', async () => {
    const { auth, binder } = setup();
    signInAndPublish(cloud, auth);
    writeFileSync(join(dir, 'host.json'), '{');
    // The strict read reports the damage as corrupt, and the binder passes it on under the name
    // identity_corrupt instead of starting a new identity over the file.
    expect(await binder.bindCurrentAccount()).toEqual({ state: 'precondition_unknown_stop', reason: 'identity_corrupt' });
    expect(registers()).toHaveLength(0);
  });

  it('a hold the embedded host granted is given back once the bind is done', async () => {
    let released = 0;
    const { auth, binder } = setup({ over: { holdCompetingRegistration: async () => ({ ok: true, release: () => void released++, outcomeUnknown: async () => false }) } });
    signInAndPublish(cloud, auth);
    expect(await binder.bindCurrentAccount()).toEqual({ state: 'bound' });
    expect(released).toBe(1);
  });

  // The request goes with the token of the account the intent was written for, or not at all.
  it('a session of another account in place when the send is authorized stops the bind before the request', async () => {
    let other: unknown = null;
    const identity = { ...hostIdentity, checkedBindingWrite: (w: Parameters<typeof hostIdentity.checkedBindingWrite>[0]) => {
      const r = hostIdentity.checkedBindingWrite(w);
      // Set once the send has been authorized on disk. The bind epoch still names the first
      // account, so the binder has to compare the account of the session itself to notice the
      // change.
      if (w.op === 'bind_cs1b') other = { type: 'cloud', accessToken: 'token-of-bo', refreshToken: 'r', user: { id: '99999999-2222-4333-8444-555555555555' } };
      return r;
    } } as unknown as HostIdentityModule;
    // eslint-disable-next-line prefer-const
    let s: ReturnType<typeof setup>;
    // The override refers to s while s is still being assigned. That works because the function is
    // first called during the bind, and it is why the variable is declared ahead of the
    // assignment.
    s = setup({ identity, over: { getSession: () => other ?? s.auth.getState().session } });
    signInAndPublish(cloud, s.auth);
    expect(await s.binder.bindCurrentAccount()).toEqual({ state: 'recovery_required', reason: 'epoch_changed_before_send' });
    expect(registers()).toHaveLength(0);
  });

  it('a credential write that may have reached the disk is reported as that, not as refused', async () => {
    // With committed true the credential may or may not be in the file, so the write's own reason
    // is passed on. A refusal after a failed comparison, where the file is known to be untouched,
    // gives persist_refused instead.
    const identity = { ...hostIdentity, checkedBindingWrite: (w: Parameters<typeof hostIdentity.checkedBindingWrite>[0]) => (w.op === 'bind_cs2' ? { ok: false, reason: 'rename_failed', committed: true } : hostIdentity.checkedBindingWrite(w)) } as unknown as HostIdentityModule;
    const { auth, binder } = setup({ identity });
    signInAndPublish(cloud, auth);
    expect(await binder.bindCurrentAccount()).toEqual({ state: 'recovery_required', reason: 'rename_failed' });
  });

  it('stops at the account check without an account', async () => {
    const { auth, binder } = setup();
    // The id does not have the form of an account id, so no account can be derived from this
    // session and the bind stops there.
    auth.setSession({ type: 'cloud', accessToken: 'a', user: { id: 'ABC' } }, 1);
    expect(await binder.bindCurrentAccount()).toEqual({ state: 'precondition_unknown_stop', reason: 'account_unknown' });
  });
});

describe('reconciling an unfinished binding', () => {
  // Leaves the state that reconcile is made for: the cloud has registered the host, the connection
  // dropped before the answer, and the file holds a post_sent intent without a credential. The
  // fault is used up after one request, so a later bind in the same test gets a normal answer.
  async function unfinished(o: Parameters<typeof setup>[0] = {}) {
    const s = setup(o);
    signInAndPublish(cloud, s.auth);
    cloud.fault(REGISTER, { kind: 'drop-after-effect', times: 1 });
    expect(await s.binder.bindCurrentAccount()).toMatchObject({ reason: 'send_outcome_unknown' });
    return s;
  }

  it('waits out the quiet period, proves the account with the inventory, closes the intent and binds again', async () => {
    const { auth, binder, clock } = await unfinished();
    // The quiet period is 60000 ms from the intent, so after 59000 ms the answer names the
    // remaining 1000. One second later the full period has passed, and that exact moment already
    // counts as over.
    clock.advance(59000);
    expect(await binder.reconcileBinding()).toEqual({ state: 'recovery_wait', retryAfterMs: 1000 });
    clock.advance(1000);
    const stored = auth.getState().session;
    // One call does both steps: it closes the old intent on the strength of the inventory and then
    // starts a new bind, whose answer is returned.
    expect(await binder.reconcileBinding()).toEqual({ state: 'bound' });
    const f = identityFile();
    expect(f.binding.intent).toBeNull();
    expect(f.binding.last.result).toBe('bound');
    expect(cloud.seen.filter((r) => r.path === '/api/v1/hosts')).toHaveLength(1);
    expectAgreement('bound', stored, auth);
  });

  it.each([
    ['an inventory refused twice', { kind: 'status', status: 401 } as CloudFault],
    ['an inventory behind a redirect', { kind: 'redirect', location: 'https://127.0.0.1:1/', status: 302 } as CloudFault],
    ['an inventory over the cap', { kind: 'oversize', bytes: 17000 } as CloudFault],
    ['an inventory without a host list', { kind: 'status', status: 200, body: { hosts: 'none' } } as CloudFault],
  ])('%s keeps the intent', async (_n, fault) => {
    const { binder, clock } = await unfinished();
    clock.advance(60000);
    cloud.fault('/api/v1/hosts', fault);
    // Whatever spoils the reading, the answer is the same. Without a usable host list nothing
    // proves the account at the cloud, and closing the intent would discard the record of a
    // registration that may exist.
    expect(await binder.reconcileBinding()).toEqual({ state: 'recovery_required', reason: 'inventory_unavailable' });
    expect(identityFile().binding.intent.state).toBe('post_sent');
  });

  it('an inventory reader that throws keeps the intent', async () => {
    const { binder, clock } = await unfinished({ over: { readInventory: async () => { throw new Error('reader'); } } });
    clock.advance(60000);
    // The exception does not reach the caller; it counts as an inventory that could not be had.
    expect(await binder.reconcileBinding()).toEqual({ state: 'recovery_required', reason: 'inventory_unavailable' });
    expect(identityFile().binding.intent.state).toBe('post_sent');
  });

  it('an inventory that stops after its headers ends at its 6 s deadline', async () => {
    const { binder, clock } = await unfinished();
    clock.advance(60000);
    cloud.fault('/api/v1/hosts', { kind: 'stall' });
    const p = binder.reconcileBinding();
    await until(() => cloud.seen.some((r) => r.path === '/api/v1/hosts'));
    // Gives the headers real time to arrive, so that advancing the clock cuts off the reading of
    // the body and not the wait for a first answer.
    await new Promise((r) => setTimeout(r, 30));
    clock.advance(6000);
    expect(await p).toEqual({ state: 'recovery_required', reason: 'inventory_unavailable' });
  });

  it('a sign-out while the inventory is read closes nothing', async () => {
    const { auth, binder, clock } = await unfinished();
    clock.advance(60000);
    cloud.fault('/api/v1/hosts', { kind: 'hold', times: 1 });
    const p = binder.reconcileBinding();
    await until(() => cloud.seen.some((r) => r.path === '/api/v1/hosts'));
    const before = readFileSync(join(dir, 'host.json'), 'utf8');
    // The sign-out falls between the request for the inventory and its answer. The answer then
    // belongs to an account that is no longer signed in and may not be used to close the intent.
    auth.setSession(null, auth.getState().revision);
    cloud.release();
    expect(await p).toEqual({ state: 'recovery_required', reason: 'epoch_changed' });
    expect(readFileSync(join(dir, 'host.json'), 'utf8')).toBe(before);
  });

  it('an intent of another account is not ours to close', async () => {
    const { auth, binder, clock } = await unfinished();
    clock.advance(60000);
    const before = readFileSync(join(dir, 'host.json'), 'utf8');
    const h = cloud.signIn('bo@example.test', 'pw-bo')!;
    // Changing to another account goes through a login intent: beginIntent returns a new revision
    // and an id, and setSession must present both.
    const b = auth.beginIntent(auth.getState().revision);
    if (!b.success) throw new Error('refused');
    auth.setSession(h, b.revision, b.intentId);
    // The file's intent names the first account while the session is now the second one's, so it
    // is left as it is for the account that wrote it.
    expect(await binder.reconcileBinding()).toEqual({ state: 'recovery_required', reason: 'intent_not_ours' });
    expect(readFileSync(join(dir, 'host.json'), 'utf8')).toBe(before);
  });

  // Changes fields of the intent and leaves the revision alone, so the binder has to judge the
  // intent by its content and cannot rely on the revision to reveal the change.
  const rewriteIntent = (over: Record<string, unknown>) => {
    const f = identityFile();
    writeFileSync(join(dir, 'host.json'), JSON.stringify({ ...f, binding: { ...f.binding, intent: { ...f.binding.intent, ...over } } }, null, 2) + '\n');
  };

  it.each([
    ['another host', { hostId: 'another-host' }],
    ['another install', { installId: 'another-install' }],
    ['another cloud', { backendOrigin: 'https://other.example.test' }],
  ])('an intent for %s is not ours to close', async (_n, over) => {
    const { binder, clock } = await unfinished();
    clock.advance(60000);
    rewriteIntent(over);
    const before = readFileSync(join(dir, 'host.json'), 'utf8');
    expect(await binder.reconcileBinding()).toEqual({ state: 'recovery_required', reason: 'intent_not_ours' });
    expect(readFileSync(join(dir, 'host.json'), 'utf8')).toBe(before);
    // Whose intent it is gets settled from the file first, so no request goes out for an intent
    // that could not be closed anyway.
    expect(cloud.seen.filter((r) => r.path === '/api/v1/hosts')).toHaveLength(0);
  });

  // The quiet period counts from the intent: at its very start the whole period
  // is left; an intent dated after the clock (the clock set back) is not waited on.
  it.each([
    ['at the moment the intent was written', 0, { state: 'recovery_wait', retryAfterMs: 60000 }],
    ['with the intent dated a second ahead of the clock', 1000, { state: 'bound' }],
  ])('reconcile %s', async (_n, ahead, expected) => {
    const { binder, clock } = await unfinished();
    // With 0 the clock has not moved since the intent, so 60000 minus 0 is left. With 1000 the
    // intent lies in the future and the elapsed time would be -1000; waiting on that would stretch
    // the period beyond 60000 ms, so reconcile goes on at once and binds.
    if (ahead) rewriteIntent({ createdAt: clock.now() + ahead });
    expect(await binder.reconcileBinding()).toEqual(expected);
  });

  it('the file rewritten by another writer while the inventory is read closes nothing', async () => {
    const { binder, clock } = await unfinished();
    clock.advance(60000);
    cloud.fault('/api/v1/hosts', { kind: 'hold', times: 1 });
    const p = binder.reconcileBinding();
    await until(() => cloud.seen.some((r) => r.path === '/api/v1/hosts'));
    // The same values at the same revision, written without indentation, so just the bytes differ.
    // That this is still refused shows that the file is compared as text and not field by field.
    writeFileSync(join(dir, 'host.json'), JSON.stringify(identityFile()) + '\n');
    cloud.release();
    expect(await p).toEqual({ state: 'precondition_unknown_stop', reason: 'identity_changed' });
    expect(identityFile().binding.intent.state).toBe('post_sent');
    // The one request is the original bind's; the refused close did not lead to a new one.
    expect(registers()).toHaveLength(1);
  });

  it('closing an unfinished first bind records it as reconciled, one revision on, before binding again', async () => {
    let closed: Record<string, any> | null = null;
    const identity = { ...hostIdentity, checkedBindingWrite: (w: Parameters<typeof hostIdentity.checkedBindingWrite>[0]) => {
      const r = hostIdentity.checkedBindingWrite(w);
      // The state between closing and binding again exists only for a moment, since the new bind
      // soon replaces binding.last. It is captured right after the closing write.
      if (w.op === 'bind_reconciled') closed = identityFile();
      return r;
    } } as unknown as HostIdentityModule;
    const { binder, clock } = await unfinished({ identity });
    const revision = identityFile().revision;
    clock.advance(60000);
    expect(await binder.reconcileBinding()).toEqual({ state: 'bound' });
    // The unfinished bind stopped at revision 2, so the close is revision 3. The clock stands
    // still after the advance, which is why its time can be compared exactly.
    expect(closed).toMatchObject({ revision: revision + 1, binding: { intent: null, last: { result: 'reconciled', kind: 'initial_bind', accountId: cloud.accounts[0].id, backendOrigin: cloud.origin, at: clock.now() } } });
  });

  it("the embedded host's registration turning unknown keeps the intent for later", async () => {
    // Has to be false while the first bind runs, since an unknown outcome would stop that bind
    // before its intent. It turns true once the intent is there.
    let unknown = false;
    const { binder, clock } = await unfinished({ over: { holdCompetingRegistration: async () => ({ ok: true, release: () => {}, outcomeUnknown: async () => unknown }) } });
    clock.advance(60000);
    unknown = true;
    expect(await binder.reconcileBinding()).toEqual({ state: 'precondition_unknown_stop', reason: 'registration_outcome_unknown' });
    expect(identityFile().binding.intent.state).toBe('post_sent');
  });

  it('reconcile of an eligible identity is a bind, and of a bound one answers its class', async () => {
    const { auth, binder } = setup();
    signInAndPublish(cloud, auth);
    // Without an intent there is nothing to wait for or to prove, so this goes straight to
    // binding; the call after it finds the owner in the file and sends nothing.
    expect(await binder.reconcileBinding()).toEqual({ state: 'bound' });
    expect(await binder.reconcileBinding()).toEqual({ state: 'bound_compatible' });
    expect(registers()).toHaveLength(1);
  });
});

describe('the host identity file', () => {
  it('a lock held by another writer refuses the write as busy and writes nothing', () => {
    const read = hostIdentity.readCanonicalStrict();
    if (!read.ok) throw new Error('unreadable');
    writeFileSync(join(dir, 'host.json.lock'), '1\n');
    // The comparison accepts anything, so the lock file is the one thing that can refuse this
    // write. The patch would leave a visible intent in the file if it were applied.
    expect(hostIdentity.checkedBindingWrite({ op: 'bind_cs1', expect: () => true, patch: (i) => hostIdentity.withBindingPatch(i, { intent: { x: 1 } }, { bump: true }) })).toEqual({ ok: false, reason: 'identity_busy', committed: false });
    expect(readFileSync(join(dir, 'host.json'), 'utf8')).toBe(read.raw);
  });

  it('compares against the fresh read under the lock', () => {
    const first = hostIdentity.readCanonicalStrict();
    if (!first.ok) throw new Error('unreadable');
    const bump = (i: hostIdentity.HostIdentity) => hostIdentity.withBindingPatch(i, {}, { bump: true });
    // Passes and moves the file from revision 0 to 1. The next call expects the same old revision
    // and fails, because the comparison uses what is on disk now and not what the caller read
    // earlier.
    expect(hostIdentity.checkedBindingWrite({ op: 'bind_cs1', expect: (r) => r.revision === first.revision, patch: bump }).ok).toBe(true);
    expect(hostIdentity.checkedBindingWrite({ op: 'bind_cs1', expect: (r) => r.revision === first.revision, patch: bump })).toMatchObject({ ok: false, reason: 'identity_changed' });
    // The comparison passes, and then beforePersist returns a reason, which vetoes the write and
    // becomes the reason of the refusal. The binder's last look at the session takes effect at
    // this point.
    expect(hostIdentity.checkedBindingWrite({ op: 'bind_cs1', expect: () => true, beforePersist: () => 'epoch_changed_before_persist', patch: bump })).toMatchObject({ ok: false, reason: 'epoch_changed_before_persist' });
    expect(hostIdentity.checkedBindingWrite({ op: 'rm -rf' as never, expect: () => true, patch: bump })).toMatchObject({ ok: false, reason: 'invalid_op' });
    // Of the four calls just the first was applied; the others left the file as it was.
    expect(identityFile().revision).toBe(1);
  });

  it.each([
    ['not JSON', '{', 'corrupt'],
    ['no ids', '{"revision":1}', 'invalid'],
  ])('a file that is %s reads as an error, never as a new identity', (_n, text, error) => {
    writeFileSync(join(dir, 'host.json'), text);
    expect(hostIdentity.readCanonicalStrict()).toEqual({ ok: false, error });
    // The text on disk is unchanged, so the file was neither repaired nor replaced. A new identity
    // written over it would lose the host id and any credential it held.
    expect(readFileSync(join(dir, 'host.json'), 'utf8')).toBe(text);
  });

  it('keeps a device key pair that is present, valid or not', () => {
    const read = hostIdentity.readCanonicalStrict();
    if (!read.ok) throw new Error('unreadable');
    const broken = { ...read.identity, device: { publicKey: 'x', privateKey: 'y', createdAt: 1 } };
    expect(hostIdentity.deviceState(broken.device).state).toBe('invalid');
    // Compares by reference: the very same object comes back, so the new pair is ignored even
    // though the old one is invalid. Presence decides, not validity.
    expect(hostIdentity.withDeviceIfAbsent(broken, hostIdentity.generateDeviceKeypair()).device).toBe(broken.device);
  });
});

/**
 * Polls in real time, every 10 ms for up to 500 rounds, so about five seconds at the least before
 * it gives up. It throws then, so a condition that never comes true fails with a clear message.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!test()) throw new Error('condition never held');
}

describe('the account helpers', () => {
  const A = '11111111-2222-4333-8444-555555555555';
  const ORIGIN = 'https://api.example.test';
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // Has the three-part shape of a token with a signature that is just a word: the helpers under
  // test read the claims and do not verify who issued them.
  const jwt = (claims: unknown) => `${b64({ alg: 'none' })}.${b64(claims)}.sig`;
  const NOW = 1_800_000_000_000;

  // The margin is 60000 ms, and exactly that much left is still enough: with NOW at 1800000000000
  // an exp of 1800000060 is not expiring, while 1800000059.999 is. The claim counts in seconds and
  // the clock in milliseconds, hence the divisions. An expiry that is missing, is text or cannot
  // be read counts as expiring, which leads to a refresh rather than to sending a doubtful token.
  it.each([
    ['exactly the margin left', jwt({ exp: (NOW + 60000) / 1000 }), false],
    ['one millisecond less', jwt({ exp: (NOW + 59999) / 1000 }), true],
    ['long left', jwt({ exp: NOW / 1000 + 3600 }), false],
    ['already past', jwt({ exp: NOW / 1000 - 1 }), true],
    ['an expiry as text', jwt({ exp: String(NOW / 1000 + 3600) }), true],
    ['no expiry', jwt({ sub: A }), true],
    ['an opaque token', 'opaque', true],
  ])('a token with %s is expiring: %s', (_n, token, expiring) => {
    expect(tokenExpiring(token, NOW)).toBe(expiring);
  });

  // A session has an account when its type is cloud, its user id is a UUID in lower case, and its
  // backendUrl is either absent or has the fixed origin. The path does not count, so the origin
  // with /api added still matches. Capitals are refused, not converted, so one account cannot
  // appear under two spellings.
  it.each([
    ['the fixed origin implied', { type: 'cloud', user: { id: A } }, { accountId: A, backendOrigin: ORIGIN }],
    ['the fixed origin named with a path', { type: 'cloud', backendUrl: `${ORIGIN}/api`, user: { id: A } }, { accountId: A, backendOrigin: ORIGIN }],
    ['another origin', { type: 'cloud', backendUrl: 'https://evil.example.test', user: { id: A } }, null],
    ['an origin that is no URL', { type: 'cloud', backendUrl: 'nowhere', user: { id: A } }, null],
    ['an empty origin', { type: 'cloud', backendUrl: '', user: { id: A } }, null],
    ['another type', { type: 'local', user: { id: A } }, null],
    ['an account id in capitals', { type: 'cloud', user: { id: 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE' } }, null],
    ['the same id in lower case', { type: 'cloud', user: { id: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee' } }, { accountId: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee', backendOrigin: ORIGIN }],
    ['no user', { type: 'cloud' }, null],
    ['a user of null', { type: 'cloud', user: null }, null],
    ['nothing', null, null],
  ])('the account of a session with %s', (_n, session, account) => {
    expect(sessionAccount(session, ORIGIN)).toEqual(account);
  });

  it('a session without an access token has an account but nothing to send', () => {
    // This is where accountFromSession is stricter than sessionAccount: the same session gives an
    // account there, but here a missing token, or one that is the number 7, gives null because the
    // caller needs something to send.
    expect(accountFromSession({ type: 'cloud', user: { id: A } }, ORIGIN)).toBeNull();
    expect(accountFromSession({ type: 'cloud', user: { id: A }, accessToken: 't' }, ORIGIN)).toEqual({ accountId: A, backendOrigin: ORIGIN, token: 't' });
    expect(accountFromSession({ type: 'cloud', user: { id: A }, accessToken: 7 }, ORIGIN)).toBeNull();
  });

  // Anything but a JSON object in a base64url middle part gives null, and nothing is thrown. Lists
  // and numbers are valid JSON but have no named claims. The alphabet is checked separately
  // because Node's decoder also accepts the + and / of standard base64.
  it.each([
    ['claims of a record', jwt({ sub: A }), { sub: A }],
    ['claims of a list', jwt([1]), null],
    ['claims that are not JSON', `x.${Buffer.from('{').toString('base64url')}.y`, null],
    ['a middle part outside the alphabet', 'x.a+b.y', null],
    // A part in the standard alphabet would decode, but it is not the token form.
    ['claims in the standard alphabet', 'x.eyJuIjoifn5+In0=.y', null],
    ['claims that are a number', jwt(5), null],
    ['no middle part', 'opaque', null],
  ])('%s', (_n, token, claims) => {
    expect(tokenClaims(token)).toEqual(claims);
  });
});
