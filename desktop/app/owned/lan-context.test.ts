/*
 * Checks the rules that answer from one context alone: whether it rests on the LAN certificate,
 * which identity anchor counts, and which owned host it names. Each case starts from a context
 * that satisfies the certificate rule and overrides a field or two, so a changed answer points at
 * that override.
 */
import { describe, expect, it } from 'vitest';
import { idAnchorOf, ownedId, tlsAnchor, type Ctx } from './lan-context';

const FP = Array.from({ length: 32 }, () => 'AB').join(':');
/**
 * Both anchors share a host id and differ in device, so the result shows which one was picked.
 */
const ANCHOR = { hostId: 'host-1', hostDeviceId: 'dev-1' };
const E2E = { hostId: 'host-1', hostDeviceId: 'dev-2' };
/**
 * The overrides are spread last and so win over the defaults; e2eAnchor is absent unless a case
 * supplies it.
 */
const ctxOf = (o: Record<string, unknown>) => ({ sessionRef: 'r', ownedOriginal: { hostPublicId: 'host-1' }, identityMismatch: false, anchor: null, route: { kind: 'direct' }, epoch: null, lanProven: FP, ...o }) as unknown as Ctx;

describe('what one LAN context says on its own', () => {
  it.each<[string, Ctx | null, boolean]>([
    ['a switched connection proven by its signature only', ctxOf({}), true],
    ['one with an unlock anchor', ctxOf({ anchor: ANCHOR }), false],
    ['one whose certificate was never proven', ctxOf({ lanProven: null }), false],
    ['one with an empty proof', ctxOf({ lanProven: '' }), false],
    ['one with a proof that is no text', ctxOf({ lanProven: 1 }), false],
    ['one back on the relay', ctxOf({ route: { kind: 'relay' } }), false],
    ['one without a route', ctxOf({ route: null }), false],
    ['no context', null, false],
  ])('%s rests on the LAN certificate: %s', (_n, ctx, want) => {
    expect(tlsAnchor(ctx as Ctx)).toBe(want);
  });

  it.each([
    ['the unlock anchor over the signature', { anchor: ANCHOR, e2eAnchor: E2E }, ANCHOR],
    ['the signature alone', { e2eAnchor: E2E }, E2E],
    ['nothing', {}, null],
  ])('the identity anchor is %s', (_n, o, want) => {
    expect(idAnchorOf(ctxOf(o))).toEqual(want);
  });

  it('the owned host id, or none for a connection not owned', () => {
    expect(ownedId(ctxOf({}))).toBe('host-1');
    expect(ownedId(ctxOf({ ownedOriginal: null }))).toBeNull();
  });
});
