// The engine's shared state helpers: the texts a viewer names itself with, the
// PIN made at the first need and kept, a folder that cannot be written, and
// the activity kept up to its cap, newest first.
import { writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACTIVITY_KEPT, HOST_STATE_FILE } from '../store/host-state';
import { addActivity, currentPin, deviceById, ID_FORM, newPin, saveState, text } from './engine-state';
import { engineStateFixture, pairedDevice } from './engine-state-fixtures';

/**
 * Checks the small helpers that work on the engine's shared state record, each against a real host
 * folder and a clock the test sets. The fixture keeps the state in memory beside the folder, so a
 * test can tell what was merely changed from what was saved. Every fixture made through setup is
 * listed here and its folder removed after the test.
 */
const fixtures: Array<{ remove(): void }> = [];
afterEach(() => {
  for (const f of fixtures.splice(0)) f.remove();
});
const setup = (...a: Parameters<typeof engineStateFixture>) => {
  const f = engineStateFixture(...a);
  fixtures.push(f);
  return f;
};

describe('a text a viewer sends', () => {
  // Trimming comes before cutting, so outer spaces don't use up the allowed length. A text of
  // spaces alone trims to nothing and gives null, as does a value that is no string.
  it.each([
    ['  Laptop  ', 200, 'Laptop'],
    ['abcdef', 3, 'abc'],
    ['abc', 3, 'abc'],
    ['   ', 200, null],
    ['', 200, null],
    [7, 200, null],
    [null, 200, null],
  ])('%j (at most %i) is kept as %j', (v, max, want) => {
    expect(text(v, max)).toBe(want);
  });

  it('is cut at 200 characters unless told otherwise', () => {
    expect(text('x'.repeat(201))).toBe('x'.repeat(200));
  });
});

describe('the names of things the owner sets', () => {
  it.each([['a', true], ['A-z_0', true], ['x'.repeat(128), true], ['x'.repeat(129), false], ['', false], ['a b', false], ['a\nb', false]])('%j is a name: %s', (v, ok) => {
    expect(ID_FORM.test(v)).toBe(ok);
  });
});

describe('the PIN', () => {
  it('is six digits, leading zeros kept, and not always the same', () => {
    const pins = Array.from({ length: 200 }, newPin);
    expect(pins.every((p) => /^\d{6}$/.test(p))).toBe(true);
    // 200 draws from a million values repeat about 0.02 times on average (200 × 199 / 2 /
    // 1,000,000), so more than 150 different PINs leaves ample room for chance.
    expect(new Set(pins).size).toBeGreaterThan(150);
  });

  it('is made at the first need and kept, then the same at every need', () => {
    const f = setup();
    expect(f.saved().pin).toBeNull();
    const pin = currentPin(f.state);
    expect(f.saved().pin).toBe(pin);
    // Changed in memory alone: currentPin returns a PIN it finds without saving, so the folder
    // still holds the first one below.
    f.state.data.pin = '123456';
    expect(currentPin(f.state)).toBe('123456');
    // The one kept is not written again.
    expect(f.saved().pin).toBe(pin);
  });
});

describe('saving', () => {
  it('says what failed when the host folder cannot be written, and goes on', () => {
    const f = setup();
    rmSync(join(f.dir, HOST_STATE_FILE));
    // A folder with something in it takes the state file's name, so the write fails even for a
    // user whom file permissions would not stop.
    mkdirSync(join(f.dir, HOST_STATE_FILE));
    writeFileSync(join(f.dir, HOST_STATE_FILE, 'x'), '');
    saveState(f.state);
    const [err] = f.events('error') as Error[];
    expect(err).toBeInstanceOf(Error);
    expect(f.events('error').length).toBe(1);
  });
});

describe('a device by its credential', () => {
  it('is the one with that credential, and none for anything else', () => {
    const f = setup([pairedDevice('a'), pairedDevice('b')]);
    expect(deviceById(f.state, 'cred_b')?.name).toBe('b');
    // An undefined credential must match nobody, since deviceById compares strictly and every
    // device here has one.
    expect([deviceById(f.state, 'cred_c'), deviceById(f.state, undefined)]).toEqual([undefined, undefined]);
  });
});

describe('the activity of a device', () => {
  it('puts the newest first, with its time, and keeps exactly as many as it may', () => {
    const f = setup();
    for (let i = 0; i < ACTIVITY_KEPT; i++) {
      f.clock.now = i;
      addActivity(f.state, 'c', { type: 't', i });
    }
    // addActivity changes the array in place, so this reference also shows the entry added further
    // down.
    const list = f.state.data.activity.c;
    expect(list.length).toBe(ACTIVITY_KEPT);
    expect(list[0]).toEqual({ type: 't', i: ACTIVITY_KEPT - 1, createdAt: ACTIVITY_KEPT - 1 });
    expect(list[ACTIVITY_KEPT - 1]).toEqual({ type: 't', i: 0, createdAt: 0 });
    addActivity(f.state, 'c', { type: 't', i: 'one more' });
    expect(list.length).toBe(ACTIVITY_KEPT);
    // The extra entry makes the list one too long, and shortening it drops the oldest, i = 0,
    // which leaves i = 1 last.
    expect([list[0].i, list[ACTIVITY_KEPT - 1].i]).toEqual(['one more', 1]);
  });

  it('a given time in the entry is the engine\'s own', () => {
    const f = setup();
    addActivity(f.state, 'c', { type: 't', createdAt: 5 });
    // addActivity sets createdAt after spreading the entry, so the 5 is overwritten by the fixture
    // clock's 1,000,000.
    expect(f.state.data.activity.c).toEqual([{ type: 't', createdAt: 1_000_000 }]);
  });
});
