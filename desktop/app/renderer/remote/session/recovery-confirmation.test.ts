/*
 * Covers how an attempt is confirmed or refused: first the pure readers of the host's proof, of
 * the anchor check's answer and of a failure, then whole episodes run on fake time. In the
 * episodes a runner is admitted with a fixed description, each attempt is driven from inside
 * openStream, and the final callback collects the codes and the receipt to compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostProofOf, verifyVerdict } from './recovery-confirmation';
import { createEpisodeRunner } from './remote-recovery';
import type { AttemptContext } from './recovery-controller';
import { failureOf } from './recovery-attempts';

const A1 = { hostId: 'h', hostDeviceId: 'd', hostPub: { algo: 'X25519', publicRaw: 'ab'.repeat(32) } };

describe("the host's proof in a server_info", () => {
  it.each([
    ['all of it, and nothing else passed on', { credUnlockA1: { ...A1, extra: 1 } }, A1],
    ['no host id', { credUnlockA1: { ...A1, hostId: '' } }, null],
    ['no device id', { credUnlockA1: { ...A1, hostDeviceId: null } }, null],
    ['no key', { credUnlockA1: { ...A1, hostPub: undefined } }, null],
    ['a proof that is no record', { credUnlockA1: 'h:d' }, null],
    ['no proof', {}, null],
    ['no server_info', null, null],
  ])('%s', (_n, info, proof) => {
    // The row with an extra field expects exactly A1 back, so the proof handed to the anchor check
    // is rebuilt from three named fields and never passed through whole.
    expect(hostProofOf(info)).toEqual(proof);
  });
});

describe("what the anchor check's answer does to the attempt", () => {
  it.each<[unknown, unknown]>([
    [{ ok: true }, { act: 'confirm' }],
    [{ ok: 'true' }, { act: 'retry' }],
    ...['IDENTITY_MISMATCH', 'PIN_ABSENT', 'PIN_MISMATCH', 'ANCHOR_ABSENT', 'ACCOUNT_CHANGED'].map((code): [unknown, unknown] => [{ ok: false, code }, { act: 'end', code }]),
    [{ ok: false, code: 'BUSY' }, { act: 'retry' }],
    [{ ok: false }, { act: 'retry' }],
    [undefined, { act: 'retry' }],
  ])('%j', (ans, verdict) => {
    // Only the listed codes end the episode. Anything else, even no answer after a time-out, costs
    // one attempt and lets the next try.
    expect(verifyVerdict(ans as never)).toEqual(verdict);
  });
});

describe('failures an attempt meets', () => {
  it('keeps a class the runner made itself and reads anything else', () => {
    const own = { kind: 'transient', reason: 'no_server_info' };
    // toBe asks for the same object: a failure whose kind is a string is not classed again. A kind
    // of 7 is no class, so the message is read instead.
    expect(failureOf(own)).toBe(own);
    expect(failureOf(new Error('session_token_401'))).toEqual({ kind: 'credential_invalid', reason: 'session_token_401' });
    expect(failureOf({ kind: 7, message: 'session_token_403' })).toEqual({ kind: 'terminal', code: 'AUTH_DENIED', reason: 'session_token_403' });
  });
});

describe('what the receipt and the last code say of an attempt that was not confirmed', () => {
  const PLAIN = { ok: true, episodeId: 'main-1', joined: false, ownedOriginal: null, anchor: null, identityMismatch: false, accountChanged: false, routeKind: 'direct', tlsAnchor: false };
  const OWNED_LAN = { ...PLAIN, ownedOriginal: { hostPublicId: 'h' }, anchor: { ...A1, algo: 'X25519', publicRaw: 'ab'.repeat(32) } };
  beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(0); });
  afterEach(() => { vi.useRealTimers(); });

  // One runner whose every attempt does what the row says; the episode is cut short by a small budget.
  function episode(admit: unknown, onAttempt: (ctx: AttemptContext, r: ReturnType<typeof createEpisodeRunner>) => void, verify: () => unknown = async () => ({ ok: true })) {
    const end: { code?: string; lastCode?: string | null; d1?: string } = {};
    // The type is written out because r appears in its own initialiser, where inferring it would
    // be circular.
    const r: ReturnType<typeof createEpisodeRunner> = createEpisodeRunner({
      now: () => Date.now(), setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (id) => clearTimeout(id as never),
      params: { BUDGET_TOTAL_MS: 6000 },
      admit: async () => admit, verifyAnchor: verify, n2: null,
      // Runs inside the call that starts the attempt. The attempt's state is stored before
      // openStream is called, so opened, healthy and serverInfo already find it live here.
      openStream: (ctx) => onAttempt(ctx, r),
      onTerminal: (code, info) => Object.assign(end, { code, lastCode: info.lastCode, d1: info.d1 }),
    });
    return { r, end };
  }

  it('an attempt that opened and never said anything is shown as opened in the receipt', async () => {
    const { r, end } = episode(PLAIN, (ctx, run) => run.opened(ctx));
    r.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(6000);
    // The first attempt fails 4 s after opening, and the 6 s budget ends the second before its own
    // 4 s are over, so the last code is still the first attempt's.
    expect(end.code).toBe('EXPIRED');
    expect(end.lastCode).toBe('no_first_message');
    expect(end.d1).toMatch(/ \| L1 WS_OPEN 0\.0\/0\.0 FIRSTMSG_TO 4\.0 /);
  });

  it('a host check that answers nothing useful leaves its own word as the last code', async () => {
    const { r, end } = episode(OWNED_LAN, (ctx, run) => { run.opened(ctx); run.healthy(ctx); run.serverInfo(ctx, { credUnlockA1: A1 }); }, async () => ({ ok: false, code: 'BUSY' }));
    r.begin('stream_lost');
    await vi.advanceTimersByTimeAsync(6000);
    expect(end.code).toBe('EXPIRED');
    // BUSY is not a terminal code, so the verdict is a retry and the attempt fails with the
    // runner's own reason; the answer's code is not carried over.
    expect(end.lastCode).toBe('verify_unavailable');
  });
});
