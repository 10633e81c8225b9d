import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createHelpGrants } from './help-grants';

const SECRET = 'ab'.repeat(32);
const spec = { inviteId: '11111111-2222-3333-4444-555555555555', technicianName: 'Ana', wantsControl: true, tokenHash: createHash('sha256').update(Buffer.from(SECRET, 'hex')).digest('hex') };

describe('host help grants', () => {
  it('admits only the secret whose digest was armed, binds its approval, and ends it when its hour is over', () => {
    let now = Date.UTC(2027, 0, 1, 9);
    const endDevice = vi.fn();
    const g = createHelpGrants({ now: () => now, endDevice });
    expect(() => g.arm({ ...spec, tokenHash: 'x' })).toThrow();
    g.arm(spec);
    expect(g.admits('cd'.repeat(32))).toBeNull();
    expect(g.admits(SECRET)).toEqual({ technicianName: 'Ana', wantsControl: true });
    expect(g.chooseDuration('other', 'hour')).toBe(false);
    expect(g.chooseDuration(spec.inviteId, 'week')).toBe(false);
    expect(g.chooseDuration(spec.inviteId, 'hour')).toBe(true);
    g.bind('cred1');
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
    g.arm(spec);
    g.bind('b');
    expect(g.end('zzz')).toBe(false);
    expect(g.end('a')).toBe(true);
    expect(g.endAll()).toBe(true);
    expect(endDevice.mock.calls).toEqual([['a'], ['b']]);
    expect(g.status()).toEqual({ armed: null, active: [] });
  });
});
