/*
 * Checks how the key that signed a session is noted on the connection's context and later handed
 * out for the LAN proof. `noteE2EAnchor` writes the first valid pin to the context and marks a
 * conflict when a different one follows; `sessionPin` reads that note and turns to the pin store
 * only when there is none. The tests look at the context itself, at the pin returned and at the
 * store lookups made.
 */
import { describe, expect, it } from 'vitest';
import { createLanAnchor } from './lan-anchor';
import type { Ctx } from './lan-context';
import type { LanBase } from './lan-base';

/**
 * The accepted form is 04 and 128 lowercase hex digits; the rejection table uses the uppercase
 * form of this same key.
 */
const KEY = `04${'a'.repeat(128)}`;
const OTHER_KEY = `04${'b'.repeat(128)}`;
const PIN = { hostId: 'host-1', hostDeviceId: 'dev-1', publicRaw: KEY };

/**
 * Builds a strict, owned connection to host-1 that accepts `PIN` as it stands. A store given as a
 * function is wrapped so that its lookups land in `asked`; another value is passed through
 * unchanged, to test a store that cannot be called.
 */
function anchorWorld(getE2EPin?: unknown) {
  const conn: Record<string, unknown> = { admissionMode: 'e2e_strict' };
  const ctx = { sessionRef: 'ref-1', ownedOriginal: { hostPublicId: 'host-1' } } as unknown as Ctx;
  const s = { conn: conn as Record<string, unknown> | null, asked: [] as [string, string][] };
  const base = {
    deps: getE2EPin === undefined ? {} : { getE2EPin: typeof getE2EPin === 'function' ? (h: string, dv: string) => (s.asked.push([h, dv]), (getE2EPin as (h: string, dv: string) => unknown)(h, dv)) : getE2EPin },
    getConn: () => s.conn,
    // The context is found by object identity, so setting `s.conn` to null also leaves no context.
    ctxOfConn: (c: object | null) => (c === conn ? ctx : null),
  } as unknown as LanBase;
  return { s, conn, ctx, a: createLanAnchor({ base }) };
}

type W = ReturnType<typeof anchorWorld>;

describe('the end-to-end anchor the LAN proof is checked against', () => {
  it('the first signature of the connection is noted, frozen', () => {
    const w = anchorWorld();
    // The extra field must vanish, because the note is built from the three checked fields and is
    // not the caller's object.
    w.a.noteE2EAnchor({ ...PIN, extra: 'dropped' });
    expect(w.ctx.e2eAnchor).toEqual(PIN);
    expect(Object.isFrozen(w.ctx.e2eAnchor)).toBe(true);
    expect(w.ctx.e2eAnchorConflict).toBeUndefined();
  });

  // Each row breaks one condition of an otherwise valid note, through either the connection or the
  // pin, so a failing row names the check that no longer holds.
  it.each<[string, (w: W) => void, unknown]>([
    ['no current connection', (w) => void (w.s.conn = null), PIN],
    ['a connection not strict', (w) => void (w.conn.admissionMode = 'legacy'), PIN],
    ['a connection not owned', (w) => void (w.ctx.ownedOriginal = null), PIN],
    ['no pin', () => {}, null],
    ['a pin as text', () => {}, 'host-1'],
    ['a host id out of form', () => {}, { ...PIN, hostId: 'host 1' }],
    ['a host id that is no text', () => {}, { ...PIN, hostId: 1 }],
    ['a device id out of form', () => {}, { ...PIN, hostDeviceId: 'd'.repeat(129) }],
    ['a device id that is no text', () => {}, { ...PIN, hostDeviceId: null }],
    ['a key out of form', () => {}, { ...PIN, publicRaw: KEY.toUpperCase() }],
    ['a key that is no text', () => {}, { ...PIN, publicRaw: 4 }],
    ['another host', () => {}, { ...PIN, hostId: 'host-2' }],
  ])('a signature with %s is not noted', (_n, change, pin) => {
    const w = anchorWorld();
    change(w);
    w.a.noteE2EAnchor(pin);
    expect(w.ctx.e2eAnchor).toBeUndefined();
    // A refused pin must not count as a conflict either, since the conflict mark is for a second
    // valid pin of the same host.
    expect(w.ctx.e2eAnchorConflict).toBeUndefined();
  });

  // The first note is kept whatever follows. Repeating the same pin is harmless, while a new
  // device or a new key sets the mark without replacing the key.
  it.each([
    ['the same again', PIN, undefined],
    ['another device', { ...PIN, hostDeviceId: 'dev-2' }, true],
    ['another key', { ...PIN, publicRaw: OTHER_KEY }, true],
  ])('a second signature with %s keeps the first and marks a conflict: %s', (_n, second, conflict) => {
    const w = anchorWorld();
    w.a.noteE2EAnchor(PIN);
    w.a.noteE2EAnchor(second);
    expect(w.ctx.e2eAnchor).toEqual(PIN);
    expect(w.ctx.e2eAnchorConflict).toBe(conflict);
  });

  it.each([
    ['its host and device', { hostId: 'host-1', hostDeviceId: 'dev-1' }, { publicRaw: KEY }],
    ['another host', { hostId: 'host-2', hostDeviceId: 'dev-1' }, null],
    ['another device', { hostId: 'host-1', hostDeviceId: 'dev-2' }, null],
  ])('a noted signature gives its key only for %s, without asking the pin store', (_n, q, want) => {
    // The store would answer with the other key, so falling through to it would be visible. Once a
    // note exists, a question about another host or device gets null, not a lookup.
    const w = anchorWorld(() => ({ publicRaw: OTHER_KEY }));
    w.a.noteE2EAnchor(PIN);
    expect(w.a.sessionPin(w.ctx, q)).toEqual(want);
    expect(w.s.asked).toEqual([]);
  });

  // Without a note the store decides, and its answer is cut down to the key: `firstSeen` is
  // dropped, and a key that is not text counts as no pin.
  it.each<[string, unknown, unknown]>([
    ['a stored pin', () => ({ publicRaw: KEY, firstSeen: 'x' }), { publicRaw: KEY }],
    ['no stored pin', () => null, null],
    ['a stored pin without a key as text', () => ({ publicRaw: 7 }), null],
    ['no pin store', undefined, null],
    ['a pin store that is no function', { publicRaw: KEY }, null],
  ])('with no signature noted, %s gives %j', (_n, store, want) => {
    const w = anchorWorld(store);
    expect(w.a.sessionPin(w.ctx, { hostId: 'host-1', hostDeviceId: 'dev-1' })).toEqual(want);
    // The lookup must happen once, with the host first and the device second.
    if (typeof store === 'function') expect(w.s.asked).toEqual([['host-1', 'dev-1']]);
  });
});
