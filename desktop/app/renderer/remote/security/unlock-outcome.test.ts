import { describe, expect, it } from 'vitest';
import { createUnlockOutcome, reasonText, translate, type UnlockState } from './unlock-outcome';
import { EN, ES } from '../chrome/i18n-dictionary';
import { fillPlaceholders } from '../chrome/i18n';

const ACT = 'act-1';

// Each state reached the way a page reaches it.
const ROUTES: Record<UnlockState, (l: ReturnType<typeof createUnlockOutcome>) => void> = {
  IDLE: () => {},
  SENT: (l) => l.recordConsumed(ACT),
  CONFIRMED_OK: (l) => (l.recordConsumed(ACT), l.resolve(ACT, true)),
  CONFIRMED_REJECTED: (l) => (l.recordConsumed(ACT), l.resolve(ACT, false, 'not_unlocked')),
  UNKNOWN_UNVERIFIABLE: (l) => (l.recordConsumed(ACT), l.receiverLost(ACT)),
  UNKNOWN_DESKTOP_REACHABLE: (l) => (l.recordConsumed(ACT), l.receiverLost(ACT), l.noteConnected({ anchored: true, locked: false })),
  UNKNOWN_STILL_LOCKED: (l) => (l.recordConsumed(ACT), l.receiverLost(ACT), l.noteConnected({ anchored: true, locked: true })),
};

type Latch = ReturnType<typeof createUnlockOutcome>;
const EVENTS: Record<string, (l: Latch) => boolean> = {
  'recordConsumed(new id)': (l) => l.recordConsumed('act-2'),
  'recordConsumed(empty id)': (l) => l.recordConsumed(''),
  'resolve(own id, ok)': (l) => l.resolve(ACT, true),
  'resolve(own id, refused)': (l) => l.resolve(ACT, false, 'locked_out'),
  'resolve(other id)': (l) => l.resolve('act-0', true),
  'resolve(empty id)': (l) => l.resolve('', true),
  'receiverLost(own id)': (l) => l.receiverLost(ACT),
  'receiverLost(other id)': (l) => l.receiverLost('act-0'),
  'noteConnected(anchored, unlocked)': (l) => l.noteConnected({ anchored: true, locked: false }),
  'noteConnected(anchored, locked)': (l) => l.noteConnected({ anchored: true, locked: true }),
  'noteConnected(anchored, lock unknown)': (l) => l.noteConnected({ anchored: true }),
  'noteConnected(not anchored, unlocked)': (l) => l.noteConnected({ anchored: false, locked: false }),
};
const E = Object.keys(EVENTS);

// Per state, per event (in the order above): the new state, "=" for a write of the same state,
// "-" for no change at all (answers false), "~" for no change that still answers true.
const TABLE: Record<UnlockState, string[]> = {
  IDLE: ['SENT', '-', '-', '-', '-', '-', '-', '-', '-', '-', '-', '-'],
  SENT: ['-', '-', 'CONFIRMED_OK', 'CONFIRMED_REJECTED', '-', '-', 'UNKNOWN_UNVERIFIABLE', '-', '-', '-', '-', '-'],
  CONFIRMED_OK: ['SENT', '-', '-', '-', '-', '-', '-', '-', '-', '-', '-', '-'],
  CONFIRMED_REJECTED: ['SENT', '-', '-', '-', '-', '-', '-', '-', '-', '-', '-', '-'],
  UNKNOWN_UNVERIFIABLE: ['-', '-', '-', '-', '-', '-', '-', '-', 'UNKNOWN_DESKTOP_REACHABLE', 'UNKNOWN_STILL_LOCKED', '~', '-'],
  UNKNOWN_DESKTOP_REACHABLE: ['-', '-', '-', '-', '-', '-', '-', '-', '=', 'UNKNOWN_STILL_LOCKED', '~', '-'],
  UNKNOWN_STILL_LOCKED: ['-', '-', '-', '-', '-', '-', '-', '-', 'UNKNOWN_DESKTOP_REACHABLE', '=', '~', '-'],
};

const cases = (Object.keys(TABLE) as UnlockState[]).flatMap((state) => E.map((event, i) => [state, event, TABLE[state][i]] as const));

describe('unlock latch transitions', () => {
  it.each(cases)('%s, then %s: %s', (state, event, cell) => {
    let now = 1000;
    const latch = createUnlockOutcome({ now: () => now });
    ROUTES[state](latch);
    expect(latch.snapshot().state).toBe(state);
    const before = latch.snapshot();
    const heard: string[] = [];
    latch.onChange((s: string) => heard.push(s));
    now = 2000;
    const answer = EVENTS[event](latch);
    const after = latch.snapshot();
    if (cell === '-' || cell === '~') {
      expect(answer).toBe(cell === '~');
      expect(after).toEqual(before);
      expect(heard).toEqual([]);
      return;
    }
    const next = cell === '=' ? state : cell;
    expect(answer).toBe(true);
    expect(after.state).toBe(next);
    expect(heard).toEqual([next]);
    if (next === 'SENT') expect(after).toEqual({ state: 'SENT', sentAt: 2000, actId: 'act-2' });
    else expect({ sentAt: after.sentAt, actId: after.actId }).toEqual({ sentAt: before.sentAt, actId: before.actId });
  });

  it.each([
    ['IDLE', false],
    ['SENT', true],
    ['CONFIRMED_OK', false],
    ['CONFIRMED_REJECTED', false],
    ['UNKNOWN_UNVERIFIABLE', true],
    ['UNKNOWN_DESKTOP_REACHABLE', true],
    ['UNKNOWN_STILL_LOCKED', true],
  ] as const)('%s blocks submit: %s', (state, blocks) => {
    const latch = createUnlockOutcome();
    ROUTES[state](latch);
    expect(latch.blocksSubmit()).toBe(blocks);
  });

  it('never unblocks after an unknown outcome, whatever arrives later', () => {
    const latch = createUnlockOutcome();
    latch.recordConsumed(ACT);
    latch.receiverLost(ACT);
    expect(latch.resolve(ACT, true)).toBe(false);
    latch.noteConnected({ anchored: true, locked: false });
    expect(latch.recordConsumed('act-2')).toBe(false);
    expect(latch.snapshot()).toMatchObject({ state: 'UNKNOWN_DESKTOP_REACHABLE', actId: ACT });
  });

  it('an earlier act never resolves a later one', () => {
    const latch = createUnlockOutcome();
    latch.recordConsumed(ACT);
    latch.resolve(ACT, false, 'not_unlocked');
    latch.recordConsumed('act-2');
    expect(latch.resolve(ACT, true)).toBe(false);
    expect(latch.receiverLost(ACT)).toBe(false);
    expect(latch.snapshot()).toMatchObject({ state: 'SENT', actId: 'act-2' });
  });

  it('calls every listener in order, past one that throws, on a copy of the list', () => {
    const latch = createUnlockOutcome();
    const heard: string[] = [];
    latch.onChange(() => {
      heard.push('first');
      latch.onChange(() => heard.push('added during the call'));
      throw new Error('listener fault');
    });
    latch.onChange('not a function');
    latch.onChange(() => heard.push('second'));
    expect(latch.recordConsumed(ACT)).toBe(true);
    expect(heard).toEqual(['first', 'second']);
  });
});

describe('unlock latch texts', () => {
  // The page's text lookup speaking one dictionary, or none at all.
  const speak = (dict: Readonly<Record<string, string>> | null) =>
    dict ? (k: string, p?: Record<string, unknown>) => fillPlaceholders(dict[k] ?? EN[k] ?? k, p) : undefined;
  const rejected = (reason?: unknown, t?: (k: string, p?: Record<string, unknown>) => unknown) => {
    const latch = createUnlockOutcome({ t });
    latch.recordConsumed(ACT);
    latch.resolve(ACT, false, reason);
    return latch.text();
  };

  it.each([
    ['a closed reason on an English page', EN, 'locked_out', 'Could not unlock: no attempts left: Windows will not allow more tries for now. Wait before trying again.'],
    ['a closed reason on a Spanish page', ES, 'other_user', 'No se pudo: se abrió una sesión, pero de otro usuario.'],
    ['another closed word of the host, shown as it came', EN, 'key_changed', 'Could not unlock: key_changed'],
    ['no reason on an English page', EN, undefined, 'Could not unlock: refused'],
    ['an empty reason on a Spanish page', ES, '', 'No se pudo: rechazado'],
    ['markup as a reason stays text', EN, '<img src=x onerror=alert(1)>', 'Could not unlock: <img src=x onerror=alert(1)>'],
    ['a name of an object member is no closed code', EN, 'constructor', 'Could not unlock: constructor'],
    ['a placeholder in the reason is not filled again', ES, '{reason}', 'No se pudo: {reason}'],
    ['no text module: the built-in Spanish, reason included', null, 'wrong_state', 'No se pudo: Windows no estaba en la pantalla esperada (bloqueada o de inicio). Mira la pantalla y vuelve a intentarlo.'],
    ['no text module and no reason', null, null, 'No se pudo: rechazado'],
  ])('%s', (_name, dict, reason, text) => {
    expect(rejected(reason, speak(dict))).toBe(text);
  });

  it.each([
    ['IDLE', EN, ''],
    ['SENT', EN, 'Sent; waiting for the computer’s result…'],
    ['CONFIRMED_OK', ES, 'Desbloqueado ✓'],
    ['UNKNOWN_UNVERIFIABLE', EN, 'We could not check the result. The password will not be sent again.'],
    ['UNKNOWN_STILL_LOCKED', null, 'No recibimos el resultado del envío y Windows sigue bloqueado. La contraseña no se volverá a enviar desde esta sesión. Si decides intentarlo de nuevo, vuelve a Inicio y abre una sesión nueva.'],
    ['UNKNOWN_DESKTOP_REACHABLE', EN, 'The computer now shows an open session. We did not receive the result of your submission, so we cannot confirm it was caused by it or which user opened it.'],
  ] as const)('%s', (state, dict, text) => {
    const latch = createUnlockOutcome({ t: speak(dict) });
    ROUTES[state](latch);
    expect(latch.text()).toBe(text);
  });

  it('a text module that answers the key itself or fails gives the built-in text', () => {
    expect(rejected('locked_out', (k: string) => k)).toBe('No se pudo: sin intentos: Windows no deja probar más por ahora. Espera antes de volver a intentarlo.');
    expect(rejected(undefined, () => { throw new Error('broken'); })).toBe('No se pudo: rechazado');
  });
});

describe('reason and text readings', () => {
  const none = null;
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['not_unlocked', 'Windows no se desbloqueó. Lo normal es que la contraseña no sea correcta.'],
    ['host_said_something', 'host_said_something'],
    [42, '42'],
  ])('the host reason %j reads %j', (reason, text) => {
    expect(reasonText(reason, none)).toBe(text);
  });

  it.each([
    ['a lookup that has the key', () => 'Refused: {reason}', 'Refused: {reason}'],
    ['a lookup that answers empty text', () => '', 'No se pudo: x'],
    ['a lookup that answers the key itself', (k: string) => k, 'No se pudo: x'],
    ['a lookup that throws', () => { throw new Error('not loaded'); }, 'No se pudo: x'],
  ])('with %s, a text falls back to the built-in one only when it must', (_n, lookup, text) => {
    expect(translate('unlock.outcome.confirmed_rejected', 'No se pudo: {reason}', { reason: 'x' }, lookup)).toBe(text);
  });

  it('a placeholder without a value is left empty, never written as null or undefined', () => {
    expect(translate('k', '[{a}|{b}|{c}]', { a: null, b: undefined, c: 0 }, none)).toBe('[||0]');
  });
});
