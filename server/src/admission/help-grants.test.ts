/*
 * Drives the help grants through their life: an invitation is armed, given a duration, matched
 * against a secret, bound to a credential, and ended by the clock, by a call or by the technician
 * leaving. Each test makes its own instance and moves time through the injected `now`, so no real
 * timer runs. Nothing expires by itself: moving the clock shows an effect only once `status` or an
 * effective `presence` change sweeps the grants, which is why the tests call `status` before
 * looking at `endDevice`.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createHelpGrants, LEAVE_GRACE_MS } from './help-grants';

const SECRET = 'ab'.repeat(32);
/**
 * The digest is taken over the 32 decoded bytes, not over the 64 hex characters, because `admits`
 * decodes the secret before hashing it.
 */
const spec = { inviteId: '11111111-2222-3333-4444-555555555555', technicianName: 'Ana', wantsControl: true, tokenHash: createHash('sha256').update(Buffer.from(SECRET, 'hex')).digest('hex') };

describe('host help grants', () => {
  it('admits only the secret whose digest was armed, binds its approval, and ends it when its hour is over', () => {
    let now = Date.UTC(2027, 0, 1, 9);
    const endDevice = vi.fn();
    const g = createHelpGrants({ now: () => now, endDevice });
    expect(() => g.arm({ ...spec, tokenHash: 'x' })).toThrow();
    g.arm(spec);
    // Well formed but with another digest, so this gets past the format check and fails in the
    // comparison.
    expect(g.admits('cd'.repeat(32))).toBeNull();
    expect(g.admits(SECRET)).toEqual({ technicianName: 'Ana', wantsControl: true });
    // A duration is taken only for the id that is armed, and only from the known set; a refused
    // call leaves the earlier choice in place.
    expect(g.chooseDuration('other', 'hour')).toBe(false);
    expect(g.chooseDuration(spec.inviteId, 'week')).toBe(false);
    expect(g.chooseDuration(spec.inviteId, 'hour')).toBe(true);
    g.bind('cred1');
    // Binding spends the invitation, so `armed` is null again, and the hour counts from the bind,
    // not from the arming.
    expect(g.status()).toMatchObject({ armed: null, active: [{ credId: 'cred1', duration: 'hour', until: now + 3_600_000 }] });
    now += 3_600_000;
    expect(g.status().active).toEqual([]);
    expect(endDevice).toHaveBeenCalledWith('cred1');
  });

  it('ends one help or all, and reports an unknown one as not ended', () => {
    const endDevice = vi.fn();
    const g = createHelpGrants({ now: () => 0, endDevice });
    g.arm(spec);
    g.bind('a');
    // Arming again is needed because the first bind used up the invitation; the earlier grant
    // stays active beside the new one.
    g.arm(spec);
    g.bind('b');
    expect(g.end('zzz')).toBe(false);
    expect(g.end('a')).toBe(true);
    // Only `b` is left by now, so `endDevice` hears of each credential once, in the order they
    // ended.
    expect(g.endAll()).toBe(true);
    expect(endDevice.mock.calls).toEqual([['a'], ['b']]);
    expect(g.status()).toEqual({ armed: null, active: [] });
  });

  // Inside is what the technician's sessions say, not the grant; only "until
  // they leave" ends with the leaving, once the time to come back has passed.
  it.each([
    ['until they leave, never back', 'session', [[true, 0], [false, 1_000]], LEAVE_GRACE_MS + 1_000, false],
    ['until they leave, back within the grace', 'session', [[true, 0], [false, 1_000], [true, 1_000 + LEAVE_GRACE_MS - 1]], LEAVE_GRACE_MS + 5_000, true],
    ['until they leave, just short of the grace', 'session', [[true, 0], [false, 1_000]], LEAVE_GRACE_MS + 999, true],
    ['until they leave, never came in yet', 'session', [], LEAVE_GRACE_MS * 10, true],
    ['for an hour, left', 'hour', [[true, 0], [false, 1_000]], LEAVE_GRACE_MS * 10, true],
  ] as const)('%s', (_name, duration, moves, at, lasts) => {
    let now = 0;
    const endDevice = vi.fn();
    const g = createHelpGrants({ now: () => now, endDevice });
    g.arm(spec);
    g.chooseDuration(spec.inviteId, duration);
    g.bind('cred1');
    // A fresh grant is neither live nor left. That null `leftAt` is what keeps a session grant
    // from ending before its technician has ever come in.
    expect(g.status().active).toMatchObject([{ live: false, leftAt: null }]);
    for (const [inside, when] of moves) {
      // The clock has to move before the call, since `presence` stamps `leftAt` from `now()`.
      now = when;
      g.presence('cred1', inside);
      expect(g.status().active[0]).toMatchObject({ live: inside, leftAt: inside ? null : when });
    }
    // Leaving at 1,000 with a grace of 15,000 ends the grant at 16,000 exactly; at 15,999 it still
    // stands. Coming back at 15,999 clears `leftAt`, so the check at 20,000 finds it live. The
    // hour grant ignores leaving and is looked at well before its 3,600,000.
    now = at;
    expect(g.status().active.length).toBe(lasts ? 1 : 0);
    expect(endDevice.mock.calls).toEqual(lasts ? [] : [['cred1']]);
  });

  it('takes no presence for a credential that is no help, and tells a change once', () => {
    const onChange = vi.fn();
    const g = createHelpGrants({ now: () => 0, endDevice: vi.fn(), onChange });
    g.arm(spec);
    g.bind('cred1');
    // Arming and binding each report a change, so the count starts afresh here.
    onChange.mockClear();
    g.presence('other', true);
    g.presence(undefined, true);
    expect(onChange).not.toHaveBeenCalled();
    g.presence('cred1', true);
    // Repeating the same presence returns early, so neither `leftAt` nor the listener is touched.
    g.presence('cred1', true);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // How long each grant lasts: until they leave has no clock end, today ends at this computer's midnight.
  it.each([
    ['session', (_since: number): number | null => null],
    ['hour', (since: number): number | null => since + 3_600_000],
    ['today', (since: number): number | null => { const d = new Date(since); d.setHours(24, 0, 0, 0); return d.getTime(); }],
  ] as const)('a grant for %s ends when it should', (duration, until) => {
    // Local time, because the end of `today` is the local midnight: from 22:15 that is 1 hour 45
    // minutes away, later than the hour grant's 23:15.
    const since = new Date(2027, 0, 1, 22, 15).getTime();
    let now = since;
    const g = createHelpGrants({ now: () => now, endDevice: vi.fn() });
    g.arm({ ...spec, technicianName: 'N'.repeat(200) });
    g.chooseDuration(spec.inviteId, duration);
    g.bind('cred1');
    g.presence('cred1', true);
    const end = until(since);
    // The name given has 200 characters; arming cuts it to 80.
    expect(g.status().active).toMatchObject([{ until: end, technicianName: 'N'.repeat(80) }]);
    // Inside the whole time: a session grant outlasts the hour and the day.
    now = since + 3 * 3_600_000;
    // The clock now reads 01:15 of the next day, past both 23:15 and midnight, so only the grant
    // without an end remains.
    expect(g.status().active.length).toBe(end === null ? 1 : 0);
  });
});

describe('arming and asking', () => {
  it.each([
    ['no invitation', null],
    ['an invitation id that is no UUID', { ...spec, inviteId: '11111111-2222-3333-4444-55555555555' }],
    ['no technician name', { ...spec, technicianName: '' }],
    ['a technician name that is no text', { ...spec, technicianName: 7 }],
    ['a wish for control that is no switch', { ...spec, wantsControl: 'yes' }],
    ['a digest in capitals', { ...spec, tokenHash: spec.tokenHash.toUpperCase() }],
    ['a digest one short', { ...spec, tokenHash: spec.tokenHash.slice(1) }],
    ['no digest', { ...spec, tokenHash: undefined }],
  ])('refuses %s and admits nobody', (_name, given) => {
    const onChange = vi.fn();
    const g = createHelpGrants({ now: () => 0, endDevice: vi.fn(), onChange });
    expect(() => g.arm(given)).toThrow('help_arm_invalid');
    // A refused arming leaves no trace: nothing armed, nobody admitted, nothing to bind and no
    // change reported.
    expect([g.status().armed, g.admits(SECRET), g.bind('c'), onChange.mock.calls.length]).toEqual([null, null, null, 0]);
  });

  it('admits only a secret of the right form while armed, and nothing once disarmed', () => {
    const onChange = vi.fn();
    const g = createHelpGrants({ now: () => 0, endDevice: vi.fn(), onChange });
    g.arm({ ...spec, inviteId: spec.inviteId.toUpperCase() });
    expect(g.status().armed).toEqual({ inviteId: spec.inviteId.toUpperCase(), technicianName: 'Ana', wantsControl: true });
    expect([g.admits(SECRET.toUpperCase()), g.admits(SECRET.slice(2)), g.admits(`${SECRET}ab`)]).toEqual([null, null, null]);
    expect(g.chooseDuration(spec.inviteId.toUpperCase(), 'today')).toBe(true);
    g.disarm();
    // The two changes are the arming and the disarming; choosing a duration reports none.
    expect([g.status().armed, g.admits(SECRET), g.chooseDuration(spec.inviteId, 'hour'), onChange.mock.calls.length]).toEqual([null, null, false, 2]);
  });

  it('a help armed without a chosen duration lasts until its technician leaves', () => {
    let now = 0;
    const endDevice = vi.fn();
    const g = createHelpGrants({ now: () => now, endDevice });
    g.arm(spec);
    g.bind('c');
    expect(g.status().active).toMatchObject([{ duration: 'session', until: null }]);
    g.presence('c', true);
    now = 10;
    g.presence('c', false);
    // Left at 10, so 15,010 is the first moment at which the grace counts as over.
    now = 10 + LEAVE_GRACE_MS;
    expect(g.status().active).toEqual([]);
    expect(endDevice.mock.calls).toEqual([['c']]);
  });

  it('admits no secret with anything after it', () => {
    const g = createHelpGrants({ now: () => 0, endDevice: vi.fn() });
    g.arm(spec);
    // Node's hex decoding stops at the first invalid character, so the secret followed by `zz`
    // would decode to the right 32 bytes. The anchored format check is what refuses it.
    expect([g.admits(`${SECRET}zz`), g.admits(`zz${SECRET}`), g.admits(` ${SECRET}`)]).toEqual([null, null, null]);
  });

  it('an hour\'s help ends exactly at its hour, not a moment before', () => {
    let now = 0;
    const g = createHelpGrants({ now: () => now, endDevice: vi.fn() });
    g.arm(spec);
    g.chooseDuration(spec.inviteId, 'hour');
    g.bind('c');
    now = 3_600_000 - 1;
    expect(g.isHelp('c')).toBe(true);
    expect(g.status().active.length).toBe(1);
    now = 3_600_000;
    // This call must come before `isHelp`, which only looks the credential up and does not sweep
    // expired grants itself.
    expect(g.status().active.length).toBe(0);
    expect(g.isHelp('c')).toBe(false);
  });

  it('a technician without control that tries asks for it again; one that never wanted control asks nothing', () => {
    let now = 5;
    const onChange = vi.fn();
    const g = createHelpGrants({ now: () => now, endDevice: vi.fn(), onChange });
    g.arm(spec);
    // `bind` gives null when nothing is armed; the assertion holds because of the arming just
    // above.
    const bound = g.bind('wants')!;
    g.arm({ ...spec, wantsControl: false });
    g.bind('quiet');
    onChange.mockClear();
    now = 9;
    g.askControl('wants');
    g.askControl('quiet');
    g.askControl('nobody');
    // The request carries the time of asking, 9, not that of the bind, 5. The refused askers
    // change nothing, so the listener hears one call.
    expect(g.status().active.map((x) => [x.credId, x.controlRequestedAt])).toEqual([['wants', 9], ['quiet', null]]);
    expect(onChange).toHaveBeenCalledTimes(1);
    // What bind and status give are copies.
    bound.live = true;
    (g.status().active[0] as { live: boolean }).live = true;
    // Both writes went to copies of the `wants` grant, so the stored one still says nobody is
    // inside.
    expect(g.status().active[0].live).toBe(false);
  });
});
