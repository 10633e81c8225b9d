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
    strictParams: () => ('params' in o ? o.params : { host: RELAY, admissionMode: 'e2e_strict', p2pSessionId: 'a'.repeat(32) }),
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
    expect(h.deps.cancelEpisode).toHaveBeenCalled();
    expect(h.deps.restore).toHaveBeenCalledWith({ host: RELAY, admissionMode: 'e2e_strict', p2pSessionId: 'b'.repeat(32) });
    expect(h.deps.toast).toHaveBeenCalledWith('T(remote.lan.leaving)', 'info');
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

  it('lan-gone on the relay does nothing', async () => {
    const h = jump();
    h.listeners.gone();
    await flush();
    expect(h.ownedSession.relay).not.toHaveBeenCalled();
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
  ])('%s ends in the fallback', async (_n, relay, params) => {
    const h = jump({ relay, params });
    await h.j.onReady();
    expect(await h.j.back('gone')).toBe(false);
    expect(h.deps.fallback).toHaveBeenCalledTimes(1);
    expect(h.deps.restore).not.toHaveBeenCalled();
    expect(h.j.state()).toBe('cloud');
    expect(h.deps.log).toHaveBeenCalledWith('lan_back_fail', expect.any(String));
  });

  it('a relay answer without a UDP session id restores with none', async () => {
    const h = jump({ relay: { ok: true, host: RELAY } });
    await h.j.onReady();
    await h.j.back('gone');
    expect(h.deps.restore.mock.calls[0][0].p2pSessionId).toBeNull();
  });
});
