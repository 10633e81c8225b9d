// The pairing requests the owner answers, taken by themselves: one request
// per device, its lapse exactly at its age, what the owner's approval makes
// of the device, and what a refusal or a lapse leaves behind (nobody let in,
// no device kept).
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createHelpGrants } from '../admission/help-grants';
import { LAPSED_CLOSE, REFUSED_CLOSE } from '../admission/device-admission';
import type { PairingRecord } from '../host-core/pair-exchange';
import type { ReferenceHost } from '../host-core/server';
import type { PairedDevice } from '../store/host-state';
import { createPairRequests, PAIR_REQUEST_TTL_MS } from './pair-requests';
import type { Viewer, ViewerSessions } from './viewer-sessions';
import { engineStateFixture, pairedDevice } from './engine-state-fixtures';

/**
 * Each `setup` adds its fixture here, and the hook below removes them all, even when a test makes
 * several in a loop.
 */
const fixtures: Array<{ remove(): void }> = [];
afterEach(() => {
  for (const f of fixtures.splice(0)) f.remove();
});

/**
 * A viewer that has been introduced but waits on nothing yet. Overrides are spread last, so a test
 * can also set a field to null, as with `deviceFingerprint: null` for a viewer that names no
 * device.
 */
const viewer = (o: Partial<Viewer> = {}): Viewer => ({
  ws: null as never, id: 'v', name: 'Laptop', deviceFingerprint: 'fp-new', admitted: null, key: null, introduced: true, language: null,
  requestId: null, credId: null, ip: '127.0.0.5', resolution: null, since: 0, deniedAt: 0, ...o,
});

const TOKEN = 'ab'.repeat(32);
/**
 * The hash is taken over the 32 bytes that the 64 hex digits stand for, not over the digits as
 * text. Hashing the text would give another value, and `helpAdmits(TOKEN)` would not find its
 * match.
 */
const ARMED = { inviteId: '0b9f0c1e-7a4e-4f0e-9b1e-3c2d1a0f9e8d', technicianName: 'Tech', wantsControl: true, tokenHash: createHash('sha256').update(Buffer.from(TOKEN, 'hex')).digest('hex') };

/**
 * A relay pairing still waiting for an answer. The state matters: a record that is not pending
 * raises no request.
 */
const record = (o: Partial<PairingRecord> = {}): PairingRecord => ({
  session: 'sess-1', sas: '1234', deviceName: 'Phone', deviceFingerprint: 'fp-phone', viewer: { keyId: 'k1', publicRaw: 'pub1' }, state: 'pending', ...o,
});

/**
 * Joins the pairing requests to real help grants and to small recorders for the rest. The fixture
 * supplies the clock, the timers, the events and the saved state, so tests move time by hand and
 * read what was stored.
 */
function setup(devices: PairedDevice[] = []) {
  const f = engineStateFixture(devices);
  fixtures.push(f);
  /** Who waits on which request; who was let in as what; whose session ended how. */
  const waits = new Map<Viewer, string>();
  const letIn: Array<[string, string]> = [];
  const ended: Array<[string, string]> = [];
  // Counted apart, because a new request is published without any device having changed.
  const counts = { publish: 0, devicesChanged: 0 };
  const sessions = {
    // The id is written on the viewer as well as in the map, since `leftWaiting` is given only the
    // viewer and has to find its request from it.
    wait: (v: Viewer, id: string) => void (waits.set(v, id), (v.requestId = id)),
    waitsOn: (id: string) => [...waits.values()].includes(id),
    // Viewers leave the map as they are ended, so a second ending of the same request finds nobody
    // and `ended` holds no repeats.
    endWaiting: (id: string, close: { reason: string }) => {
      for (const [v, r] of [...waits]) if (r === id) (waits.delete(v), ended.push([v.id, close.reason]));
    },
    letIn: (id: string, dev: PairedDevice) => {
      for (const [v, r] of [...waits]) if (r === id) (waits.delete(v), letIn.push([v.id, dev.credId]));
    },
  } as unknown as ViewerSessions;
  // The grants run on the fixture's clock, so they and the requests agree on the time.
  const helpGrants = createHelpGrants({ now: f.state.now, endDevice: () => {} });
  const r = createPairRequests({ state: f.state, sessions: () => sessions, helpGrants, publish: () => void (counts.publish += 1), devicesChanged: () => void (counts.devicesChanged += 1) });
  /** A running core whose exchange answers an approval as given. */
  const desk = { approved: [] as string[], rejected: [] as string[], approve: (id: string) => void desk.approved.push(id), reject: (id: string) => void desk.rejected.push(id), poll: (_id: string): unknown => ({ type: 'approved', credId: 'cred_from_exchange' }) };
  // Sets a running core that holds only what approval and rejection reach: the exchange's desk and
  // its options. Tests that leave this out have no exchange to ask.
  const run = () => void (f.state.server = { pairing: { desk }, ctx: { options: {} } } as unknown as ReferenceHost);
  return { ...f, r, waits, letIn, ended, counts, helpGrants, desk, run };
}

describe('a new device on the PIN path', () => {
  it('waits on one request of its own, made once however many of its viewers come, and lapsing at its age', () => {
    const t = setup();
    const a = viewer({ id: 'a' });
    // Both texts are tidied before they are kept: the platform loses its outer spaces, and the
    // model is cut from 250 characters to 200.
    t.r.awaitOwner(a, { platform: '  linux  ', model: 'm'.repeat(250) });
    t.clock.now += 1000;
    // This viewer has the same default fingerprint, `fp-new`, so it joins the first request. Its
    // own platform and its later arrival change nothing in that request.
    t.r.awaitOwner(viewer({ id: 'b' }), { platform: 'other' });
    const [req] = t.r.list() as Array<Record<string, unknown>>;
    // `createdAt` stays at 1,000,000 although the clock now says 1,001,000. A second viewer must
    // not lengthen the wait, or a device could keep its request alive by coming back.
    expect(t.r.list()).toEqual([{ requestId: req.requestId, deviceName: 'Laptop', ip: '127.0.0.5', platform: 'linux', model: 'm'.repeat(200), createdAt: 1_000_000 }]);
    expect(t.events('pair-request')).toEqual([{ requestId: req.requestId, deviceName: 'Laptop', ip: '127.0.0.5', platform: 'linux', model: 'm'.repeat(200), createdAt: 1_000_000 }]);
    expect([...t.waits.values()]).toEqual([req.requestId, req.requestId]);
    // One request has one timer, however many viewers wait on it.
    expect(t.timers.map((x) => x.ms)).toEqual([PAIR_REQUEST_TTL_MS]);
    // One publish for each viewer that came, though only the first raised an event.
    expect(t.counts.publish).toBe(2);
    // Its lapse ends every viewer that waited on it, and nobody is let in.
    t.timers[0].fn();
    // The third publish comes from the lapse itself, so the owner's list is refreshed when a
    // request goes away unanswered.
    expect([t.r.list(), t.ended, t.letIn, t.counts.publish]).toEqual([[], [['a', 'pairing_expired'], ['b', 'pairing_expired']], [], 3]);
    expect(t.r.approve(req.requestId as string)).toBeNull();
    expect(t.saved().devices).toEqual([]);
  });

  // The two ages lie one millisecond on either side of the limit, which fixes the comparison: a
  // request whose age equals the limit is already gone.
  it.each([
    ['a moment before its age, it still waits', PAIR_REQUEST_TTL_MS - 1, 1],
    ['exactly at its age, it has lapsed', PAIR_REQUEST_TTL_MS, 0],
  ])('%s', (_name, age, left) => {
    const t = setup();
    t.r.awaitOwner(viewer({ id: 'a' }), {});
    const id = t.waits.get([...t.waits.keys()][0])!;
    t.clock.now += age;
    // Pruning by the clock has to lapse requests by itself, because the timer has not been fired
    // in this test.
    t.r.prune();
    expect(t.r.list().length).toBe(left);
    expect(t.ended).toEqual(left ? [] : [['a', LAPSED_CLOSE.reason]]);
    // With one request left the approval must give a device, and with none it must give null.
    expect(t.r.approve(id) === null).toBe(!left);
  });

  it('gets a request of its own for every viewer that names no device, and a fresh one after a lapse', () => {
    const t = setup();
    // Null fingerprints are not equal to each other here. Joining these two would let one approval
    // admit two unrelated viewers.
    t.r.awaitOwner(viewer({ id: 'a', deviceFingerprint: null }), {});
    t.r.awaitOwner(viewer({ id: 'b', deviceFingerprint: null }), {});
    expect(t.r.list().length).toBe(2);
    t.r.awaitOwner(viewer({ id: 'c' }), {});
    t.clock.now += PAIR_REQUEST_TTL_MS;
    // The arrival clears the lapsed requests first. Viewer `d` has the same fingerprint as `c`, so
    // without that order it would be put on a request already at its end.
    t.r.awaitOwner(viewer({ id: 'd' }), {});
    expect(t.r.list().length).toBe(1);
    expect(t.waits.get([...t.waits.keys()].find((v) => v.id === 'd')!)).not.toBe(undefined);
    // Sorted, because only who was ended matters here, not the order.
    expect(t.ended.map(([id]) => id).sort()).toEqual(['a', 'b', 'c']);
  });

  it('a viewer that names a remembered device is asked about under that device\'s name, as a known device', () => {
    const known = pairedDevice('desk-a', { name: 'Office desk' });
    const t = setup([known]);
    // The third argument is the stored device. The owner is shown its stored name, not the one the
    // viewer claims, so a viewer cannot present itself under another name.
    t.r.awaitOwner(viewer({ id: 'a', deviceFingerprint: 'desk-a', name: 'Whatever it says' }), {}, known);
    const [req] = t.r.list() as Array<Record<string, unknown>>;
    expect(req).toMatchObject({ deviceName: 'Office desk', known: true });
    expect(t.events('pair-request')[0]).toMatchObject({ deviceName: 'Office desk', known: true });
    // The owner's one click lets it in as that device, with the rights it has, and makes no new one.
    expect(t.r.approve(req.requestId as string)).toEqual({ credId: 'cred_desk-a', name: 'Office desk', permissions: { control: true, clipboard: true } });
    expect(t.letIn).toEqual([['a', 'cred_desk-a']]);
    // The record is unchanged, so approving a known device neither replaces its credential nor
    // resets its rights.
    expect(t.saved().devices).toEqual([known]);
    // The entry is `connected` and carries the address, where a newly made device gets `paired`.
    // The time is taken out because it is not what is being checked.
    expect(t.saved().activity['cred_desk-a'].map(({ createdAt, ...e }) => e)).toEqual([{ type: 'connected', ip: '127.0.0.5' }]);
    expect(t.timers[0].cleared).toBe(true);
    expect(t.counts.devicesChanged).toBe(1);
    expect(t.r.list()).toEqual([]);
  });

  it('a known device removed while it waited is made anew on the owner\'s approval', () => {
    const known = pairedDevice('desk-a');
    const t = setup([known]);
    t.r.awaitOwner(viewer({ id: 'a', deviceFingerprint: 'desk-a' }), {}, known);
    // Taken out of the state behind the request's back. Approval must look the device up again
    // then, and not trust the record it was given when the request was raised.
    t.state.data.devices = [];
    const got = t.r.approve((t.r.list()[0] as { requestId: string }).requestId)!;
    // The old credential does not come back, so removing a device holds even when a request for it
    // was still open.
    expect(got.credId).not.toBe('cred_desk-a');
    expect(t.saved().devices.map((d) => d.deviceFingerprint)).toEqual(['desk-a']);
  });
});

describe('the viewer that made a request goes away', () => {
  // The columns are the viewer's fingerprint, whether another viewer waits too, and how many
  // requests are left. A request is dropped only when nobody waits on it and no fingerprint could
  // lead a device back to it.
  it.each([
    ['a request no device can come back to lapses with it', null, false, 0],
    ['a device\'s request stays for its next try', 'fp-new', false, 1],
    ['a request another viewer still waits on stays', null, true, 1],
  ])('%s', (_name, fp, another, left) => {
    const t = setup();
    const a = viewer({ id: 'a', deviceFingerprint: fp });
    t.r.awaitOwner(a, {});
    if (another) t.waits.set(viewer({ id: 'b' }), a.requestId!);
    // The viewer has to be out of the map before `leftWaiting` runs. Otherwise `waitsOn` would
    // count the one that is leaving, and its request would stay.
    t.waits.delete(a);
    const published = t.counts.publish;
    t.r.leftWaiting(a);
    expect(t.r.list().length).toBe(left);
    // Only a dropped request changes the owner's list, so only then is there something to publish.
    expect(t.counts.publish - published).toBe(left ? 0 : 1);
    if (!left) expect(t.timers[0].cleared).toBe(true);
  });

  it('one that waited on nothing changes nothing', () => {
    const t = setup();
    t.r.awaitOwner(viewer({ id: 'a', deviceFingerprint: null }), {});
    t.r.leftWaiting(viewer({ id: 'x', requestId: null, deviceFingerprint: null }));
    // An id that no request has is passed over quietly, as is a null one, and the request of
    // viewer `a` is left alone.
    t.r.leftWaiting(viewer({ id: 'y', requestId: 'unknown', deviceFingerprint: null }));
    expect(t.r.list().length).toBe(1);
  });
});

describe('the owner\'s approval of a PIN-path request', () => {
  // Both rights start on, and only a literal false turns one off. `control` and `input` switch the
  // same right, while `'no'`, `0` and a list are not switches and leave the defaults.
  it.each([
    ['nothing given', undefined, { control: true, clipboard: true }],
    ['control off', { control: false }, { control: false, clipboard: true }],
    ['input off', { input: false }, { control: false, clipboard: true }],
    ['clipboard off', { clipboard: false }, { control: true, clipboard: false }],
    ['words, not switches', { control: 'no', clipboard: 0 }, { control: true, clipboard: true }],
    ['a list', [false], { control: true, clipboard: true }],
  ])('with %s makes a device with %j', (_name, permissions, want) => {
    const t = setup();
    t.r.awaitOwner(viewer({ id: 'a' }), { platform: 'linux', model: 'X1' });
    const id = (t.r.list()[0] as { requestId: string }).requestId;
    // Five milliseconds pass between request and approval, so `pairedAt` at 1,000,005 shows that
    // it is the time of the approval.
    t.clock.now += 5;
    const got = t.r.approve(id, { permissions })!;
    expect(got).toEqual({ credId: expect.stringMatching(/^cred_[0-9a-f]{24}$/), name: 'Laptop', permissions: want });
    // The whole record is compared, so a new field on a stored device has to be added here too. On
    // this path `strictE2E` is false and no viewer key is stored.
    expect(t.saved().devices).toEqual([{
      id: got.credId, credId: got.credId, name: 'Laptop', deviceFingerprint: 'fp-new', deviceType: 'viewer', platform: 'linux', model: 'X1',
      permissions: want, fullControl: false, policy: null, advanced: false, strictE2E: false, pairedAt: 1_000_005,
    }]);
    expect(t.saved().activity[got.credId as string].map(({ createdAt, ...e }) => e)).toEqual([{ type: 'paired' }]);
    expect(t.letIn).toEqual([['a', got.credId]]);
    expect(t.timers[0].cleared).toBe(true);
    expect(t.counts.devicesChanged).toBe(1);
    // The request is spent.
    expect([t.r.list(), t.r.approve(id)]).toEqual([[], null]);
  });

  it('gives full control only when told so in as many words', () => {
    // Each value gets a setup of its own, so that the first device saved is the one just made.
    for (const [fullControl, want] of [[true, true], ['yes', false], [undefined, false]] as const) {
      const t = setup();
      t.r.awaitOwner(viewer(), {});
      t.r.approve((t.r.list()[0] as { requestId: string }).requestId, { fullControl: fullControl as boolean });
      expect(t.saved().devices[0].fullControl).toBe(want);
    }
  });

  it('replaces the device of the same fingerprint; one that named none replaces nobody', () => {
    const t = setup([pairedDevice('fp-new'), pairedDevice('other')]);
    t.r.awaitOwner(viewer({ id: 'a' }), {});
    t.r.approve((t.r.list()[0] as { requestId: string }).requestId);
    // The new device is added at the end, after `other`, and has a fresh credential, as the second
    // false shows. The one device does not stay listed twice.
    expect(t.saved().devices.map((d) => [d.deviceFingerprint, d.credId === 'cred_fp-new'])).toEqual([['other', false], ['fp-new', false]]);
    t.state.data.devices.push(pairedDevice('x', { deviceFingerprint: null }));
    t.r.awaitOwner(viewer({ id: 'b', deviceFingerprint: null }), {});
    t.r.approve((t.r.list()[0] as { requestId: string }).requestId);
    // The two null entries are separate devices: the one put in by hand and the one just approved.
    // Treating null as a match would have removed the first.
    expect(t.saved().devices.map((d) => d.deviceFingerprint)).toEqual(['other', 'fp-new', null, null]);
  });

  it('refused, ends the viewers that waited as refused and makes no device', () => {
    const t = setup();
    t.r.awaitOwner(viewer({ id: 'a' }), {});
    const id = (t.r.list()[0] as { requestId: string }).requestId;
    expect(t.r.reject(id)).toBe(true);
    // The viewer is closed with the refusal's reason, not the lapse's, and the timer is cleared so
    // that it does not fire for a request already answered.
    expect([t.ended, t.letIn, t.r.list(), t.timers[0].cleared]).toEqual([[['a', REFUSED_CLOSE.reason]], [], [], true]);
    // A second answer finds nothing: false for the refusal, null for the approval.
    expect([t.r.reject(id), t.r.approve(id), t.saved().devices]).toEqual([false, null, []]);
  });
});

describe('a device pairing through the relay', () => {
  it('raises a request with its code, which the owner approves on the exchange as the device the exchange made', () => {
    const t = setup();
    t.run();
    // The exchange's session id becomes the request id, which is how an approval finds its way
    // back to the exchange. The name loses its outer spaces and is cut from 90 letters to 80.
    t.r.pairArrived(record({ deviceName: `  ${'n'.repeat(90)}  ` }));
    expect(t.r.list()).toEqual([{ requestId: 'sess-1', deviceName: 'n'.repeat(80), ip: null, platform: null, model: null, createdAt: 1_000_000, sas: '1234' }]);
    // The event has the same fields as the listed request except `sas`: the code is shown in the
    // list but not sent with the event.
    expect(t.events('pair-request')).toEqual([{ requestId: 'sess-1', deviceName: 'n'.repeat(80), ip: null, platform: null, model: null, createdAt: 1_000_000 }]);
    expect(t.counts.publish).toBe(1);
    expect(t.r.approve('sess-1')).toMatchObject({ credId: 'cred_from_exchange' });
    expect(t.desk.approved).toEqual(['sess-1']);
    // The credential is the one the exchange gave, not one made here. The viewer's key is kept
    // with it, and the device is marked strict.
    expect(t.saved().devices).toMatchObject([{ credId: 'cred_from_exchange', id: 'cred_from_exchange', deviceFingerprint: 'fp-phone', strictE2E: true, e2eViewer: { keyId: 'k1', publicRaw: 'pub1' } }]);
  });

  // Approval takes two steps, approving on the exchange and then asking it for the outcome, and
  // each row breaks one of them. A device may be stored only when the outcome is `approved` with a
  // credential that is a text.
  it.each([
    ['the exchange refuses the approval', () => { throw new Error('gone'); }, { type: 'approved', credId: 'c' }],
    ['the exchange did not approve', () => {}, { type: 'refused', credId: 'c' }],
    ['the exchange gave no credential', () => {}, { type: 'approved', credId: 7 }],
  ])('makes no device when %s', (_name, approve, polled) => {
    const t = setup();
    t.run();
    t.desk.approve = approve as never;
    t.desk.poll = () => polled;
    t.r.pairArrived(record());
    expect(t.r.approve('sess-1')).toBeNull();
    // Nothing was saved, nobody was let in and no change was announced, so a failed approval
    // leaves no half-made device.
    expect([t.saved().devices, t.letIn, t.counts.devicesChanged]).toEqual([[], [], 0]);
  });

  it('names an unnamed device so, and a request the exchange no longer waits on lapses', () => {
    const t = setup();
    const rec = record({ deviceName: null });
    t.r.pairArrived(rec);
    expect(t.r.list()).toMatchObject([{ deviceName: 'Unknown device' }]);
    // The test changes the very record it handed over, and the next prune sees it. So the request
    // must keep hold of the exchange's record, not a copy of its state.
    rec.state = 'cancelled';
    t.r.prune();
    expect(t.r.list()).toEqual([]);
    // A record already decided when it arrives is not taken up at all.
    t.r.pairArrived(record({ state: 'refused' }));
    expect(t.r.list()).toEqual([]);
  });

  it('refused, is refused on the exchange too, even when the exchange already let it go', () => {
    const t = setup();
    t.run();
    t.r.pairArrived(record());
    expect(t.r.reject('sess-1')).toBe(true);
    expect(t.desk.rejected).toEqual(['sess-1']);
    t.r.pairArrived(record({ session: 'sess-2' }));
    // The exchange may have dropped the pairing already and throw. The owner's refusal must still
    // count and the request must still go, so the error is not passed on.
    t.desk.reject = () => { throw new Error('already decided'); };
    expect(t.r.reject('sess-2')).toBe(true);
    expect(t.r.list()).toEqual([]);
  });

  it('a technician\'s pairing is a request only while an invitation is armed, named for it, and binds the help on approval', () => {
    const t = setup();
    t.run();
    // With no invitation armed, a technician's pairing is left out without a word to the owner.
    t.r.pairArrived(record({ help: true }));
    expect(t.r.list()).toEqual([]);
    t.helpGrants.arm(ARMED);
    // An armed invitation does not help a record that is no longer pending.
    t.r.pairArrived(record({ help: true, state: 'refused' }));
    expect(t.r.list()).toEqual([]);
    // With no device name the request takes the technician's name from the invitation, and a
    // missing code is listed as null.
    t.r.pairArrived(record({ help: true, deviceName: null, sas: undefined as never }));
    expect(t.r.list()).toEqual([{ requestId: 'sess-1', deviceName: 'Tech', ip: null, platform: null, model: null, createdAt: 1_000_000, help: { technicianName: 'Tech', wantsControl: true }, sas: null }]);
    expect(t.events('pair-request')).toEqual([{ requestId: 'sess-1', deviceName: 'Tech', ip: null, platform: null, model: null, createdAt: 1_000_000, help: { technicianName: 'Tech', wantsControl: true } }]);
    t.r.approve('sess-1');
    // Approval uses up the invitation: `armed` goes back to null, and the help becomes active
    // under the credential from the exchange.
    expect(t.helpGrants.status()).toMatchObject({ armed: null, active: [{ credId: 'cred_from_exchange', technicianName: 'Tech' }] });
    // Its key is kept so that ending the help ends its sessions, but it is no owner's device.
    expect(t.saved().devices).toMatchObject([{ credId: 'cred_from_exchange', strictE2E: false, e2eViewer: { keyId: 'k1' } }]);
  });

  it('a PIN-path viewer of the same fingerprint as a relay pairing waits on a request of its own', () => {
    const t = setup();
    t.helpGrants.arm(ARMED);
    t.r.pairArrived(record({ deviceFingerprint: 'fp-new' }));
    t.r.pairArrived(record({ session: 'sess-help', help: true, deviceFingerprint: 'fp-new' }));
    t.r.awaitOwner(viewer({ id: 'a' }), {});
    // Two relay requests and one for the viewer, all with the fingerprint `fp-new`. Joining them
    // would tie the viewer to an approval that is settled on the exchange.
    expect(t.r.list().length).toBe(3);
    expect(t.waits.get([...t.waits.keys()][0])).not.toMatch(/^sess-/);
  });

  it('approving a device on the PIN path leaves an armed invitation for its technician', () => {
    const t = setup();
    t.helpGrants.arm(ARMED);
    t.r.awaitOwner(viewer({ id: 'a' }), {});
    t.r.approve((t.r.list()[0] as { requestId: string }).requestId);
    // Only a technician's approval may use the invitation up. Had this approval bound it, an
    // ordinary device would have been counted as help.
    expect(t.helpGrants.status()).toMatchObject({ armed: { inviteId: ARMED.inviteId }, active: [] });
  });

  it('a technician\'s request keeps the name its pairing gave and its code', () => {
    const t = setup();
    t.helpGrants.arm(ARMED);
    t.r.pairArrived(record({ help: true, deviceName: 'Tech laptop' }));
    // The invitation's name only fills a gap and does not replace a name the device gave.
    expect(t.r.list()).toMatchObject([{ deviceName: 'Tech laptop', sas: '1234' }]);
  });
});

describe('what the exchange is told at every request', () => {
  it('takes the PIN only from a running core that was not started for one device, and the help secret only while armed', () => {
    const t = setup();
    // The options are taken once and then asked again after each change. Their values must be
    // worked out at each reading, or the PIN would stay null after the core starts.
    const o = t.r.pairOptions();
    expect([o.decide, o.pin, o.helpAdmits(TOKEN)]).toEqual(['wait', null, false]);
    t.run();
    expect(o.pin).toMatch(/^\d{6}$/);
    expect(o.pin).toBe(t.saved().pin);
    // A core started for one device offers no PIN, even though one is saved.
    t.state.strictStart = true;
    expect(o.pin).toBeNull();
    t.helpGrants.arm(ARMED);
    // The second secret has the right form but another hash, so being armed is not enough to be
    // admitted.
    expect([o.helpAdmits(TOKEN), o.helpAdmits('cd'.repeat(32))]).toEqual([true, false]);
  });
});

describe('stopping', () => {
  it('clears every lapse timer and keeps the requests for the next start', () => {
    const t = setup();
    t.r.awaitOwner(viewer({ id: 'a' }), {});
    t.r.awaitOwner(viewer({ id: 'b', deviceFingerprint: 'fp-2' }), {});
    t.r.stopTimers();
    // The timers must not fire into a stopped engine, but nobody has answered these requests, so
    // they stay on the list.
    expect(t.timers.map((x) => x.cleared)).toEqual([true, true]);
    expect(t.r.list().length).toBe(2);
  });
});
