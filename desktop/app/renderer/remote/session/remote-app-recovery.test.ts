import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRemoteAppState, type RemoteApp } from './remote-app-state';
import { installRecovery } from './remote-app-recovery';
import { HELD_PICTURES } from './recovery-toast';

beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(0); });
afterEach(() => { vi.useRealTimers(); });

const PLAIN = { ok: true, episodeId: 'e-1', joined: false, ownedOriginal: null, anchor: null, identityMismatch: false, accountChanged: false, routeKind: 'direct', tlsAnchor: false };
const OWNED_LAN = { ...PLAIN, ownedOriginal: { hostPublicId: 'h' }, anchor: { hostId: 'h', hostDeviceId: 'd', algo: 'X25519', publicRaw: 'ab'.repeat(32) } };

/** A page with the recovery wiring and stand-ins for the other wiring files, recording what the person sees. */
function page(o: { admit?: unknown; lan?: Record<string, unknown>; internet?: unknown; reopen?: unknown; els?: Record<string, unknown> } = {}) {
  const seen: string[] = [];
  const layers: string[] = [];
  const attempts: any[] = [];
  const calls: string[] = [];
  const ownedSession = {
    begin: vi.fn(async () => o.admit ?? PLAIN),
    end: vi.fn(async () => ({ ok: true })),
    verifyAnchor: vi.fn(async () => ({ ok: true })),
    start: vi.fn(async () => ({ ok: false, stop: 'N2_UNAVAILABLE' })),
    result: vi.fn(), cancel: vi.fn(),
    internet: vi.fn(async () => o.internet ?? { ok: true }),
    reopen: vi.fn(async () => o.reopen ?? { ok: false, stop: 'N2_UNAVAILABLE' }),
  };
  const latch = { noteConnected: vi.fn() };
  const app: RemoteApp = {
    state: createRemoteAppState(),
    ops: {},
    parts: { unlockLatch: latch, unlock: { update: vi.fn() }, tokenManager: { clear: vi.fn() }, lanJump: o.lan },
    bridge: { ownedSession } as any,
    doc: {} as any,
    win: {} as any,
    el: ((id: string) => o.els?.[id] ?? null) as any,
    call(name, ...args) { const fn = app.ops[name]; return typeof fn === 'function' ? fn(...args) : undefined; },
    log: (l: string) => calls.push(`log ${l}`), warn() {},
  };
  Object.assign(app.ops, {
    t: (k: string, p?: Record<string, unknown>) => (p ? `${k}(${JSON.stringify(p)})` : k),
    toast: (m: string, type: string) => seen.push(`toast ${m} ${type}`),
    showRecovering: (k: string) => layers.push(k),
    cleanupConnection: () => calls.push('cleanup'),
    startConnection: (ctx: any, quiet?: unknown) => { attempts.push({ ctx, quiet }); calls.push('stream'); },
    connectInput: () => calls.push('input'),
    connectAudio: () => calls.push('audio'),
    setConnectionState: (s: string) => calls.push(`state ${s}`),
    detectRelayMode: () => calls.push('relay-detect'),
    handleDisconnect: (title: string, msg: string, d1: string) => seen.push(`failure ${title} ${msg} ${d1}`),
  });
  installRecovery(app);
  const runner = app.parts.runner;
  // The attempt's /stream opens, says something and sends the host information.
  const confirm = async (info: Record<string, unknown> = {}) => {
    const { ctx } = attempts.at(-1);
    runner.opened(ctx); runner.healthy(ctx);
    app.state.serverInfo = info;
    runner.serverInfo(ctx, info);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { app, S: app.state, runner, seen, layers, attempts, calls, latch, ownedSession, confirm };
}

describe('the page around a recovery episode', () => {
  it('tears down, shows the layer, opens only /stream until the confirmation, then /input and sound', async () => {
    const p = page();
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.calls).toEqual(['log [xarvell] recovery begin stream_lost episode 1 attempt null elapsedMs 0', 'cleanup',
      'log [xarvell] recovery class unanchored episode 1 attempt null elapsedMs 0', 'log [xarvell] recovery attempt  episode 1 attempt 1 elapsedMs 0', 'stream']);
    expect(p.layers).toEqual(['remote.recovery.reconnecting', 'remote.recovery.reconnecting']);
    p.calls.length = 0;
    await p.confirm({ lockState: { locked: true } });
    expect(p.layers.at(-1)).toBe('remote.recovery.verifying');
    expect(p.calls.filter((c) => !c.startsWith('log'))).toEqual(['state connected', 'input', 'audio']);
    expect(p.S.streamAttempt).toBeNull();
    expect(p.S.unanchoredReconnect).toBe(true);
    expect(p.latch.noteConnected).toHaveBeenCalledWith({ anchored: false, locked: true });
    // Said once the picture is back, not over the black surface of the confirmation.
    expect(p.seen).toEqual([]);
    p.app.ops.recoveryPicture!();
    p.app.ops.recoveryPicture!();
    expect(p.seen).toEqual(['toast remote.recovery.recovered_unverified info']);
    expect(p.ownedSession.end).toHaveBeenCalledWith('e-1');
  });

  it('says the picture is back once, at a picture, over a run of streams the host drops soon after each start', async () => {
    const p = page();
    const told = ['toast remote.recovery.recovered_unverified info'];
    const episode = async (pictures: number) => {
      p.runner.begin('stream_lost');
      // Past the ladder's wait of this loss.
      await vi.advanceTimersByTimeAsync(5000);
      await p.confirm();
      for (let i = 0; i < pictures; i++) p.app.ops.recoveryPicture!();
    };
    await episode(0);
    expect(p.seen).toEqual([]);
    for (const pictures of [1, 5, HELD_PICTURES - 1]) await episode(pictures);
    expect(p.seen).toEqual(told);
    // A stream that stayed healthy ends the run: the next loss is told again.
    await vi.advanceTimersByTimeAsync(31_000);
    await episode(1);
    expect(p.seen).toEqual([...told, ...told]);
    // So does a stream that held its picture, however soon it is lost.
    await episode(HELD_PICTURES);
    await episode(1);
    expect(p.seen).toEqual([...told, ...told, ...told]);
    // An episode that kept the person waiting is told, however soon its loss came.
    await vi.advanceTimersByTimeAsync(31_000);
    await episode(1);
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(5000);
    p.runner.fail(p.attempts.at(-1).ctx, new Error('closed'));
    await vi.advanceTimersByTimeAsync(5000);
    await p.confirm();
    p.app.ops.recoveryPicture!();
    expect(p.seen).toEqual([...told, ...told, ...told, ...told, ...told]);
    // A stream lost right after its only picture: the picture comes out of its
    // retired decoder once the next episode began, and is told.
    await vi.advanceTimersByTimeAsync(31_000);
    await episode(0);
    p.runner.begin('stream_lost');
    p.app.ops.recoveryPicture!();
    expect(p.seen).toEqual([...told, ...told, ...told, ...told, ...told, ...told]);
  });

  it('joins a second cause without a teardown or a layer change', async () => {
    const p = page();
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(0);
    const before = [p.calls.filter((c) => c === 'cleanup').length, p.layers.length];
    p.runner.begin('unlock_sent');
    expect([p.calls.filter((c) => c === 'cleanup').length, p.layers.length]).toEqual(before);
  });

  it('confirms an anchored host with the success toast and sound off stays off', async () => {
    const p = page({ admit: OWNED_LAN });
    p.S.audioEnabled = false;
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(0);
    await p.confirm({ credUnlockA1: { hostId: 'h', hostDeviceId: 'd', hostPub: { algo: 'X25519', publicRaw: 'ab'.repeat(32) } } });
    p.app.ops.recoveryPicture!();
    expect(p.seen).toEqual(['toast remote.recovery.recovered success']);
    expect(p.S.unanchoredReconnect).toBe(false);
    expect(p.latch.noteConnected).toHaveBeenCalledWith({ anchored: true, locked: undefined });
    expect(p.calls).not.toContain('audio');
  });

  it.each([
    ['wanted', true, 'true', ['input', 'audio']],
    ['not wanted', false, 'false', ['input']],
  ])('on the confirmation hides the layer and shows sound as %s on its button', async (_n, audioEnabled, pressed, opened) => {
    const classes = (...c: string[]) => { const set = new Set(c); return { set, add: (x: string) => set.add(x), remove: (x: string) => set.delete(x), toggle: (x: string, on: boolean) => (on ? set.add(x) : set.delete(x)) }; };
    const layer = { classList: classes('visible') };
    const attrs: Record<string, string> = {};
    const audioBtn = { classList: classes(), setAttribute: (k: string, v: string) => { attrs[k] = v; } };
    const p = page({ els: { connectingOverlay: layer, audioBtn } });
    p.S.audioEnabled = audioEnabled;
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(0);
    await p.confirm();
    expect([...layer.classList.set]).toEqual(['hidden']);
    expect(attrs['aria-pressed']).toBe(pressed);
    expect(audioBtn.classList.set.has('active')).toBe(audioEnabled);
    expect(p.calls.filter((c) => c === 'input' || c === 'audio')).toEqual(opened);
    expect(p.S.everConnected).toBe(true);
  });

  it('asks the main process to check the host with its identity alone, and a lock state of another shape is no lock state', async () => {
    const p = page({ admit: OWNED_LAN });
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(0);
    const a1 = { hostId: 'h', hostDeviceId: 'd', hostPub: { algo: 'X25519', publicRaw: 'ab'.repeat(32) } };
    await p.confirm({ credUnlockA1: { ...a1, extra: 'not passed on' }, lockState: { locked: 'yes' } });
    expect(p.ownedSession.verifyAnchor).toHaveBeenCalledWith(a1);
    expect(p.latch.noteConnected).toHaveBeenCalledWith({ anchored: true, locked: undefined });
  });

  it('after an unlock was sent, a host without its anchor is not reconnected unverified', async () => {
    const p = page();
    p.S.unlockAct = { actId: 'act-1', anchor: null };
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.attempts).toEqual([]);
    expect(p.ownedSession.reopen).toHaveBeenCalledTimes(1);
  });

  it('during a LAN jump shows no layer, opens the attempt quietly and says the session is on the local network', async () => {
    const lan = { active: () => true, connected: vi.fn(() => true), terminal: vi.fn(() => false) };
    const p = page({ lan });
    p.runner.begin('lan_upgrade');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.attempts[0].quiet).toBe(true);
    await p.confirm();
    expect(p.layers).toEqual([]);
    expect(p.seen).toEqual(['toast remote.lan.switched info']);
  });

  it('leaves a terminal the LAN jump takes to it', async () => {
    const lan = { active: () => false, connected: () => false, terminal: vi.fn(() => true) };
    const p = page({ lan, admit: { ok: false, stop: 'NO_CONNECTION' } });
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(0);
    expect(lan.terminal).toHaveBeenCalledWith('FAILED');
    expect(p.seen).toEqual([]);
  });

  it.each([
    ['a refused admission', { admit: { ok: false, stop: 'NO_CONNECTION' } }, 'FAILED'],
    ['an owned host without anchor whose reopen is refused', { admit: { ...OWNED_LAN, anchor: null } }, 'ANCHOR_ABSENT'],
  ])('%s shows the recovery failure with its code and receipt', async (_n, o, code) => {
    const p = page(o);
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.seen).toHaveLength(1);
    expect(p.seen[0]).toMatch(new RegExp(`^failure remote\\.recovery\\.failed_title remote\\.recovery\\.failed_detail\\(\\{"code":"${code}"\\}\\) D1 e=1 o=${code} t=0\\.0 a=0 `));
  });

  it('an owned host without anchor is reopened through the shell, and the page stays on its layer', async () => {
    const p = page({ admit: { ...OWNED_LAN, anchor: null }, reopen: { ok: true } });
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.ownedSession.reopen).toHaveBeenCalledTimes(1);
    expect(p.layers.at(-1)).toBe('remote.recovery.reopen');
    expect(p.seen).toEqual([]);
  });

  it.each([
    ['hands the session over to the internet', { ok: true }, []],
    ['shows the failure when the hand-over is refused', { ok: false, stop: 'N2_UNAVAILABLE' }, ['LAN_LOST']],
  ])('an owned LAN host lost for 10 s %s', async (_n, internet, failures) => {
    const p = page({ admit: OWNED_LAN, internet });
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(10000);
    expect(p.ownedSession.internet).toHaveBeenCalledTimes(1);
    expect(p.layers.at(-1)).toBe('remote.recovery.internet');
    expect(p.seen.map((s) => /"code":"(\w+)"/.exec(s)?.[1])).toEqual(failures);
  });

  // The shell's hand-over is the only way on: whatever keeps it from being
  // asked, the person sees the failure, and nothing is opened meanwhile.
  it.each([
    ['is missing', (g: Record<string, unknown>) => { delete g.reopen; }],
    ['throws at once', (g: Record<string, unknown>) => { g.reopen = () => { throw new Error('ipc'); }; }],
    ['rejects', (g: Record<string, unknown>) => { g.reopen = async () => { throw new Error('ipc'); }; }],
    ['answers with no record', (g: Record<string, unknown>) => { g.reopen = async () => null; }],
    ['answers ok as a word', (g: Record<string, unknown>) => { g.reopen = async () => ({ ok: 'true' }); }],
  ])('a reopen through the shell that %s shows the failure and opens nothing more', async (_n, spoil) => {
    const p = page({ admit: { ...OWNED_LAN, anchor: null } });
    spoil(p.ownedSession as unknown as Record<string, unknown>);
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.layers.at(-1)).toBe('remote.recovery.reopen');
    expect(p.seen).toHaveLength(1);
    expect(p.seen[0]).toMatch(/^failure remote\.recovery\.failed_title remote\.recovery\.failed_detail\(\{"code":"ANCHOR_ABSENT"\}\) D1 e=1 o=ANCHOR_ABSENT /);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(p.attempts).toEqual([]);
    expect(p.calls.filter((c) => c === 'input' || c === 'audio')).toEqual([]);
  });

  it('a page without the owned-session group fails the hand-over to the internet', async () => {
    const p = page({ admit: OWNED_LAN });
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(0);
    (p.app as { bridge: unknown }).bridge = { ownedSession: { ...p.ownedSession, internet: undefined } };
    await vi.advanceTimersByTimeAsync(10000);
    expect(p.seen.map((s) => /"code":"(\w+)"/.exec(s)?.[1])).toEqual(['LAN_LOST']);
  });

  it('shows EXPIRED with the last code, then the receipt, and is silent on its own cancel', async () => {
    const p = page();
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(300000);
    expect(p.seen).toHaveLength(1);
    expect(p.seen[0]).toContain('remote.recovery.failed_detail({"code":"EXPIRED · open_timeout"}) D1 e=1 o=EXPIRED t=300.0 ');
    p.runner.begin('manual');
    p.runner.cancel();
    expect(p.seen).toHaveLength(1);
  });

  it('owes nothing to a later picture once an episode ended without the session', async () => {
    const p = page();
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(0);
    // Confirmed without a picture, then lost until the episode's end.
    await p.confirm();
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(300_000);
    expect(p.seen).toHaveLength(1);
    p.app.ops.recoveryPicture!();
    expect(p.seen).toHaveLength(1);
  });

  it('applies a renewed route: host, credential, security, relay detection and a fresh token', async () => {
    const p = page({ admit: { ...OWNED_LAN, routeKind: 'relay' } });
    p.ownedSession.start.mockResolvedValue({ ok: true, opId: 'op-1' } as never);
    p.ownedSession.result.mockResolvedValue({ ok: true, code: 'ROUTE_RENEWED', routeChanged: true, host: 'wss://relay.test/relay/r/t', credential: 'cred-2', secure: 'yes' });
    p.S.sessionHost = 'wss://relay.test/relay/old/t';
    p.S.sessionSecure = true;
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(0);
    p.calls.length = 0;
    p.runner.fail(p.attempts[0].ctx, new Error('session_token_401'));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.ownedSession.start).toHaveBeenCalledWith('same_route', 300000, 'e-1');
    expect([p.S.sessionHost, p.S.sessionCred, p.S.sessionSecure]).toEqual(['wss://relay.test/relay/r/t', 'cred-2', false]);
    expect(p.app.parts.tokenManager.clear).toHaveBeenCalledTimes(1);
    expect(p.calls.filter((c) => !c.startsWith('log'))).toEqual(['relay-detect', 'stream']);
  });

  it('a renewal under way when the person leaves is cancelled in the main process, and its late answer applies nothing', async () => {
    const p = page({ admit: { ...OWNED_LAN, routeKind: 'relay' } });
    let answer!: (v: unknown) => void;
    p.ownedSession.start.mockResolvedValue({ ok: true, opId: 'op-7' } as never);
    p.ownedSession.result.mockImplementation(() => new Promise((r) => { answer = r; }));
    p.S.sessionHost = 'wss://relay.test/relay/old/t';
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(0);
    p.runner.fail(p.attempts[0].ctx, new Error('session_token_401'));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.ownedSession.result).toHaveBeenCalledWith('op-7');
    p.runner.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.ownedSession.cancel.mock.calls).toEqual([['op-7']]);
    const opened = p.attempts.length;
    answer({ ok: true, code: 'ROUTE_RENEWED', routeChanged: true, host: 'wss://relay.test/relay/new/t', credential: 'c2' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.S.sessionHost).toBe('wss://relay.test/relay/old/t');
    expect(p.attempts).toHaveLength(opened);
  });

  it('a credential renewed on the same route is not asked for again while the page stays on that route', async () => {
    const p = page({ admit: { ...OWNED_LAN, routeKind: 'relay' } });
    p.ownedSession.start.mockResolvedValue({ ok: true, opId: 'op-1' } as never);
    p.ownedSession.result.mockResolvedValue({ ok: true, code: 'CREDENTIAL_RENEWED', routeChanged: false, host: 'wss://relay.test/relay/r/t', credential: 'cred-2' });
    p.S.sessionHost = 'wss://relay.test/relay/r/t';
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(0);
    p.runner.fail(p.attempts[0].ctx, new Error('session_token_401'));
    await vi.advanceTimersByTimeAsync(0);
    p.runner.fail(p.attempts.at(-1).ctx, new Error('session_token_401'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect((p.ownedSession.start.mock.calls as unknown[][]).filter((c) => c[0] === 'same_route')).toHaveLength(1);
  });

  it('the lock button is updated at the start of an episode without the lost host information, and at the confirmation with the new one', async () => {
    const p = page();
    const seen: unknown[] = [];
    p.app.parts.unlock.update = () => seen.push(p.S.serverInfo);
    p.S.serverInfo = { lockState: { locked: true } };
    p.runner.begin('stream_lost');
    expect(seen).toEqual([null]);
    await vi.advanceTimersByTimeAsync(0);
    const info = { lockState: { locked: false } };
    await p.confirm(info);
    expect(seen.at(-1)).toBe(info);
  });

  it('a renewed route without a host text keeps the host, and one without a credential drops the old one', async () => {
    const p = page({ admit: { ...OWNED_LAN, routeKind: 'relay' } });
    p.ownedSession.start.mockResolvedValue({ ok: true, opId: 'op-1' } as never);
    p.ownedSession.result.mockResolvedValue({ ok: true, code: 'CREDENTIAL_RENEWED', routeChanged: true, host: 42, secure: true });
    Object.assign(p.S, { sessionHost: 'wss://relay.test/relay/old/t', sessionCred: 'old', sessionSecure: false });
    p.runner.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(0);
    p.runner.fail(p.attempts[0].ctx, new Error('session_token_401'));
    await vi.advanceTimersByTimeAsync(0);
    expect([p.S.sessionHost, p.S.sessionCred, p.S.sessionSecure]).toEqual(['wss://relay.test/relay/old/t', null, true]);
    expect(p.app.parts.tokenManager.clear).toHaveBeenCalledTimes(1);
  });
});
