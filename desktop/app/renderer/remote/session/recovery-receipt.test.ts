/*
 * Checks both halves of the diagnostic receipt: the renderers that turn a loose record into one
 * bounded line, and the recorder functions that fill such a record step by step. The formatting
 * cases mostly vary one member of a complete example and look at the piece of text it governs,
 * while the hostile ones feed it values of the wrong kind. The recorder cases call the functions
 * directly with hand-picked times in milliseconds, so each stored time shows which call set it.
 * Order matters there: an operation has to be requested before its events count, and applied
 * before a later attempt is tied to it.
 */
import { describe, expect, it } from 'vitest';
import {
  D1_MAX, DX_N2_LIST, dxAttemptStart, dxAuth, dxBits, dxFail, dxGuard, dxMark, dxN2Event, dxN2Request, dxSec, formatD1, newDxRecord,
} from './recovery-receipt';

/**
 * A complete record whose rendering is spelled out in full below; other cases spread it and
 * replace one member. Times are milliseconds, so t0 294500 prints as 294.5. The count k 9 lies
 * over its cap of 8 and prints as 8+.
 */
const EXAMPLE = {
  e: 1, out: 'EXPIRED', t: 300000, a: 23, f: 22, g: 0, j: 0, i: null, wait: 'NONE',
  cur: { id: 23, ph: 'FETCH_WAIT', t0: 294500, t1: 294600, h: 'F', w: 'U' },
  last: { id: 22, ph: 'BODY_WAIT', t0: 289300, t1: 289500, h: 503, w: 'U', why: 'TOK_HTTP', tf: 289500 },
  n2: { k: 9, md: 'INV', st: 'RESULT', t0: 294000, t1: 294400, ad: 'Y', code: 'NOT_READY', rc: 'U', ap: 'N', a: null, nx: null, thr: false, au: null },
};
/**
 * Texts planted in hostile records; none of them may turn up in a receipt.
 */
const SECRETS = ['203.0.113.9', 'relay.example', 'a3f1c2d4e5b60718293a4b5c6d7e8f90', 'room=', 'hunter2'];

describe('formatD1', () => {
  it('reproduces the receipt of an owned relay episode that expired', () => {
    // The current attempt prints its token reply but no close code, which appears in the L segment
    // alone. The reference a is null and prints a dash, as does nx.
    expect(formatD1(EXAMPLE)).toBe(
      'D1 e=1 o=EXPIRED t=300.0 a=23 f=22 g=0 j=0 | C23 FETCH_WAIT 294.5/294.6 hF | L22 BODY_WAIT 289.3/289.5 TOK_HTTP 289.5 h503 wU | N8+ INV RESULT 294.0/294.4 adY rcU apN NOT_READY a->-',
    );
  });

  // Absent numbers print U, absent words OTHER and absent sub-records a dash, so the line keeps
  // its four segments even with no input. At the edges, 120 ms rounds to 0.1 and 5e9 ms stops at
  // 999.9, while a count equal to its cap, such as f 99, gets no plus sign.
  it.each([
    ['an empty record', {}, 'D1 e=U o=OTHER t=U a=U f=U g=U j=U | C- OTHER | L- | N-'],
    ['no record at all', undefined, 'D1 e=U o=OTHER t=U a=U f=U g=U j=U | C- OTHER | L- | N-'],
    ['an outcome outside the table', { e: 2, out: 'LAN_LOST', wait: 'ADMIT' }, 'D1 e=2 o=OTHER t=U a=U f=U g=U j=U | C- ADMIT | L- | N-'],
    ['an anchor absent at admission', { e: 3, out: 'ANCHOR_ABSENT', t: 120, a: 0, f: 0, g: 0, j: 0, wait: 'ADMIT' },
      'D1 e=3 o=ANCHOR_ABSENT t=0.1 a=0 f=0 g=0 j=0 | C- ADMIT | L- | N-'],
    ['caps on ids and counts', { e: 12345, out: 'CANCELLED', t: 5e9, a: 100, f: 99, g: 9, j: 100, wait: 'N1_WAIT' },
      'D1 e=9999+ o=CANCELLED t=999.9 a=99+ f=99 g=8+ j=99+ | C- N1_WAIT | L- | N-'],
    ['identity bits', { e: 1, out: 'IDENTITY_MISMATCH', i: '10U1', wait: 'NONE' }, 'D1 e=1 o=IDENTITY_MISMATCH t=U a=U f=U g=U j=U i=10U1 | C- NONE | L- | N-'],
    ['identity bits of another form', { e: 1, out: 'IDENTITY_MISMATCH', i: '1111x', wait: 'NONE' }, 'D1 e=1 o=IDENTITY_MISMATCH t=U a=U f=U g=U j=U | C- NONE | L- | N-'],
    ['four characters that are not bits', { e: 1, out: 'IDENTITY_MISMATCH', i: 'xxxx', wait: 'NONE' }, 'D1 e=1 o=IDENTITY_MISMATCH t=U a=U f=U g=U j=U | C- NONE | L- | N-'],
    ['four characters that would break the line', { e: 1, out: 'IDENTITY_MISMATCH', i: 'ab|\n', wait: 'NONE' }, 'D1 e=1 o=IDENTITY_MISMATCH t=U a=U f=U g=U j=U | C- NONE | L- | N-'],
  ])('%s', (_n, rec, want) => {
    expect(formatD1(rec)).toBe(want);
  });

  // Only whole numbers from 1000 to 4999 print as digits. A value that is present but unusable,
  // such as the text '1006', gives O, and a missing one gives U, so the two stay distinguishable.
  it.each([
    [1006, 'w1006'], [1000, 'w1000'], [4999, 'w4999'], [999, 'wO'], [5000, 'wO'], [undefined, 'wU'], ['U', 'wU'], [1006.5, 'wO'], ['1006', 'wO'],
  ])('close code %j prints %s', (w, want) => {
    const out = formatD1({ ...EXAMPLE, last: { ...EXAMPLE.last, w } });
    // The trailing bar pins the close code as the last item of its segment, so extra characters
    // after it would fail the case.
    expect(out).toContain(` h503 ${want} |`);
  });

  // The letters are the non-numeric replies the recorder can store, and they pass through
  // unchanged. Numbers need to be whole and within 100 to 599; 99, 600 and 200.5 all become O.
  it.each([
    [undefined, 'hU'], [null, 'hU'], ['U', 'hU'], ['C', 'hC'], ['J', 'hJ'], ['F', 'hF'], ['O', 'hO'],
    [100, 'h100'], [599, 'h599'], [99, 'hO'], [600, 'hO'], [200.5, 'hO'], ['x', 'hO'],
  ])('a token reply %j of the current attempt prints %s', (h, want) => {
    expect(formatD1({ ...EXAMPLE, cur: { ...EXAMPLE.cur, h } })).toContain(` 294.5/294.6 ${want} | L22`);
  });

  // Covers the two inputs the table above leaves out: null counts as missing, and an O already
  // stored by the recorder survives rendering.
  it.each([[null, 'wU'], ['O', 'wO']])('close code %j of the last attempt prints %s', (w, want) => {
    expect(formatD1({ ...EXAMPLE, last: { ...EXAMPLE.last, w } })).toContain(` h503 ${want} |`);
  });

  // Counts below zero are treated as unknown rather than clamped to 0. A reference that is
  // undefined prints the same dash as null, giving a->3 here.
  it.each([
    ['a negative count', { e: -1, a: -5 }, 'D1 e=U o=OTHER t=U a=U '],
    ['references left out', { n2: { ...EXAMPLE.n2, a: undefined, nx: 3 } }, ' a->3'],
  ])('%s', (_n, rec, want) => {
    expect(formatD1(rec)).toContain(want);
  });

  // The getter throws while the head is being built, and formatD1 turns that into an empty string
  // instead of letting it escape.
  it('a record that cannot be read yields the empty receipt', () => {
    expect(formatD1({ get e() { throw new Error('x'); } })).toBe('');
  });

  // A missing or null status reads U and one out of range reads O, so 99 and 600 both become O. An
  // array is refused although typeof calls it an object.
  it.each([
    [{ tok: 'P', inv: 100, ref: 'OK', rep: 599 }, 'P/100/OK/599'],
    [{ tok: 'P', inv: 99, ref: 'OK', rep: 600 }, 'P/O/OK/O'],
    [{ tok: 'A', ref: 'AUTH' }, 'A/U/AUTH/U'],
    [{ tok: 'A', inv: null, ref: 'AUTH', rep: 'O' }, 'A/U/AUTH/O'],
    [['P', 200], null],
  ])('account summary %j reads %j', (authDx, want) => {
    expect(dxAuth(authDx)).toBe(want);
  });

  // The detail after the colon is dropped, so challenge:502 never reaches the line.
  // UNKNOWN_RESPONSEX has no colon after the known word and is therefore just an unknown code.
  // Spreading DX_N2_LIST makes a newly added code part of this check without further edits.
  it.each([
    ['UNKNOWN_RESPONSE:challenge:502', 'UNKNOWN_RESPONSE'],
    ['UNKNOWN_RESPONSE', 'UNKNOWN_RESPONSE'],
    ['UNKNOWN_RESPONSEX', 'OTHER'],
    ['IPC_THREW', 'IPC_THREW'],
    ['made up', 'OTHER'],
    ...DX_N2_LIST.map((c) => [c, c]),
  ])('N2 code %j prints %s', (code, want) => {
    expect(formatD1({ ...EXAMPLE, n2: { ...EXAMPLE.n2, code } })).toContain(` apN ${want} a`);
  });

  // Carries the summary through both steps, dxAuth and then formatD1, because the formatter tests
  // the text against the pattern again. The last row shows each fallback: tok becomes U, 700
  // becomes O and null becomes U.
  it.each([
    [{ tok: 'P', inv: 200, ref: 'OK', rep: 'U' }, ' au=P/200/OK/U'],
    [{ tok: 'A', inv: 401, ref: 'JOINED', rep: 200 }, ' au=A/401/JOINED/200'],
    [{ tok: 'M', inv: 'N', ref: 'made-up', rep: 'U' }, ' au=M/N/OTHER/U'],
    [{ tok: 'secret', inv: 700, ref: 'OK', rep: null }, ' au=U/O/OK/U'],
  ])('account summary %j', (authDx, want) => {
    const au = dxAuth(authDx);
    expect(formatD1({ ...EXAMPLE, n2: { ...EXAMPLE.n2, au } }).endsWith(`a->-${want}`)).toBe(true);
  });

  // dxAuth takes the raw object and not text that is already rendered. The formatter leaves the
  // whole au part out when anything follows a valid summary; it does not trim it.
  it('prints no account summary that does not match its pattern', () => {
    expect(dxAuth('P/200/OK/U')).toBeNull();
    expect(formatD1({ ...EXAMPLE, n2: { ...EXAMPLE.n2, au: 'P/200/OK/U tok=abc' } }).endsWith('a->-')).toBe(true);
  });

  // Rounding is half up to a tenth: 49 ms stays 0.0 and 50 ms becomes 0.1. Negative times clamp to
  // 0.0, large finite ones to 999.9, and values that are not finite numbers print U.
  it.each([
    [0, '0.0'], [49, '0.0'], [50, '0.1'], [149, '0.1'], [150, '0.2'], [-300, '0.0'], [999949, '999.9'], [1e12, '999.9'], [NaN, 'U'], [Infinity, 'U'], ['12', 'U'],
  ])('seconds of %j ms print %s', (ms, want) => {
    expect(dxSec(ms)).toBe(want);
  });

  // Absent references are covered by the dash in the example receipt; here 7 prints as it is and
  // 120 turns into 99+.
  it('references print a dash when absent and are capped at 99', () => {
    expect(formatD1({ ...EXAMPLE, n2: { ...EXAMPLE.n2, a: 7, nx: 120 } })).toContain(' a7>99+');
  });

  // Each row attacks another way for text to slip in: conversion through toString or valueOf,
  // throwing getters, functions in place of records, and the suffix of an UNKNOWN_RESPONSE code. 2
  // ** 60 is whole but not a safe integer, so it prints U.
  const hostile: [string, unknown][] = [
    ['texts in every member', Object.fromEntries(['e', 'out', 't', 'a', 'f', 'g', 'j', 'i', 'wait'].map((k) => [k, `${SECRETS.join(' ')} ${'x'.repeat(500)}`]))],
    ['sub-records of texts', { cur: { id: SECRETS[0], ph: SECRETS[1], t0: SECRETS[2], h: SECRETS[3] }, last: { why: SECRETS[4], h: 'token', w: SECRETS[2] }, n2: { md: SECRETS[1], code: `UNKNOWN_RESPONSE:${SECRETS[2]}`, au: SECRETS[2] } }],
    ['NaN and infinities', { e: NaN, t: -Infinity, a: Infinity, cur: { id: NaN, t0: NaN, t1: Infinity }, last: { id: -1 } }],
    ['objects and arrays', { e: {}, out: ['EXPIRED'], t: { valueOf: () => 5 }, cur: [], last: { id: { toString: () => SECRETS[0] } }, n2: { k: [9] } }],
    ['getters that throw', { get e() { throw new Error(SECRETS[0]); } }],
    ['a record whose members are functions', { e: () => 1, cur: () => SECRETS[0] }],
    ['a big integer and a huge number', { e: 10n, t: 1e308, a: 2 ** 60 }],
    ['an error with an address and token in its message', { out: new Error(`ws://${SECRETS[0]}/stream?t=${SECRETS[2]}`), last: { why: new Error(SECRETS[2]) } }],
  ];

  it.each(hostile)('never throws, never passes the limit and echoes nothing for %s', (_n, rec) => {
    const out = formatD1(rec);
    expect(out.length).toBeLessThanOrEqual(D1_MAX);
    for (const s of SECRETS) expect(out).not.toContain(s);
    // Printable ASCII only, which also rules out line breaks. The star lets the empty receipt of
    // the throwing getter pass.
    expect(out).toMatch(/^[\x20-\x7e]*$/);
  });

  // Counts above their caps add a plus sign and the words are among the longest in their tables.
  // This record renders to 270 characters, 18 below D1_MAX, so longer table words or new fields
  // use up that margin.
  it('holds the longest receipt the tables allow under the limit', () => {
    const rec = {
      e: 99999, out: 'CLOUD_AUTH_UNAVAILABLE', t: 299999, a: 999, f: 999, g: 999, j: 999, i: 'UUUU',
      cur: { id: 999, ph: 'TOKEN_VALID', t0: 299999, t1: 299999, h: 599 },
      last: { id: 999, ph: 'TOKEN_VALID', t0: 299999, t1: 299999, why: 'OPEN_TO_TOKEN', tf: 299999, h: 599, w: 4999 },
      n2: { k: 99, md: 'INV', st: 'APPLIED', t0: 299999, t1: 299999, ad: 'Y', rc: 'Y', ap: 'Y', code: 'CLOUD_AUTH_UNAVAILABLE', a: 999, nx: 999, au: 'U/599/UNSUPPORTED/599' },
    };
    const out = formatD1(rec);
    expect(out.length).toBeLessThan(D1_MAX);
    // A closing tilde is the sign that the line was cut.
    expect(out.endsWith('~')).toBe(false);
  });
});

describe('the receipt record', () => {
  // Starts attempt 4 at 1000 and, if a mark is given, applies it at 1100. A t1 of 1000 or 1100 in
  // a later check therefore means no further phase change was recorded.
  const started = (ph?: string) => {
    const dx = newDxRecord();
    dxAttemptStart(dx, 4, 1000);
    if (ph) dxMark(dx, ph, undefined, 1100);
    return dx;
  };

  // CACHE and JOIN change only the reply, so the phase stays START and t1 stays 1000; the other
  // marks move the phase and set t1 to 1500. STATUS takes numbers only, so the text '200' is
  // stored as O.
  it.each([
    ['CACHE', undefined, 'C', 'START'],
    ['JOIN', undefined, 'J', 'START'],
    ['FETCH', undefined, 'F', 'FETCH_WAIT'],
    ['STATUS', 503, 503, 'BODY_WAIT'],
    ['STATUS', 100, 100, 'BODY_WAIT'],
    ['STATUS', 599, 599, 'BODY_WAIT'],
    ['STATUS', 99, 'O', 'BODY_WAIT'],
    ['STATUS', 600, 'O', 'BODY_WAIT'],
    ['STATUS', '200', 'O', 'BODY_WAIT'],
    ['VALID', undefined, 'U', 'TOKEN_VALID'],
    ['TOKEN_READY', undefined, 'U', 'TOKEN_READY'],
    ['WS_CREATED', undefined, 'U', 'WS_CREATED'],
  ])('a mark %s (%j) leaves the reply %j and the phase %s', (k, v, h, ph) => {
    const dx = started();
    dxMark(dx, k, v, 1500);
    expect(dx.cur).toMatchObject({ id: 4, t0: 1000, h, ph, t1: ph === 'START' ? 1000 : 1500 });
  });

  // Unlike in the formatter, a missing code is stored as O here: the socket did close, and only
  // its code is unusable. U remains for attempts that recorded no close.
  it.each([
    [1000, 1000], [4999, 4999], [999, 'O'], [5000, 'O'], [1006.5, 'O'], [undefined, 'O'],
  ])('a close %j is kept as %j', (code, w) => {
    const dx = started();
    dxMark(dx, 'WS_CLOSED', code, 1500);
    expect(dx.cur).toMatchObject({ w, ph: 'WS_CLOSED', t1: 1500 });
  });

  // HEALTHY is a valid phase but not a mark, so dxMark must ignore it. The second FETCH at 1300
  // leaves t1 at 1100, the time the phase was first entered.
  it('ignores marks outside its table, marks with no attempt, and a phase it already has', () => {
    const dx = started('FETCH');
    dxMark(dx, 'HEALTHY', undefined, 1200);
    dxMark(dx, 'STATUS'.toLowerCase(), 200, 1200);
    dxMark(dx, 'FETCH', undefined, 1300);
    expect(dx.cur).toMatchObject({ ph: 'FETCH_WAIT', t1: 1100, h: 'F' });
    const none = newDxRecord();
    dxMark(none, 'FETCH', undefined, 1);
    expect(none.cur).toBeNull();
  });

  // The reason is looked up before the code, which counts only when the reason is not known. An
  // open timeout is named after the phase it struck in. The near misses session_token_5030 and
  // x_session_token_503 show that the pattern is anchored at both ends.
  it.each([
    ['session_token_503', undefined, 'START', 'TOK_HTTP'],
    ['session_token_5030', undefined, 'START', 'OTHER'],
    ['x_session_token_503', undefined, 'START', 'OTHER'],
    ['open_timeout', undefined, undefined, 'OPEN_TO_TOKEN'],
    ['open_timeout', undefined, 'FETCH', 'OPEN_TO_FETCH'],
    ['open_timeout', undefined, 'STATUS', 'OPEN_TO_BODY'],
    ['open_timeout', undefined, 'VALID', 'OPEN_TO_TOKEN'],
    ['open_timeout', undefined, 'WS_CREATED', 'OPEN_TO_WS'],
    ['stream_closed', 'session_token_timeout', 'START', 'CLOSED'],
    [undefined, 'session_token_timeout', 'START', 'TOK_TIMEOUT'],
    [{ toString: (): string => 'stream_closed' } as unknown, undefined, 'START', 'OTHER'],
    ['made up', 'also made up', 'START', 'OTHER'],
  ])('a failure %j (code %j) in phase %s is told as %s', (reason, code, mark, why) => {
    // START is the phase of a fresh attempt and not a mark, so it is turned into no mark.
    const dx = started(mark === 'START' ? undefined : mark);
    dxFail(dx, { reason, code }, 2000);
    expect(dx.last).toMatchObject({ id: 4, t0: 1000, why, tf: 2000 });
    expect(dx.cur).toBeNull();
    expect(dx.fails).toBe(1);
  });

  // The first failure clears the current attempt, so the second has nothing to copy into last.
  // toBe checks that the very same object is still there.
  it('a failure with no attempt under way is counted but keeps the last attempt it had', () => {
    const dx = started();
    dxFail(dx, { reason: 'stream_closed' }, 2000);
    const last = dx.last;
    dxFail(dx, { reason: 'open_timeout' }, 3000);
    expect(dx.fails).toBe(2);
    expect(dx.last).toBe(last);
  });

  // Events are accepted only for the current operation number and in sequence: number 1 is
  // ignored, and so is APPLIED before a result. Attempt 5 starts before the application and is not
  // linked; attempt 6 is the first after it and stays linked when 7 starts. The repeated APPLIED
  // leaves g at 1.
  it('an operation runs request, admission, result and application, and the next attempt is named after it', () => {
    const dx = started();
    dxN2Request(dx, 2, 'inventory', 100);
    expect(dx.n2).toMatchObject({ k: 2, md: 'INV', st: 'REQUEST', a: 4, nx: null });
    dxN2Event(dx, 1, 'ADMIT', 150);
    expect(dx.n2!.st).toBe('REQUEST');
    dxN2Event(dx, 2, 'APPLIED', 160);
    expect(dx.n2).toMatchObject({ st: 'REQUEST', ap: 'N' });
    expect(dx.g).toBe(0);
    dxN2Event(dx, 2, 'ADMIT', 200);
    expect(dx.n2).toMatchObject({ st: 'ADMIT', ad: 'Y', t1: 200 });
    dxN2Event(dx, 2, 'RESULT', 300, { ok: true, routeChanged: true, code: 'ROUTE_RENEWED', authDx: { tok: 'P', inv: 200, ref: 'OK', rep: 'U' } });
    expect(dx.n2).toMatchObject({ st: 'RESULT', code: 'ROUTE_RENEWED', rc: 'Y', au: 'P/200/OK/U', t1: 300 });
    dxAttemptStart(dx, 5, 350);
    expect(dx.n2!.nx).toBeNull();
    dxN2Event(dx, 2, 'APPLIED', 400);
    expect(dx.n2).toMatchObject({ st: 'APPLIED', ap: 'Y', t1: 400 });
    expect(dx.g).toBe(1);
    dxN2Event(dx, 2, 'APPLIED', 500);
    expect(dx.g).toBe(1);
    dxAttemptStart(dx, 6, 600);
    dxAttemptStart(dx, 7, 700);
    expect(dx.n2!.nx).toBe(6);
  });

  // The route change is Y or N only for a result whose ok is exactly true; a failed one stays U
  // even if it claims a change. The truthy text 'yes' counts as N.
  it.each([
    [{ ok: true, routeChanged: false, code: 'SAME_ROUTE' }, 'N', 'SAME_ROUTE'],
    [{ ok: true, routeChanged: 'yes', code: 'SAME_ROUTE' }, 'N', 'SAME_ROUTE'],
    [{ ok: false, routeChanged: true, code: 'NOT_READY' }, 'U', 'NOT_READY'],
    [undefined, 'U', 'OTHER'],
  ])('a result %j keeps route change %s and code %s', (result, rc, code) => {
    const dx = started();
    dxN2Request(dx, 1, 'same_route', 0);
    expect(dx.n2!.md).toBe('SR');
    dxN2Event(dx, 1, 'ADMIT', 10);
    dxN2Event(dx, 1, 'RESULT', 20, result);
    expect(dx.n2).toMatchObject({ rc, code, st: 'RESULT' });
  });

  // After a refusal a late result still stores its code, but state and time stay at REFUSED and
  // 10. After THREW the result is dropped entirely, so IPC_THREW is not overwritten.
  it('a refused operation never becomes a result, and one whose call threw keeps that', () => {
    const dx = newDxRecord();
    dxN2Request(dx, 1, 'made_up', 0);
    expect(dx.n2).toMatchObject({ md: 'OTHER', a: null });
    dxN2Event(dx, 1, 'REFUSED', 10);
    dxN2Event(dx, 1, 'RESULT', 20, { ok: true, code: 'ROUTE_RENEWED' });
    expect(dx.n2).toMatchObject({ st: 'REFUSED', ad: 'N', t1: 10, code: 'ROUTE_RENEWED' });
    dxN2Request(dx, 2, 'inventory', 30);
    dxN2Event(dx, 2, 'ADMIT', 40);
    dxN2Event(dx, 2, 'THREW', 50);
    dxN2Event(dx, 2, 'RESULT', 60, { ok: true, code: 'ROUTE_RENEWED' });
    expect(dx.n2).toMatchObject({ st: 'ADMIT', code: 'IPC_THREW', thr: true });
  });

  // The second ADMIT at 20 does not move t1 from 10, and MADE_UP matches no branch, so neither
  // state nor g changes.
  it('a step told twice keeps the time it was first reached, and an event it does not know changes nothing', () => {
    const dx = started();
    dxN2Request(dx, 1, 'inventory', 0);
    dxN2Event(dx, 1, 'ADMIT', 10);
    dxN2Event(dx, 1, 'ADMIT', 20);
    expect(dx.n2).toMatchObject({ st: 'ADMIT', t1: 10 });
    dxN2Event(dx, 1, 'RESULT', 30, { ok: true, code: 'ROUTE_RENEWED' });
    dxN2Event(dx, 1, 'MADE_UP', 40);
    expect(dx.n2).toMatchObject({ st: 'RESULT', ap: 'N', t1: 30 });
    expect(dx.g).toBe(0);
  });

  // The closing change to open.j shows that a swallowed throw does not freeze the record or block
  // later changes.
  it('a frozen record or a missing one is never changed, and a throwing change is swallowed', () => {
    const dx = newDxRecord();
    dx.frozen = true;
    dxGuard(dx, (d) => { d.j += 1; });
    expect(dx.j).toBe(0);
    expect(() => dxGuard(null, () => { throw new Error('x'); })).not.toThrow();
    const open = newDxRecord();
    expect(() => dxGuard(open, () => { throw new Error('x'); })).not.toThrow();
    dxGuard(open, (d) => { d.j += 1; });
    expect(open.j).toBe(1);
  });

  // Each bit needs a real boolean, so the text 'yes' gives U. An empty object still yields four
  // characters, whereas null or plain text yields no bits at all.
  it.each([
    [{ hostIdEqual: true, hostDeviceIdEqual: false, publicKeyEqual: 'yes', stickyMismatch: true }, '10U1'],
    [{}, 'UUUU'],
    [null, null],
    ['1111', null],
  ])('identity comparison %j prints %j', (cmp, bits) => {
    expect(dxBits(cmp)).toBe(bits);
  });
});
