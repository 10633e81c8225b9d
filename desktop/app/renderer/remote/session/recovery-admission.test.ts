/*
 * Feeds hand-written descriptions of a dropped connection to the two pure functions that admit a
 * recovery episode and compares what they return. The first table covers the stops that end an
 * episode before its first attempt, the second the class that later attempts are held to. No
 * timers, hooks or runner take part, so a row shares nothing with the others except the one anchor
 * record.
 */
import { describe, expect, it } from 'vitest';
import { admissionStop, connectionClass } from './recovery-admission';

/**
 * Only its being a record matters to connectionClass; the fields inside are not read there.
 */
const ANCHOR = { hostId: 'h', hostDeviceId: 'd', algo: 'X25519', publicRaw: 'ab'.repeat(32) };

// The account change is looked for before ok, so a refusal carrying it is not reported as
// describe_unavailable. Flags count only as the boolean true: 'true' as ok fails, while 'true' as
// identityMismatch is ignored and the episode goes on.
describe('what the description of a dropped connection lets the episode do', () => {
  it.each([
    ['an account that changed, even in a refusal', { ok: false, stop: 'ACCOUNT_CHANGED' }, { code: 'ACCOUNT_CHANGED', detail: null }],
    ['a description of a moved account', { ok: true, accountChanged: true }, { code: 'ACCOUNT_CHANGED', detail: null }],
    ['a refusal', { ok: false, stop: 'NO_CONNECTION' }, { code: 'FAILED', detail: 'describe_unavailable' }],
    ['ok as a word', { ok: 'true' }, { code: 'FAILED', detail: 'describe_unavailable' }],
    ['no description', undefined, { code: 'FAILED', detail: 'describe_unavailable' }],
    ['a host that is not the one it was', { ok: true, identityMismatch: true }, { code: 'IDENTITY_MISMATCH', detail: null }],
    ['a mismatch as a word', { ok: true, identityMismatch: 'true' }, null],
    ['a plain description', { ok: true }, null],
  ])('%s', (_n, ans, stop) => {
    expect(admissionStop(ans as never)).toEqual(stop);
  });

  // Each row: the description, whether the episode needs an anchor, and the class (null: it ends ANCHOR_ABSENT).
  it.each([
    ['an anchored owned relay host', { anchor: ANCHOR, ownedOriginal: {}, routeKind: 'relay' }, true, { anchored: true, tlsAnchor: false, owned: true, routeKind: 'relay' }],
    ['an owned host without its anchor', { anchor: null, ownedOriginal: {}, routeKind: 'relay' }, true, null],
    ['a TLS connection on the LAN standing in for the anchor', { tlsAnchor: true, ownedOriginal: {}, routeKind: 'direct' }, true, { anchored: true, tlsAnchor: true, owned: true, routeKind: 'direct' }],
    ['a TLS connection on a relay route, which proves nothing of the host', { tlsAnchor: true, ownedOriginal: {}, routeKind: 'relay' }, true, null],
    ['a TLS word that is not yes', { tlsAnchor: 'true', routeKind: 'direct' }, true, null],
    ['an anchor that is no record', { anchor: 'ab', routeKind: 'direct' }, true, null],
    ['a plain host', { routeKind: 'direct' }, false, { anchored: false, tlsAnchor: false, owned: false, routeKind: 'direct' }],
    ['an owned host not anchored, when none is needed, is not taken as owned', { ownedOriginal: {}, routeKind: 'relay' }, false, { anchored: false, tlsAnchor: false, owned: false, routeKind: 'relay' }],
    ['a TLS anchor beside a real one counts as the real one', { anchor: ANCHOR, tlsAnchor: true, routeKind: 'direct' }, false, { anchored: true, tlsAnchor: false, owned: false, routeKind: 'direct' }],
    ['a route kind it does not know', { anchor: ANCHOR, routeKind: 'udp' }, false, { anchored: true, tlsAnchor: false, owned: false, routeKind: null }],
  ])('%s', (_n, ans, needsAnchor, cls) => {
    // A null class is what admit turns into ANCHOR_ABSENT. Ownership needs an anchor as well, so
    // ownedOriginal alone gives owned false when needsAnchor is false.
    expect(connectionClass(ans as never, needsAnchor)).toEqual(cls);
  });
});
