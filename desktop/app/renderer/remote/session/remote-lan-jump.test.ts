import { describe, expect, it, vi } from 'vitest';
import { createLanJump, type LanJumpDeps } from './remote-lan-jump';

const RELAY = 'wss://relay.example/relay/room-1/token-1';

function jump(o: { lan?: unknown; relay?: unknown; eligible?: boolean; params?: Record<string, unknown> | null } = {}) {
  const listeners: Record<string, () => void> = {};
  const ownedSession = {
    lan: vi.fn(async () => ('lan' in o ? o.lan : { ok: true, code: 'LAN_SWITCHED', host: '10.0.0.7:9876', credential: 'cred', secure: true })),
    relay: vi.fn(async () => ('relay' in o ? o.relay : { ok: true, code: 'RELAY_BACK', host: RELAY, secure: true, p2pSessionId: 'b'.repeat(32) })),
    onLanReady: (fn: () => void) => void (listeners.ready = fn),
    onLanGone: (fn: () => void) => void (listeners.gone = fn),
  };
  const deps = {
    ownedSession,
    eligible: vi.fn(() => o.eligible ?? true),
    apply: vi.fn(),
    begin: vi.fn(),
    // No parameters given: those of a strict relay session; null: none at all.
    strictParams: () => (o.params !== undefined ? o.params : { host: RELAY, admissionMode: 'e2e_strict', p2pSessionId: 'a'.repeat(32) }),
    cancelEpisode: vi.fn(),
    restore: vi.fn(),
    fallback: vi.fn(),
    toast: vi.fn(),
    t: (k: string) => `T(${k})`,
    log: vi.fn(),
  } satisfies LanJumpDeps;
  return { j: createLanJump(deps), deps, ownedSession, listeners };
}
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('LAN jump', () => {
  it('follows the main process onto the LAN, confirms and comes back with the relay answer', async () => {
    const h = jump();
    expect(await h.j.onReady()).toBe(true);
    expect(h.j.state()).toBe('jumping');
    expect(h.deps.apply).toHaveBeenCalledWith({ host: '10.0.0.7:9876', credential: 'cred' });
    expect(h.deps.toast).toHaveBeenCalledWith('T(remote.lan.switching)', 'info');
    expect(h.deps.begin).toHaveBeenCalledTimes(1);
    expect(h.j.active()).toBe(true);
    expect(h.j.connected()).toBe(true);
    expect(h.j.connected()).toBe(false);
    expect(h.j.state()).toBe('lan');
    h.listeners.gone();
    await flush();
    expect(h.deps.log).toHaveBeenCalledWith('lan_back', 'gone');
    expect(h.deps.cancelEpisode).toHaveBeenCalled();
    expect(h.deps.restore).toHaveBeenCalledWith({ host: RELAY, admissionMode: 'e2e_strict', p2pSessionId: 'b'.repeat(32) });
    expect(h.deps.toast).toHaveBeenCalledWith('T(remote.lan.leaving)', 'info');
    expect(h.deps.fallback).not.toHaveBeenCalled();
    expect(h.j.state()).toBe('cloud');
  });

  it('two lan-ready events in quick succession send one request', async () => {
    const h = jump();
    h.listeners.ready();
    h.listeners.ready();
    await flush();
    expect(h.ownedSession.lan).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', { ok: false, stop: 'LAN_NOT_READY' }, 'LAN_NOT_READY'],
    ['an empty credential', { ok: true, code: 'LAN_SWITCHED', host: '10.0.0.7:9876', credential: '' }, 'LAN_SWITCHED'],
    ['no answer', null, 'none'],
    ['an empty host', { ok: true, code: 'LAN_SWITCHED', host: '', credential: 'cred' }, 'LAN_SWITCHED'],
    ['an answer that is not ok', { ok: 'yes', code: 'LAN_SWITCHED', host: '10.0.0.7:9876', credential: 'cred' }, 'LAN_SWITCHED'],
    ['a refusal naming both a stop and a code', { ok: false, stop: 'LAN_NOT_READY', code: 'LAN_SWITCHED' }, 'LAN_NOT_READY'],
    ['a list for an answer', [{ ok: true, host: '10.0.0.7:9876', credential: 'cred' }], 'none'],
  ])('%s stays on the relay untouched', async (_n, lan, code) => {
    const h = jump({ lan });
    expect(await h.j.onReady()).toBe(false);
    expect(h.j.state()).toBe('cloud');
    expect(h.deps.apply).not.toHaveBeenCalled();
    expect(h.deps.log).toHaveBeenCalledWith('lan_stay', code);
  });

  it('does nothing while not eligible (a recovery episode runs)', async () => {
    const h = jump({ eligible: false });
    expect(await h.j.onReady()).toBe(false);
    expect(h.ownedSession.lan).not.toHaveBeenCalled();
  });

  it('asks nothing when the eligibility check throws', async () => {
    const h = jump();
    h.deps.eligible.mockImplementation(() => { throw new Error('no state'); });
    expect(await h.j.onReady()).toBe(false);
    expect(h.ownedSession.lan).not.toHaveBeenCalled();
  });

  it('a ready while already on the LAN asks for nothing more and changes nothing', async () => {
    const h = jump();
    await h.j.onReady();
    expect(await h.j.onReady()).toBe(false);
    h.j.connected();
    expect(await h.j.onReady()).toBe(false);
    expect(h.ownedSession.lan).toHaveBeenCalledTimes(1);
    expect(h.deps.apply).toHaveBeenCalledTimes(1);
    expect(h.j.state()).toBe('lan');
  });

  it.each([
    ['a group without the call', (g: Record<string, unknown>) => { delete g.lan; }],
    ['a call that throws', (g: Record<string, unknown>) => { g.lan = async () => { throw new Error('ipc'); }; }],
  ])('%s stays on the relay and a later ready may ask again', async (_n, spoil) => {
    const h = jump();
    const good = h.ownedSession.lan;
    spoil(h.ownedSession as unknown as Record<string, unknown>);
    expect(await h.j.onReady()).toBe(false);
    expect(h.deps.log).toHaveBeenCalledWith('lan_stay', 'none');
    expect(h.deps.apply).not.toHaveBeenCalled();
    h.ownedSession.lan = good;
    expect(await h.j.onReady()).toBe(true);
  });

  it('keeps the strict parameters as they were at the jump, whatever happens to them later', async () => {
    const live: Record<string, unknown> = { host: RELAY, admissionMode: 'e2e_strict' };
    const h = jump({ params: live });
    await h.j.onReady();
    live.admissionMode = 'changed';
    await h.j.back('gone');
    expect(h.deps.restore).toHaveBeenCalledWith({ host: RELAY, admissionMode: 'e2e_strict', p2pSessionId: 'b'.repeat(32) });
  });

  it('shows the key itself when no translation is given', async () => {
    const h = jump();
    const deps = { ...h.deps, t: undefined, toast: vi.fn() };
    const j = createLanJump(deps);
    await j.onReady();
    expect(deps.toast).toHaveBeenCalledWith('remote.lan.switching', 'info');
  });

  it('a terminal code on the relay is not taken over', async () => {
    const h = jump();
    expect(h.j.terminal('LAN_LOST')).toBe(false);
    await flush();
    expect(h.ownedSession.relay).not.toHaveBeenCalled();
    expect(h.deps.cancelEpisode).not.toHaveBeenCalled();
  });

  it('lan-gone on the relay does nothing', async () => {
    const h = jump();
    h.listeners.gone();
    await flush();
    expect(h.ownedSession.relay).not.toHaveBeenCalled();
    expect(await h.j.back('gone')).toBe(false);
    expect(h.deps.cancelEpisode).not.toHaveBeenCalled();
  });

  it('a page without the owned-session group never jumps, and says why', async () => {
    const h = jump();
    const j = createLanJump({ ...h.deps, ownedSession: undefined as never });
    expect(await j.onReady()).toBe(false);
    expect(h.deps.log).toHaveBeenCalledWith('lan_stay', 'none');
    expect(j.state()).toBe('cloud');
  });

  it('a terminal code while the jump is still opening its LAN stream is taken over too', async () => {
    const h = jump();
    await h.j.onReady();
    expect(h.j.state()).toBe('jumping');
    expect(h.j.terminal('EXPIRED')).toBe(true);
    await flush();
    expect(h.ownedSession.relay).toHaveBeenCalledTimes(1);
    expect(h.deps.restore).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['LAN_LOST', true],
    ['EXPIRED', true],
    ['CREDENTIAL_INVALID', true],
    ['IDENTITY_MISMATCH', false],
  ])('a terminal %s on the LAN is taken over: %s', async (code, taken) => {
    const h = jump();
    await h.j.onReady();
    h.j.connected();
    expect(h.j.terminal(code)).toBe(taken);
    await flush();
    expect(h.ownedSession.relay).toHaveBeenCalledTimes(taken ? 1 : 0);
    if (taken) expect(h.j.terminal('ANYTHING')).toBe(false);
  });

  it('a second gone during the return does nothing more', async () => {
    const h = jump();
    await h.j.onReady();
    h.listeners.gone();
    expect(h.j.terminal('IDENTITY_MISMATCH')).toBe(true);
    h.listeners.gone();
    await flush();
    expect(h.ownedSession.relay).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a host with anything after the token', { ok: true, host: `${RELAY}/x` }, undefined],
    ['a direct host', { ok: true, host: '10.0.0.7:9876' }, undefined],
    ['a refusal', { ok: false, stop: 'HOST_NOT_IN_INVENTORY' }, undefined],
    ['no saved parameters', { ok: true, host: RELAY }, null],
    ['an answer that is not ok', { ok: 1, host: RELAY }, undefined],
    ['an empty host', { ok: true, host: '' }, undefined],
  ])('%s ends in the fallback', async (_n, relay, params) => {
    const h = jump({ relay, params });
    await h.j.onReady();
    expect(await h.j.back('gone')).toBe(false);
    expect(h.deps.fallback).toHaveBeenCalledTimes(1);
    expect(h.deps.restore).not.toHaveBeenCalled();
    expect(h.j.state()).toBe('cloud');
    expect(h.deps.log).toHaveBeenCalledWith('lan_back_fail', expect.any(String));
  });

  it.each([
    ['without', {}],
    ['with an empty', { p2pSessionId: '' }],
  ])('a relay answer %s UDP session id restores with none', async (_n, extra) => {
    const h = jump({ relay: { ok: true, host: RELAY, ...extra } });
    await h.j.onReady();
    expect(await h.j.back('gone')).toBe(true);
    expect(h.deps.restore.mock.calls[0][0].p2pSessionId).toBeNull();
  });

  it('after a failed return a later ready may jump again', async () => {
    const h = jump({ relay: { ok: false, stop: 'HOST_NOT_IN_INVENTORY' } });
    await h.j.onReady();
    await h.j.back('gone');
    expect(h.j.active()).toBe(false);
    expect(await h.j.onReady()).toBe(true);
    expect(h.ownedSession.lan).toHaveBeenCalledTimes(2);
  });
});
