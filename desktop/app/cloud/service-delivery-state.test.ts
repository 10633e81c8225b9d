/*
 * Checks the eligibility verdict and the display word that a binder gives for the delivery of an
 * identity to the Windows service. The eligibility table hands status, identity reading, account
 * and delivery word in as arguments, so it tests the decision alone. The display tests instead put
 * identity, journal and machine files in place through a rig and let the binder read them itself,
 * which also tests the order of its readings. Each test makes its own rig, kept in one shared
 * variable so that the hook after each test can clean it up.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OTHER_ACCOUNT, ORIGIN, boundIdentity, winBinderRig, type WinBinderRig } from '../../test-support/cloud/windows-binder-fixtures';
import * as outcome from '../../../server/src/platform/win-system-provision-outcome';

/**
 * Serves both as the generation the pointer was admitted under and as the content of the machine's
 * generation file. Equal values prove a delivery current; the row that writes 'b' 32 times breaks
 * the match.
 */
const GEN = 'a'.repeat(32);
const OP = '0f0e0d0c-0b0a-4908-8706-050403020100';
let rig: WinBinderRig;
// The optional call covers a rig that was never assigned, as when building the first one throws.
afterEach(() => rig?.cleanup());

/**
 * Passes the service checks at the top of the eligibility decision, so a row using it gets as far
 * as the identity.
 */
const present = { supported: true, installed: true, running: true, serviceQuery: 'present' };
/**
 * A record counts as a claimed delivery when its result is 'exit0' and its revision equals the
 * identity's. The fixture identity is at revision 3 unless a row says otherwise, so delivered(3)
 * matches it and delivered(4) is ahead of it.
 */
const delivered = (revision: number) => ({ sourceRevision: revision, result: 'exit0', at: 1 });
const pointer = { operationId: OP, hostId: 'host-1', installId: 'install-1', revision: 3, admitted: GEN };
/**
 * An attempt meeting the conditions for 'provision_failed' when given a failed outcome: kind
 * 'provision', a closure, and the identity's revision 3 as source. Rows break one condition at a
 * time by overriding kind or closure, or by moving the identity to revision 4.
 */
const closedProvision = (outcome: string, revision = 3) => ({
  kind: 'provision', operationId: OP, generation: { expected: 'ABSENT' }, source: { hostId: 'host-1', installId: 'install-1', revision },
  state: 'runner_returned', outcome, outcomeReason: 'x', closure: { kind: 'resolved', atMs: 1 },
});

describe('eligibility of a delivery', () => {
  // Rows follow the order of the checks, where the first one that fails decides. A recorded
  // revision of 3.5 counts as 0, so identity revision 3 is above it and the delivery is pending. A
  // record at 4 is neither below nor equal to 3, so the word 'current' is not even looked at and
  // the answer is 'not_pending'.
  it.each([
    ['no status', null, {}, { state: 'unknown', reason: 'service_query' }],
    ['a status that is no record', 'running', {}, { state: 'unknown', reason: 'service_query' }],
    ['a failed service query', { installed: false, serviceQuery: 'unknown' }, {}, { state: 'unknown', reason: 'service_query' }],
    ['an installed service the query did not find', { installed: true, serviceQuery: 'absent' }, {}, { state: 'unknown', reason: 'service_query' }],
    ['no service', { installed: false, serviceQuery: 'absent' }, {}, { state: 'not_installed' }],
    ['no identity read', present, { read: null }, { state: 'unknown', reason: 'identity_unread' }],
    ['an unreadable identity', present, { read: { ok: false, error: 'corrupt' } }, { state: 'unknown', reason: 'identity_corrupt' }],
    ['no account', present, { signedOut: true }, { state: 'unknown', reason: 'account_unknown' }],
    ['a captured account the identity is not bound to', present, { captured: { accountId: OTHER_ACCOUNT, backendOrigin: ORIGIN } }, { state: 'not_eligible', reason: 'bound_other_account' }],
    ['no delivery record', present, {}, { state: 'provision_pending' }],
    ['no device key pair', present, { identity: boundIdentity({ device: false }) }, { state: 'not_eligible', reason: 'device_absent' }],
    ['a delivery of an older revision', present, { identity: boundIdentity({ revision: 4, systemProvision: delivered(3) }) }, { state: 'provision_pending' }],
    ['a current delivery', present, { identity: boundIdentity({ systemProvision: delivered(3) }), delivery: 'current' }, { state: 'provisioned_awaiting_consumer' }],
    ['a delivery proven not current', present, { identity: boundIdentity({ systemProvision: delivered(3) }), delivery: 'not_current' }, { state: 'provision_pending' }],
    ['a delivery the machine cannot confirm', present, { identity: boundIdentity({ systemProvision: delivered(3) }), delivery: 'machine_unreadable' }, { state: 'unknown', reason: 'machine_state' }],
    ['a delivery record whose revision is not a whole number', present, { identity: boundIdentity({ systemProvision: { sourceRevision: 3.5, result: 'exit0' } }) }, { state: 'provision_pending' }],
    ['a delivery record newer than the identity', present, { identity: boundIdentity({ systemProvision: delivered(4) }), delivery: 'current' }, { state: 'not_pending' }],
    ['a record that is not a clean exit', present, { identity: boundIdentity({ systemProvision: { sourceRevision: 3, result: 'partial' } }) }, { state: 'not_pending' }],
  ])('%s', (_n, status, o: any, result) => {
    rig = winBinderRig();
    // With no session and no captured account there is no account to classify the binding against.
    if (o.signedOut) rig.session.value = null;
    const b = rig.binder();
    const identity = o.identity ?? boundIdentity();
    // Tested with 'in' because a null reading is a case of its own, which ?? would replace with
    // the default identity.
    const read = 'read' in o ? o.read : { ok: true, identity, revision: identity.revision, raw: JSON.stringify(identity) };
    expect(b.provisionEligibility(status, read, o.captured ?? null, o.delivery ?? null)).toEqual(result);
  });
});

describe('the delivery display', () => {
  // Expected words depend on which check comes first. An open attempt is named before eligibility
  // is considered, so it shows even for another account's identity. With the identity at revision
  // 4 and the delivery at 3, the record no longer claims this revision and the word is
  // 'provision_pending'. A failed reapply stays hidden while the older delivery is still proven
  // current, since failure replaces only a pending state.
  it.each([
    ['the service does not exist', { sc: { code: 1060, stdout: '' } }, null],
    ['the identity is bound to another account', { identity: boundIdentity({ accountId: OTHER_ACCOUNT }) }, null],
    ['no device key pair', { identity: boundIdentity({ device: false }) }, null],
    ['a revision never delivered', {}, 'provision_pending'],
    ['a delivery proven current on the machine', { identity: boundIdentity({ systemProvision: delivered(3) }), journal: { attempt: null, delivery: pointer }, generation: GEN }, 'provisioned_awaiting_consumer'],
    ['a delivery whose generation the machine no longer has', { identity: boundIdentity({ systemProvision: delivered(3) }), journal: { attempt: null, delivery: pointer }, generation: 'b'.repeat(32) }, 'provision_pending'],
    ['a delivery with an interrupted machine change', { identity: boundIdentity({ systemProvision: delivered(3) }), journal: { attempt: null, delivery: pointer }, generation: GEN, marker: true }, null],
    ['a delivery record with no pointer in the journal', { identity: boundIdentity({ systemProvision: delivered(3) }), journal: { attempt: null, delivery: null }, generation: GEN }, 'provision_pending'],
    ['a later binding write above the delivery', { identity: boundIdentity({ revision: 4, systemProvision: delivered(3) }), journal: { attempt: null, delivery: pointer }, generation: GEN }, 'provision_pending'],
    ['a failed delivery of this revision', { journal: { attempt: closedProvision('failed_no_publication'), delivery: null } }, 'provision_failed'],
    ['a delivery refused before launch for this revision', { journal: { attempt: closedProvision('refused_before_launch'), delivery: null } }, 'provision_failed'],
    ['a failed reapply beside a delivery still proven current', { identity: boundIdentity({ systemProvision: delivered(3) }), journal: { attempt: closedProvision('failed_no_publication'), delivery: pointer }, generation: GEN }, 'provisioned_awaiting_consumer'],
    ['a failed delivery of an older revision', { identity: boundIdentity({ revision: 4 }), journal: { attempt: closedProvision('failed_no_publication'), delivery: null } }, 'provision_pending'],
    ['an open attempt, whatever the eligibility', { identity: boundIdentity({ accountId: OTHER_ACCOUNT }), journal: { attempt: { ...closedProvision('unknown'), closure: null }, delivery: null } }, 'provision_unknown'],
    ['an open service act', { journal: { attempt: { ...closedProvision('unknown'), kind: 'enable', closure: null }, delivery: null } }, 'service_operation_unknown'],
    ['an unreadable journal', { rawJournal: '[' }, 'provision_unknown'],
    ['a failed service act, not a delivery, at this revision', { journal: { attempt: { ...closedProvision('failed_no_publication'), kind: 'enable' }, delivery: null } }, 'provision_pending'],
    ['a delivery that published and was then superseded', { journal: { attempt: { ...closedProvision('published'), closure: { kind: 'superseded', atMs: 1 } }, delivery: null } }, 'provision_pending'],
    ['the status the caller already holds says no service', { given: { supported: true, installed: false, serviceQuery: 'absent' } }, null],
    ['a register of the embedded host with unknown outcome', { embeddedUnknown: true }, null],
    ['a failing register query', { embeddedUnknown: 'throws' }, null],
    ['no account', { signedOut: true }, null],
  ])('%s: %s', async (_n, o: any, display) => {
    rig = winBinderRig();
    rig.writeIdentity(o.identity ?? boundIdentity());
    if (o.sc) rig.m.sc = o.sc;
    if (o.signedOut) rig.session.value = null;
    // Without a journal in the row no file is written, and a missing journal still allows
    // 'provision_pending'. The unparsable text '[' in the next step gives 'provision_unknown'
    // instead.
    if (o.journal) writeFileSync(join(rig.dir, 'system-provision-journal.json'), JSON.stringify({ version: 1, ...o.journal }));
    if (o.rawJournal) writeFileSync(join(rig.dir, 'system-provision-journal.json'), o.rawJournal);
    if (o.generation) writeFileSync(rig.machineFile('admin-generation'), o.generation);
    if (o.marker) writeFileSync(rig.machineFile('admin-marker'), 'x');
    // A query that throws must hide the display just as a true answer does: an outcome that cannot
    // be learned counts as unknown.
    const registrationOutcomeUnknown = o.embeddedUnknown === 'throws' ? async () => { throw new Error('host gone'); } : async () => o.embeddedUnknown === true;
    const b = rig.binder({ registrationOutcomeUnknown });
    // Null makes the binder query the service itself; a status given by the row is used in place
    // of that query.
    expect(await b.provisionDisplay(o.given ?? null)).toBe(display);
    // Holds for each row: asking for the word must leave the rig's machine record empty.
    expect(rig.m.record()).toEqual([]);
  });

  it('a journal written by another writer between its two readings shows as unknown', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    const b = rig.binder();
    // Taken before the method is replaced, since the replacement would call itself if it looked
    // the method up again.
    const status = rig.service.getStatus;
    // The status query runs after the attempt was read and before the journal is read again, so a
    // write made here lands between the two readings.
    (rig.service as { getStatus: () => Promise<unknown> }).getStatus = async () => {
      writeFileSync(join(rig.dir, 'system-provision-journal.json'), JSON.stringify({ version: 1, attempt: null, delivery: null }));
      return status();
    };
    // The new journal holds no attempt and would be harmless by content. The word is unknown
    // because its raw text differs from that of the first reading.
    expect(await b.provisionDisplay(null)).toBe('provision_unknown');
  });

  it('a service part without its status query shows nothing, even given a status', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    // The undefined property overrides the spread one, leaving a service part that exists but
    // cannot be queried.
    const service = { ...rig.service, getStatus: undefined };
    const b2 = rig.binder({ acts: { provisioning: rig.provisioning as never, outcome: outcome as never, service: service as never } });
    expect(await b2.provisionDisplay(present)).toBeNull();
    // The same identity and status with the full service part give a word, so the null above comes
    // from the missing query alone.
    expect(await rig.binder().provisionDisplay(present)).toBe('provision_pending');
  });

  // The platform check comes before any reading; on Windows this same undelivered identity would
  // show 'provision_pending'.
  it('off Windows there is no display', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    expect(await rig.binder({ platform: 'linux' }).provisionDisplay(null)).toBeNull();
  });
});
