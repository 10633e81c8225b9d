/*
 * Drives the recovered toast through begin, confirmed and picture, and checks when a drawn picture
 * hands out the text. The cases sit on the edges of both limits, and also cover a picture that
 * comes too early and an episode that ended.
 */
import { describe, expect, it } from 'vitest';
import { createRecoveryToast, HELD_PICTURES, OUTAGE_TOLD_MS } from './recovery-toast';

const TEXT = { key: 'remote.recovery.recovered_unverified', type: 'info' } as const;

describe('the recovered toast', () => {
  it.each([
    ['waited exactly the outage limit past the ladder', OUTAGE_TOLD_MS, true],
    ['waited just under it', OUTAGE_TOLD_MS - 1, false],
  ])('an episode on the ladder that %s is told: %s', (_n, outageMs, told) => {
    const t = createRecoveryToast();
    t.begin(true);
    t.confirmed(TEXT, 0);
    expect(t.picture()).toEqual(TEXT);
    // The picture above took the first toast, and one picture is below HELD_PICTURES, so only
    // outageMs decides here: 5000 is told, 4999 is not.
    t.begin(false);
    t.confirmed(TEXT, outageMs);
    expect(t.picture()).toEqual(told ? TEXT : null);
  });

  it.each([
    ['drew no picture', 0, false],
    ['drew one picture fewer than a held run', HELD_PICTURES - 1, false],
    ['drew exactly a held run of pictures', HELD_PICTURES, true],
  ])("the session's first stream that %s is told of its quick reopening: %s", (_n, pictures, told) => {
    const t = createRecoveryToast();
    for (let i = 0; i < pictures; i++) t.picture();
    // begin() compares the count before resetting it, so 29 pictures owe nothing and 30 do.
    t.begin(false);
    t.confirmed(TEXT, 0);
    expect(t.picture()).toEqual(told ? TEXT : null);
  });

  it('a picture before the confirmation (the last one of the lost stream) keeps the toast owed', () => {
    const t = createRecoveryToast();
    t.begin(true);
    expect(t.picture()).toBeNull();
    t.confirmed(TEXT, 0);
    expect(t.picture()).toEqual(TEXT);
    expect(t.picture()).toBeNull();
  });

  it('after an episode ended without the session, a later quick reopening owes nothing', () => {
    const t = createRecoveryToast();
    t.begin(true);
    t.ended();
    t.begin(false);
    t.confirmed(TEXT, 0);
    expect(t.picture()).toBeNull();
  });
});
