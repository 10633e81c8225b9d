// host.json and its one checked write, on a real folder: what a read makes
// of a damaged file, what the lock lets through, and that a write refused at
// any step leaves the file as it was.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  IDENTITY_FILE, LOCK_FILE, STALE_LOCK_MS, bindingOf, checkedBindingWrite, classifyBinding, deviceState, generateDeviceKeypair,
  readCanonicalStrict, underIdentityLock, withBindingPatch, withDeviceIfAbsent, type HostIdentity,
} from './host-identity';
import { descriptorsOn } from './test-support/descriptors';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-host-identity-'));
  // canonicalIdentityPaths takes process.env at every call, so a folder stubbed after the import
  // still counts and no test sees the host.json of another.
  vi.stubEnv('XARVELL_CONFIG_DIR', dir);
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because dir gets a new value before each test.
 */
const file = () => join(dir, IDENTITY_FILE);
/**
 * The patch is spread last and only one level deep, so a test that passes cloud or binding
 * replaces that whole block. Revision 3 lets a bumped write show up as 4.
 */
const identity = (patch: Partial<HostIdentity> = {}): HostIdentity => ({
  version: 1, hostId: 'h1', installId: 'i1', revision: 3, cloud: {}, device: null,
  binding: { intent: null, owner: null, last: null, systemProvision: null }, ...patch,
});
/**
 * A string goes to disk as it stands, which lets a test write broken JSON. Anything else is
 * serialised, and JSON.stringify drops a key whose value is undefined, so `binding: undefined` is
 * read back as a missing block.
 */
const put = (v: unknown) => writeFileSync(file(), typeof v === 'string' ? v : JSON.stringify(v));
/**
 * classifyBinding compares only accountId and backendOrigin with the owner; the other fields are
 * there to satisfy the type.
 */
const capture = { hostId: 'h1', installId: 'i1', accountId: 'acc-1', backendOrigin: 'https://cloud.example', n: 1 };

describe('reading host.json', () => {
  it('makes the first identity, privately, when there is none, and reads the same one afterwards', () => {
    const first = readCanonicalStrict();
    expect(first.ok).toBe(true);
    // Narrows the union for the compiler. The expectation above has already failed the test by
    // then, so this return cannot hide a refused read.
    if (!first.ok) return;
    expect(first.identity).toMatchObject({ version: 1, revision: 0, cloud: {}, device: null, binding: { intent: null, owner: null, last: null, systemProvision: null } });
    expect(first.identity.hostId).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.identity.installId).not.toBe(first.identity.hostId);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    // After creating the file, readAt calls itself once more with creation switched off, so raw is
    // the text read back from disk and not the string that was about to be written.
    expect(first.raw).toBe(readFileSync(file(), 'utf8'));
    expect(first.raw.endsWith('}\n')).toBe(true);
    expect(descriptorsOn(dir)).toEqual([]);
    // fresh() draws random ids, so equal identities prove that the second read found the file and
    // did not make another.
    const again = readCanonicalStrict();
    expect(again.ok && again.identity).toEqual(first.identity);
  });

  // Only text that JSON.parse rejects is corrupt. The other rows parse and then fail
  // validIdentity, including the text null, which is valid JSON but no object.
  it.each([
    ['a file that is not JSON', '{"hostId":', 'corrupt'],
    ['an empty host id', { ...identity(), hostId: '' }, 'invalid'],
    ['a host id that is a number', { ...identity(), hostId: 1 }, 'invalid'],
    ['an empty installation id', { ...identity(), installId: '' }, 'invalid'],
    ['a negative revision', { ...identity(), revision: -1 }, 'invalid'],
    ['a fractional revision', { ...identity(), revision: 1.5 }, 'invalid'],
    ['a revision as text', { ...identity(), revision: '3' }, 'invalid'],
    ['no cloud block', { ...identity(), cloud: null }, 'invalid'],
    ['a cloud block that is text', { ...identity(), cloud: 'x' }, 'invalid'],
    ['no binding block', { ...identity(), binding: undefined }, 'invalid'],
    ['a binding block that is text', { ...identity(), binding: 'x' }, 'invalid'],
    ['null', 'null', 'invalid'],
  ])('reads %s as %s, and leaves it in place', (_n, content, error) => {
    put(content);
    const before = readFileSync(file(), 'utf8');
    expect(readCanonicalStrict()).toEqual({ ok: false, error });
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  it('never makes the first identity through a link left at its name', () => {
    // Reading follows the link and finds nothing, so readAt tries to create the file. The
    // exclusive 'wx' open does not follow a link at the final name and fails with EEXIST, which
    // readAt takes for a file made by another process. It reads again without creating, and that
    // second miss is the absent expected here.
    symlinkSync(join(dir, 'elsewhere.json'), file());
    expect(readCanonicalStrict()).toEqual({ ok: false, error: 'absent' });
    expect(existsSync(join(dir, 'elsewhere.json'))).toBe(false);
  });

  it('answers unwritable where the folder for a first identity cannot be made', () => {
    // A folder under a link to nowhere: nothing to read, and nowhere to write.
    symlinkSync(join(dir, 'nowhere'), join(dir, 'dangling'));
    vi.stubEnv('XARVELL_CONFIG_DIR', join(dir, 'dangling', 'conf'));
    // The missing file leads readAt to the creation step, where every error other than EEXIST
    // becomes unwritable.
    expect(readCanonicalStrict()).toEqual({ ok: false, error: 'unwritable' });
    expect(existsSync(join(dir, 'nowhere'))).toBe(false);
  });

  it('reads revision 0 as valid, and an unreadable file as unreadable', () => {
    put(identity({ revision: 0 }));
    expect(readCanonicalStrict()).toMatchObject({ ok: true, revision: 0 });
    rmSync(file());
    // A folder at the file's name makes the read fail with EISDIR instead of ENOENT, so readAt
    // stops before the creation step. Unlike removed permissions, this also fails for a superuser.
    mkdirSync(file());
    expect(readCanonicalStrict()).toEqual({ ok: false, error: 'unreadable' });
  });
});

describe('the binding of an identity', () => {
  // An undefined secret leaves cloud empty, while a blank one is kept as text, so the table can
  // tell a missing credential from one that is only spaces.
  const bound = (owner: { accountId: string; backendOrigin: string } | null, secret: string | undefined, intent: unknown = null) =>
    identity({ cloud: secret === undefined ? {} : { hostSecret: secret }, binding: { intent: intent as never, owner: owner && { ...owner, observedAt: 1 }, last: null, systemProvision: null } });
  // The order of the checks matters: open intent, then credential, then owner, then account and
  // backend together. The first row has a credential and a matching owner, and would be
  // bound_compatible if the intent were not tested first.
  it.each([
    ['an intent left open', bound({ accountId: 'acc-1', backendOrigin: 'https://cloud.example' }, 's', { op: 'bind' }), 'recovery_required'],
    ['no credential', bound(null, undefined), 'eligible_register'],
    ['no cloud block at all', { ...bound(null, undefined), cloud: undefined as never }, 'eligible_register'],
    ['a blank credential', bound(null, '  '), 'eligible_register'],
    ['a credential and no owner known', bound(null, 's'), 'owner_unknown_wait_worker'],
    ['the same account and backend', bound({ accountId: 'acc-1', backendOrigin: 'https://cloud.example' }, 's'), 'bound_compatible'],
    ['the same account on another backend', bound({ accountId: 'acc-1', backendOrigin: 'https://other.example' }, 's'), 'bound_other_account'],
    ['another account on the same backend', bound({ accountId: 'acc-2', backendOrigin: 'https://cloud.example' }, 's'), 'bound_other_account'],
  ])('with %s is %s', (_n, id, word) => {
    expect(classifyBinding(id, capture)).toBe(word);
  });

  it('reads a missing or partial binding block as all null', () => {
    expect(bindingOf({ ...identity(), binding: undefined as never })).toEqual({ intent: null, owner: null, last: null, systemProvision: null });
    expect(bindingOf({ ...identity(), binding: { last: { a: 1 } } as never })).toEqual({ intent: null, owner: null, last: { a: 1 }, systemProvision: null });
  });

  it('patches a copy: an undefined field becomes null, the revision moves only when asked, and a credential only when given', () => {
    const before = identity({ cloud: { hostSecret: 'old', hostSecretSetAt: 1 }, binding: { intent: { a: 1 }, owner: null, last: { b: 2 }, systemProvision: null } });
    // A deep snapshot taken before the calls; the last expectation compares against it to show
    // that neither patch reached into the nested blocks of the input.
    const copy = JSON.parse(JSON.stringify(before));
    // Object.entries still lists a key whose value is undefined, so naming intent clears it to
    // null. Leaving the key out keeps the old value, as the second patch does with intent.
    const same = withBindingPatch(before, { intent: undefined });
    expect(same.binding).toEqual({ intent: null, owner: null, last: { b: 2 }, systemProvision: null });
    expect(same.revision).toBe(3);
    expect(same.cloud).toEqual({ hostSecret: 'old', hostSecretSetAt: 1 });
    // bump takes the revision from 3 to 4. The secret and its time are replaced together, so a new
    // credential does not keep the old time.
    const bumped = withBindingPatch(before, { last: { c: 3 } }, { bump: true, hostSecret: 'new', hostSecretSetAt: 9 });
    expect(bumped.revision).toBe(4);
    expect(bumped.cloud).toEqual({ hostSecret: 'new', hostSecretSetAt: 9 });
    expect(bumped.binding.intent).toEqual({ a: 1 });
    expect(before).toEqual(copy);
  });
});

describe("the identity's device key pair", () => {
  // Made while the tests are being collected, since the table below needs the keys before any test
  // or hook runs.
  const pair = generateDeviceKeypair();
  const otherPair = generateDeviceKeypair();
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  // The two halves match and use the same PEM forms as generateDeviceKeypair, so the key type is
  // the only ground for refusing this pair.
  const ecPair = { publicKey: ec.publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey: ec.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), createdAt: 1 };
  it.each([
    ['none', null, 'absent'],
    ['undefined', undefined, 'absent'],
    ['a made pair', pair, 'valid'],
    ['a private key with the public key of another pair', { ...pair, publicKey: otherPair.publicKey }, 'invalid'],
    ['a pair of another curve', ecPair, 'invalid'],
    ['an Ed25519 private key with a P-256 public key', { ...pair, publicKey: ecPair.publicKey }, 'invalid'],
    ['a P-256 private key with an Ed25519 public key', { ...ecPair, publicKey: pair.publicKey }, 'invalid'],
    ['text that is no key', { publicKey: 'x', privateKey: 'y', createdAt: 1 }, 'invalid'],
    ['an empty record', {}, 'invalid'],
  ])('with %s', (_n, device, state) => {
    // deviceState derives the public key from the private one and compares the DER bytes, which is
    // how two sound Ed25519 halves from different pairs come out invalid. Text that cannot be
    // parsed throws inside it and is caught as invalid too.
    expect(deviceState(device)).toEqual({ state });
  });

  it('is set only where none is, and a damaged one is not replaced', () => {
    const none = identity();
    expect(withDeviceIfAbsent(none, pair).device).toBe(pair);
    // toBe checks for the same object: when there is nothing to set, the identity is handed back
    // as it is, not copied.
    expect(withDeviceIfAbsent(none, null)).toBe(none);
    const has = identity({ device: otherPair });
    expect(withDeviceIfAbsent(has, pair)).toBe(has);
    // A damaged pair has the state invalid, not absent, and only absent lets the candidate in.
    const damaged = identity({ device: { publicKey: 'x', privateKey: 'y', createdAt: 1 } });
    expect(withDeviceIfAbsent(damaged, pair)).toBe(damaged);
  });
});

describe('the identity lock', () => {
  const lock = () => join(dir, LOCK_FILE);
  // The work and the refusal must give the same type, so the reason is turned into text that a
  // test can tell from the result of the work.
  const refused = (reason: string) => `refused:${reason}`;
  it('runs the work under the lock and removes it afterwards, even when the work throws', () => {
    expect(underIdentityLock(dir, () => (existsSync(lock()) ? 'held' : 'not held'), refused)).toBe('held');
    // The lock names its holder.
    expect(underIdentityLock(dir, () => readFileSync(lock(), 'utf8'), refused)).toBe(`${process.pid}\n`);
    expect(existsSync(lock())).toBe(false);
    // The lock is removed in a finally, so it is gone by the time the error reaches the caller.
    expect(() => underIdentityLock(dir, () => { throw new Error('boom'); }, refused)).toThrow('boom');
    expect(existsSync(lock())).toBe(false);
    expect(descriptorsOn(dir)).toEqual([]);
  });

  it('makes its folder, privately, where there is none yet', () => {
    const fresh = join(dir, 'not-yet');
    expect(underIdentityLock(fresh, () => 'ran', refused)).toBe('ran');
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
  });

  it('refuses while another writer holds a fresh lock, and runs nothing', () => {
    // takeLock judges a lock by the age of the file and does not look at the process id in it.
    // This one was just written, well within STALE_LOCK_MS.
    writeFileSync(lock(), '1\n');
    let ran = false;
    expect(underIdentityLock(dir, () => { ran = true; return 'ran'; }, refused)).toBe('refused:identity_busy');
    expect(ran).toBe(false);
    // A refused caller returns before the block that removes the lock, so it cannot delete one
    // that belongs to another writer.
    expect(existsSync(lock())).toBe(true);
  });

  it.each([
    ['exactly the stale age', 0, 'refused:identity_busy'],
    ['a millisecond past the stale age', 1, 'ran'],
  ])('with a lock %s: %s', (_n, past, outcome) => {
    // Whole seconds, so the file time holds the age exactly.
    const now = 1_767_225_600_000;
    // Only Date is replaced, as takeLock compares Date.now() with the file's time. The file system
    // keeps using the real clock, which is why the time is set by hand below.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    try {
      writeFileSync(lock(), '1\n');
      // utimesSync takes seconds. An age of 30000 ms still counts as held, because the comparison
      // is <=; at 30001 ms the lock is unlinked and the second attempt takes it.
      utimesSync(lock(), (now - STALE_LOCK_MS - past) / 1000, (now - STALE_LOCK_MS - past) / 1000);
      expect(underIdentityLock(dir, () => 'ran', refused)).toBe(outcome);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses with lock_error where the folder cannot be made', () => {
    // A plain file stands where a parent folder is needed, so the folder cannot be made and the
    // refusal comes before any lock is tried.
    writeFileSync(join(dir, 'file'), '');
    expect(underIdentityLock(join(dir, 'file', 'conf'), () => 'ran', refused)).toBe('refused:lock_error');
  });
});

describe('the checked write', () => {
  const read = () => JSON.parse(readFileSync(file(), 'utf8'));
  // The defaults pass every check, so a test overrides just the step it wants to fail. The steps
  // run in this order: operation, lock, read, expectation, guard, patch, validity, write.
  const write = (o: Partial<Parameters<typeof checkedBindingWrite>[0]> = {}) =>
    checkedBindingWrite({ op: 'bind_cs1', expect: () => true, patch: (i) => withBindingPatch(i, { intent: { step: 1 } }, { bump: true }), ...o });

  it('writes the patched identity whole, privately, and answers it', () => {
    put(identity());
    const r = write();
    expect(r).toEqual({ ok: true, identity: { ...identity(), revision: 4, binding: { intent: { step: 1 }, owner: null, last: null, systemProvision: null } } });
    // If the write was refused, the right side is false and the comparison fails, so the narrowing
    // hides nothing.
    expect(read()).toEqual(r.ok && r.identity);
    expect(readFileSync(file(), 'utf8').endsWith('}\n')).toBe(true);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('answers write_failed, not a commit, when host.json cannot be replaced at the last step', () => {
    put(identity());
    // Something else puts a folder where the file was between the guard and the write.
    const r = write({ beforePersist: () => { rmSync(file()); mkdirSync(file()); return true; } });
    expect(r).toEqual({ ok: false, reason: 'write_failed', committed: false });
    expect(statSync(file()).isDirectory()).toBe(true);
    // host.json is the only entry left, so neither the lock nor a half-written file stays behind
    // after the failure.
    expect(readdirSync(dir)).toEqual([IDENTITY_FILE]);
  });

  it('hands the expectation and the guard what is on disk at the time of the write', () => {
    put(identity({ revision: 7 }));
    const seen: number[] = [];
    // Both callbacks receive the result of the one read made under the lock. The comma expression
    // records the revision and then gives exactly true, which both checks demand.
    write({ expect: (r) => (seen.push(r.revision), true), beforePersist: (r) => (seen.push(r.identity.revision), true) });
    expect(seen).toEqual([7, 7]);
  });

  // Both answers are compared with true itself, so 1 is a refusal. A non-empty text from the guard
  // becomes the reason; anything else, or a throw, becomes persist_guard_failed. The patch runs
  // after these checks, and its result must pass validIdentity before it is written.
  it.each([
    ['an operation it does not know', { op: 'bind_everything' as never }, 'invalid_op'],
    ['an expectation that fails', { expect: () => false }, 'identity_changed'],
    ['an expectation that is only truthy', { expect: () => 1 as never }, 'identity_changed'],
    ['an expectation that throws', { expect: () => { throw new Error('x'); } }, 'identity_changed'],
    ['a guard that names its reason', { beforePersist: () => 'plan_limit' }, 'plan_limit'],
    ['a guard that says no', { beforePersist: () => false }, 'persist_guard_failed'],
    ['a guard that answers an empty text', { beforePersist: () => '' }, 'persist_guard_failed'],
    ['a guard that is only truthy', { beforePersist: () => 1 }, 'persist_guard_failed'],
    ['a guard that throws', { beforePersist: () => { throw new Error('x'); } }, 'persist_guard_failed'],
    ['a patch that breaks the identity', { patch: (i: HostIdentity) => ({ ...i, hostId: '' }) }, 'invalid_patch'],
  ])('refuses with %s, and writes nothing', (_n, o, reason) => {
    put(identity());
    const before = readFileSync(file(), 'utf8');
    expect(write(o)).toEqual({ ok: false, reason, committed: false });
    expect(readFileSync(file(), 'utf8')).toBe(before);
    // The unknown operation is refused before the lock is taken; the other refusals return from
    // inside it, and the lock is removed on the way out.
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it.each([
    ['no identity', null, 'identity_absent'],
    ['a damaged identity', '{', 'identity_corrupt'],
    ['an invalid identity', { hostId: 'x' }, 'identity_invalid'],
  ])('refuses over %s, and makes none', (_n, content, reason) => {
    // null stands for no file at all. Unlike readCanonicalStrict, the checked write reads with
    // creation switched off, so a missing identity is refused as identity_absent and not made on
    // the spot.
    if (content !== null) put(content);
    expect(write()).toEqual({ ok: false, reason, committed: false });
    if (content === null) expect(existsSync(file())).toBe(false);
  });

  it('refuses while the lock is held, and writes nothing', () => {
    put(identity());
    writeFileSync(join(dir, LOCK_FILE), '1\n');
    expect(write()).toEqual({ ok: false, reason: 'identity_busy', committed: false });
    // The default patch would have raised the revision to 4; the refusal comes before the file is
    // even read.
    expect(read().revision).toBe(3);
  });

  it('refuses over a host.json it cannot read, and leaves it', () => {
    // The read fails with EISDIR, and its error word gets the prefix identity_. The write stops
    // there, before the expectation is asked.
    mkdirSync(file());
    expect(write()).toEqual({ ok: false, reason: 'identity_unreadable', committed: false });
    expect(statSync(file()).isDirectory()).toBe(true);
  });
});
