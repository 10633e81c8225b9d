// The unlock dialog and act as the page composes them, on a stand-in page in
// Node: the real frame module and latch, a seal request and sockets the test
// answers by hand, and a clock that moves only when the test moves it. Each
// way an attempt ends is checked for what must not follow it: nothing sent,
// no copy of the password left, the next attempt free or blocked as it must be.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { FakeDocument, FakeSocket, deferred, fakeWindow, settleTurns } from '../../../../test-support/viewer/fake-unlock-page';
import { buildUnlockFrame, canSendUnlock } from './unlock-frame';
import { createUnlockOutcome } from './unlock-outcome';
import { AUTO_CLOSE_MS, CRED_UNLOCK_PATH, RESULT_TYPE, TEXTS, UNLOCK_RESULT_WAIT_MS, createRemoteUnlock, type RemoteUnlockDeps, type SessionTokenAuth } from './remote-unlock';

const A1 = { hostId: 'winhost-1', hostDeviceId: 'dev-1', hostPub: { algo: 'X25519', raw: 'AAEC' } };
const ENVELOPE = Uint8Array.from([9, 8, 7, 6, 5]);
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const lockedInfo = (scenario: string = 'unlock') => ({ capabilities: { remoteUnlock: true }, lockState: { locked: true, scenario }, credUnlockA1: { ...A1 } });

interface WorldOptions {
  noFrameModule?: boolean;
  noBody?: boolean;
  noToolbar?: boolean;
}

function world(o: WorldOptions = {}) {
  const doc = new FakeDocument(!o.noBody);
  const toolbar = o.noToolbar ? null : doc.documentElement.appendChild(doc.createElement('div'));
  const page = fakeWindow(doc);
  const frames: Uint8Array[] = [];
  // The frame module the dialog reads at each use; a case may take it away or replace it.
  const frameModule = {
    current: o.noFrameModule ? undefined : ({
      buildUnlockFrame: (i: any) => {
        const f = buildUnlockFrame(i);
        frames.push(f);
        return f;
      },
      canSendUnlock,
    } as any),
  };
  const s = {
    info: lockedInfo() as any,
    gen: 1,
    host: 'h.example:8443' as unknown,
    room: null as unknown,
    blocked: false as boolean | 'throws',
    tokenCurrent: true,
    release: (() => {}) as (() => void) | undefined,
    bridge: null as any,
  };
  const outcome = createUnlockOutcome({ now: () => 0 });
  const seals: Array<{ args: any; frameAtCall: number[]; answer: ReturnType<typeof deferred<unknown>> }> = [];
  const repins: Array<{ args: any; answer: ReturnType<typeof deferred<unknown>> }> = [];
  const tokens: Array<{ force: unknown; answer: ReturnType<typeof deferred<SessionTokenAuth>> }> = [];
  const toasts: Array<[string, string]> = [];
  const consumed: unknown[] = [];
  const terminal: unknown[] = [];
  const checkedTokens: unknown[] = [];
  s.bridge = {
    seal: (args: any) => {
      const answer = deferred<unknown>();
      seals.push({ args, frameAtCall: Array.from(args.frame), answer });
      return answer.promise;
    },
    repinHost: (args: any) => {
      const answer = deferred<unknown>();
      repins.push({ args, answer });
      return answer.promise;
    },
  };
  const deps: RemoteUnlockDeps = {
    toolbar: toolbar as unknown as HTMLElement,
    serverInfo: () => {
      if (s.info === 'throws') throw new Error('no info');
      return s.info;
    },
    inputHandler: () => ({ releaseHeld: s.release }),
    connectionGeneration: () => s.gen,
    sessionHost: () => s.host,
    relayRoom: () => s.room,
    unlockBlocked: () => {
      if (s.blocked === 'throws') throw new Error('unknown');
      return s.blocked;
    },
    outcome,
    tokenCurrent: (auth) => {
      checkedTokens.push(auth);
      return s.tokenCurrent;
    },
    onUnlockConsumed: (r) => void consumed.push(r),
    onReceiverTerminal: (r) => void terminal.push(r),
    ensureSessionWsToken: (force) => {
      const answer = deferred<SessionTokenAuth>();
      tokens.push({ force, answer });
      return answer.promise;
    },
    buildChannelUrl: (path) => `wss://h.example:8443${path}`,
    buildChannelProtocols: (token) => ['xarvell', `t.${String(token)}`],
    toast: (m, k) => void toasts.push([m, k]),
    credUnlock: () => s.bridge,
    frames: () => frameModule.current,
    doc: doc as unknown as Document,
    win: page.win as unknown as Window & typeof globalThis,
  };
  const unlock = createRemoteUnlock(deps);
  const el = (id: string) => doc.getElementById(id)!;
  const ui = {
    btn: () => el('unlockBtn'),
    overlay: () => el('xvUnlockOverlay'),
    user: () => el('xvUnlockUser'),
    pw: () => el('xvUnlockPw'),
    eye: () => el('xvUnlockEye'),
    status: () => el('xvUnlockStatus').textContent,
    trust: () => el('xvUnlockTrust'),
    cancel: () => el('xvUnlockCancel'),
    submit: () => el('xvUnlockSubmit'),
  };
  const typeIn = (user = 'anna', pw = ' s3cret \u{1F511} ') => {
    ui.btn().click();
    ui.user().value = user;
    ui.pw().value = pw;
  };
  const submit = (user?: string, pw?: string) => {
    typeIn(user, pw);
    ui.pw().key('keydown', 'Enter');
  };
  /** Submits and answers the token request and the seal, leaving the act's socket unopened. */
  const toSocket = async (user?: string, pw?: string) => {
    submit(user, pw);
    tokens.at(-1)!.answer.resolve({ token: 'tok-1', gen: 1 });
    await settleTurns();
    seals.at(-1)!.answer.resolve({ ok: true, encoding: 'base64', envelope: b64(ENVELOPE) });
    await settleTurns();
    return page.sockets.at(-1)!;
  };
  /** An act sent and waiting for the host's answer on its socket. */
  const sent = async () => {
    const ws = await toSocket();
    ws.open();
    return ws;
  };
  const wipedFrames = () => frames.length > 0 && frames.every((f) => f.every((b) => b === 0));
  return { s, doc, page, unlock, outcome, ui, frames, frameModule, seals, repins, tokens, toasts, consumed, terminal, checkedTokens, submit, typeIn, toSocket, sent, wipedFrames };
}

const result = (ok: boolean, reason?: string) => JSON.stringify({ type: RESULT_TYPE, ok, ...(reason ? { reason } : {}) });

describe('the unlock act, from the password to the one message on its own channel', () => {
  it('seals the frame for the offered key with a fresh token and sends the sealed bytes once on the act channel', async () => {
    const w = world();
    w.submit('  anna  ');
    // The password leaves the field at submit, and no second submit can start a second act.
    expect(w.ui.pw().value).toBe('');
    expect(w.ui.submit().disabled).toBe(true);
    expect(w.ui.status()).toBe(TEXTS.preparing);
    w.ui.submit().click();
    expect(w.tokens.map((t) => t.force)).toEqual([true]);
    w.tokens[0].answer.resolve({ token: 'tok-1', gen: 1 });
    await settleTurns();
    expect(w.ui.status()).toBe(TEXTS.sending);
    expect(w.seals).toHaveLength(1);
    const { args, frameAtCall } = w.seals[0];
    expect(args).toMatchObject({ hostId: A1.hostId, hostDeviceId: A1.hostDeviceId, hostPub: A1.hostPub, scenario: 2 });
    // The frame carries the trimmed user, the password exactly as typed and the time the seal was asked for.
    const again = buildUnlockFrame({ scenario: 2, domain: '.', user: 'anna', password: ' s3cret \u{1F511} ', nonce: Uint8Array.from(frameAtCall.slice(8, 24)), ts: args.ts });
    expect(frameAtCall).toEqual(Array.from(again));
    w.seals[0].answer.resolve({ ok: true, encoding: 'base64', envelope: b64(ENVELOPE) });
    await settleTurns();
    // The frame is wiped as soon as the seal answers.
    expect(w.wipedFrames()).toBe(true);
    expect(w.checkedTokens).toEqual([{ token: 'tok-1', gen: 1 }]);
    const ws = w.page.sockets[0];
    expect([ws.url, ws.protocols, ws.binaryType]).toEqual([`wss://h.example:8443${CRED_UNLOCK_PATH}`, ['xarvell', 't.tok-1'], 'arraybuffer']);
    expect(ws.sent).toEqual([]);
    ws.open();
    ws.open();
    expect(ws.sentCopies).toEqual([Array.from(ENVELOPE)]);
    expect(w.outcome.snapshot().state).toBe('SENT');
    expect(w.consumed).toHaveLength(1);
    expect(w.consumed[0]).toMatchObject({ actId: w.outcome.snapshot().actId, anchor: A1, ws, done: false });
    expect(w.ui.status()).toBe(w.outcome.text());
    expect(ws.closed).toBe(false);
  });

  it('seals for the sign-in screen with its own scenario', async () => {
    const w = world();
    w.s.info = lockedInfo('logon');
    w.submit();
    w.tokens[0].answer.resolve({ token: 't', gen: 1 });
    await settleTurns();
    expect(w.seals[0].args.scenario).toBe(1);
    expect(w.seals[0].frameAtCall[5]).toBe(1);
  });

  it('makes its act ids from random bytes where the platform has no UUIDs', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      const w = world();
      (w.page.win as any).crypto = { getRandomValues: (b: Uint8Array) => globalThis.crypto.getRandomValues(b) };
      await w.sent();
      ids.push(w.outcome.snapshot().actId!);
    }
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).not.toBe(ids[0]);
  });

  it('gives each act its own id, and a second page its own latch', async () => {
    const a = world();
    const b = world();
    await a.sent();
    await b.sent();
    const ids = [a.outcome.snapshot().actId, b.outcome.snapshot().actId];
    expect(ids[0]).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(new Set(ids).size).toBe(2);
  });

  it.each([
    ['no user', '', 'pw'],
    ['a user of spaces alone', '   ', 'pw'],
    ['no password', 'anna', ''],
  ])('refuses %s and asks for nothing', (_name, user, pw) => {
    const w = world();
    w.submit(user, pw);
    expect(w.ui.status()).toBe(TEXTS.missing);
    expect(w.tokens).toHaveLength(0);
    expect(w.ui.submit().disabled).toBe(false);
  });

  it.each([
    ['the unlock is blocked', (w: ReturnType<typeof world>) => void (w.s.blocked = true)],
    ['the host no longer offers it', (w: ReturnType<typeof world>) => void (w.s.info.capabilities.remoteUnlock = false)],
    ['the host is unlocked', (w: ReturnType<typeof world>) => void (w.s.info.lockState.locked = false)],
    ['the lock screen is one the page does not know', (w: ReturnType<typeof world>) => void (w.s.info.lockState.scenario = 'other')],
    ['the offered key is incomplete', (w: ReturnType<typeof world>) => void delete w.s.info.credUnlockA1.hostDeviceId],
    ['the bridge cannot seal', (w: ReturnType<typeof world>) => void (w.s.bridge = { repinHost: w.s.bridge.repinHost })],
    ['the frame module went away', (w: ReturnType<typeof world>) => void (w.frameModule.current = undefined)],
    ['the frame module has no builder', (w: ReturnType<typeof world>) => void (w.frameModule.current = { canSendUnlock })],
    ['the frame module has no send check', (w: ReturnType<typeof world>) => void (w.frameModule.current = { buildUnlockFrame })],
  ])('refuses to start when %s, keeping the password', (_name, change) => {
    const w = world();
    w.typeIn();
    change(w);
    w.ui.submit().click();
    expect(w.ui.status()).toBe(TEXTS.notEligible);
    expect(w.tokens).toHaveLength(0);
    expect(w.ui.pw().value).not.toBe('');
  });

  it('starts nothing from a closed dialog or while the latch blocks', async () => {
    const w = world();
    w.typeIn();
    w.ui.cancel().click();
    w.ui.pw().value = 'pw';
    w.ui.submit().click();
    expect(w.tokens).toHaveLength(0);
    const x = world();
    await x.sent();
    x.page.sockets[0].drop();
    x.ui.btn().click();
    // The latch's text is shown at open, and submit stays off.
    expect(x.ui.status()).toBe(x.outcome.text());
    expect(x.ui.submit().disabled).toBe(true);
    x.ui.user().value = 'anna';
    x.ui.pw().value = 'pw';
    x.ui.pw().key('keydown', 'Enter');
    expect(x.tokens).toHaveLength(1);
  });
});

type W = ReturnType<typeof world>;
type Step = (w: W) => Promise<void> | void;
const tokenOk: Step = async (w) => {
  w.tokens.at(-1)!.answer.resolve({ token: 'tok-1', gen: 1 });
  await settleTurns();
};
const sealWith =
  (answer: unknown, reject = false): Step =>
  async (w) => {
    if (reject) w.seals.at(-1)!.answer.reject(answer);
    else w.seals.at(-1)!.answer.resolve(answer);
    await settleTurns();
  };
const sealOk = sealWith({ ok: true, encoding: 'base64', envelope: b64(ENVELOPE) });

describe('every way an attempt ends before the send leaves nothing behind', () => {
  // Each case: the steps after submit, the text left in the status line.
  const cases: Array<[string, Step[], string]> = [
    ['the token request fails', [async (w) => (w.tokens[0].answer.reject(new Error('x')), await settleTurns())], TEXTS.noSecureSession],
    ['the connection changed during the token request', [(w) => void (w.s.gen = 2), tokenOk], TEXTS.changed],
    ['the host unlocked during the token request', [(w) => void (w.s.info.lockState.locked = false), tokenOk], TEXTS.changed],
    ['the host offered another key during the token request', [(w) => void (w.s.info.credUnlockA1.hostDeviceId = 'dev-2'), tokenOk], TEXTS.changed],
    ['the route changed during the token request', [(w) => void (w.s.room = 'room-2'), tokenOk], TEXTS.changed],
    ['the unlock was blocked during the token request', [(w) => void (w.s.blocked = true), tokenOk], TEXTS.changed],
    // A host state that drops a part must end the attempt, not break the page.
    ['the host state lost its lock state during the token request', [(w) => void delete w.s.info.lockState, tokenOk], TEXTS.changed],
    ['the host state lost its capabilities during the token request', [(w) => void delete w.s.info.capabilities, tokenOk], TEXTS.changed],
    ['the host state could not be read during the token request', [(w) => void (w.s.info = 'throws'), tokenOk], TEXTS.changed],
    ['the frame cannot be built', [(w) => void (w.frames.length = 0), (w) => void (w.frameModule.current = { canSendUnlock, buildUnlockFrame: () => { throw new Error('too long'); } }), tokenOk], TEXTS.invalid],
    ['the seal request fails', [tokenOk, sealWith(new Error('cred_unlock_seal_failed'), true)], TEXTS.sealFailed],
    ['the seal request fails without a message', [tokenOk, sealWith(undefined, true)], TEXTS.sealFailed],
    ['the seal is refused', [tokenOk, sealWith({ ok: false, error: 'no_identity' })], TEXTS.sealFailed],
    ['the seal is refused though it carries an envelope', [tokenOk, sealWith({ ok: false, encoding: 'base64', envelope: b64(ENVELOPE) })], TEXTS.sealFailed],
    ['the seal answers ok as a word', [tokenOk, sealWith({ ok: 'true', encoding: 'base64', envelope: b64(ENVELOPE) })], TEXTS.sealFailed],
    ['the seal answers in another encoding', [tokenOk, sealWith({ ok: true, encoding: 'hex', envelope: '0901' })], TEXTS.sealFailed],
    ['the seal answers an empty envelope', [tokenOk, sealWith({ ok: true, encoding: 'base64', envelope: '' })], TEXTS.sealFailed],
    ['the seal answers an envelope that is not Base64', [tokenOk, sealWith({ ok: true, encoding: 'base64', envelope: '@@@' })], TEXTS.sealFailed],
    ['the seal answers nothing', [tokenOk, sealWith(null)], TEXTS.sealFailed],
    ['the connection changed during the seal', [tokenOk, (w) => void (w.s.gen = 2), sealOk], TEXTS.changed],
    ['the token went stale during the seal', [tokenOk, (w) => void (w.s.tokenCurrent = false), sealOk], TEXTS.sendError],
    ['the channel cannot be opened', [tokenOk, (w) => w.page.refuseSockets(true), sealOk], TEXTS.noChannel],
    ['the channel speaks before it opens', [tokenOk, sealOk, (w) => w.page.sockets[0].answer(result(true))], TEXTS.unexpected],
    ['the channel closes before it opens', [tokenOk, sealOk, (w) => w.page.sockets[0].drop()], TEXTS.connectionError],
    ['the channel fails before it opens', [tokenOk, sealOk, (w) => w.page.sockets[0].fail()], TEXTS.connectionError],
    ['the host unlocked before the channel opened', [tokenOk, sealOk, (w) => void (w.s.info.lockState.locked = false), (w) => w.page.sockets[0].open()], TEXTS.changed],
    ['the send fails', [tokenOk, sealOk, (w) => void (w.page.sockets[0].failSend = true), (w) => w.page.sockets[0].open()], TEXTS.sendError],
  ];

  it.each(cases)('%s', async (_name, steps, text) => {
    const w = world();
    w.submit();
    for (const step of steps) await step(w);
    expect(w.ui.status()).toBe(text);
    // Nothing went out, nothing is waited for, and the latch lets a new attempt start.
    expect(w.page.sockets.flatMap((s) => s.sent)).toEqual([]);
    expect(w.page.sockets.every((s) => s.closed)).toBe(true);
    expect(w.outcome.snapshot().state).toBe('IDLE');
    expect(w.consumed).toEqual([]);
    expect(w.frames.every((f) => f.every((b) => b === 0))).toBe(true);
    expect(w.ui.submit().disabled).toBe(false);
    expect(w.ui.trust().hidden).toBe(true);
    // The sockets' late events change nothing.
    for (const ws of w.page.sockets) ws.open();
    expect(w.page.sockets.flatMap((s) => s.sent)).toEqual([]);
  });

  it('leaves the seal request nothing once it has answered, and zeroes the envelope it did not send', async () => {
    const w = world();
    const seen: Uint8Array[] = [];
    const from = (Uint8Array as any).fromBase64;
    (Uint8Array as any).fromBase64 = (t: string) => {
      const out = from ? from.call(Uint8Array, t) : new Uint8Array(Buffer.from(t, 'base64'));
      seen.push(out);
      return out;
    };
    try {
      w.submit();
      await tokenOk(w);
      w.s.tokenCurrent = false;
      await sealOk(w);
    } finally {
      (Uint8Array as any).fromBase64 = from;
    }
    expect(seen).toHaveLength(1);
    expect(Array.from(seen[0])).toEqual([0, 0, 0, 0, 0]);
    expect(w.wipedFrames()).toBe(true);
  });

  it('shows the trust button for a changed host key, and a later attempt hides it', async () => {
    const w = world();
    w.submit();
    await tokenOk(w);
    await sealWith({ ok: false, pinStatus: 'host_pub_mismatch' })(w);
    expect(w.ui.status()).toBe(TEXTS.keyChanged);
    expect(w.ui.trust().hidden).toBe(false);
    w.ui.pw().value = 'pw';
    w.ui.submit().click();
    expect(w.ui.trust().hidden).toBe(true);
    const x = world();
    x.submit();
    await tokenOk(x);
    await sealWith(new Error('seal: host_pub_mismatch'), true)(x);
    expect(x.ui.trust().hidden).toBe(false);
  });

  it('an attempt closed by the user while the seal runs is wiped when the seal answers, and shows nothing', async () => {
    const w = world();
    w.submit();
    await tokenOk(w);
    w.ui.cancel().click();
    expect(w.ui.overlay().hidden).toBe(true);
    await sealWith({ ok: false, pinStatus: 'host_pub_mismatch' })(w);
    expect(w.ui.status()).toBe('');
    expect(w.ui.trust().hidden).toBe(true);
    expect(w.wipedFrames()).toBe(true);
    expect(w.page.sockets).toEqual([]);
    // Nothing had been sent, so the close says nothing was.
    expect(w.toasts).toEqual([]);
  });

  it('a dialog change that ends the attempt while the token runs wins over the late answer', async () => {
    const w = world();
    w.submit();
    w.s.info.lockState.locked = false;
    w.unlock.update();
    expect(w.ui.overlay().hidden).toBe(true);
    await tokenOk(w);
    expect(w.seals).toHaveLength(0);
    expect(w.ui.status()).toBe('');
  });
});

describe('the receiver of a sent act', () => {
  it.each([
    ['the host confirms', result(true), 'CONFIRMED_OK'],
    ['the host refuses with a reason', result(false, 'not_unlocked'), 'CONFIRMED_REJECTED'],
    ['the host answers in bytes', new TextEncoder().encode(result(true)).buffer, 'CONFIRMED_OK'],
  ])('%s: the latch takes the answer and the socket is closed', async (_name, data, state) => {
    const w = world();
    const ws = await w.sent();
    ws.answer('not a result');
    expect(w.outcome.snapshot().state).toBe('SENT');
    ws.answer(data);
    expect(w.outcome.snapshot().state).toBe(state);
    expect(ws.closed).toBe(true);
    expect(w.ui.status()).toBe(w.outcome.text());
    expect(w.terminal).toEqual([]);
    // Open, the dialog's own line says it: no notice besides.
    expect(w.toasts).toEqual([]);
    // A late loss after the answer changes nothing.
    ws.drop();
    expect(w.outcome.snapshot().state).toBe(state);
    expect(w.terminal).toEqual([]);
    expect(w.ui.submit().disabled).toBe(w.outcome.blocksSubmit());
  });

  it('closes the dialog a moment after a success, not before, and not once reopened', async () => {
    const w = world();
    const ws = await w.sent();
    ws.answer(result(true));
    w.page.clock.advance(AUTO_CLOSE_MS - 1);
    expect(w.ui.overlay().hidden).toBe(false);
    w.page.clock.advance(1);
    expect(w.ui.overlay().hidden).toBe(true);
    const x = world();
    const xs = await x.sent();
    xs.answer(result(true));
    x.ui.cancel().click();
    x.ui.btn().click();
    // Reopened, no close is left waiting at all.
    expect(x.page.clock.pending()).toBe(0);
    x.page.clock.advance(AUTO_CLOSE_MS);
    expect(x.ui.overlay().hidden).toBe(false);
    const y = world();
    const ys = await y.sent();
    ys.answer(result(false, 'refused'));
    y.page.clock.advance(AUTO_CLOSE_MS);
    expect(y.ui.overlay().hidden).toBe(false);
  });

  it('gives up waiting exactly at the end of the wait, as an unknown outcome, and blocks a second send', async () => {
    const w = world();
    const ws = await w.sent();
    w.page.clock.advance(UNLOCK_RESULT_WAIT_MS - 1);
    expect(w.outcome.snapshot().state).toBe('SENT');
    expect(ws.closed).toBe(false);
    w.page.clock.advance(1);
    expect(w.outcome.snapshot().state).toBe('UNKNOWN_UNVERIFIABLE');
    expect(ws.closed).toBe(true);
    expect(w.terminal).toEqual([w.consumed[0]]);
    // The answer that comes after is not believed.
    ws.answer(result(true));
    expect(w.outcome.snapshot().state).toBe('UNKNOWN_UNVERIFIABLE');
    expect(w.terminal).toHaveLength(1);
    expect(w.ui.submit().disabled).toBe(true);
    expect(w.ui.btn().disabled).toBe(true);
    // The host's next state does not lift the block.
    w.unlock.update();
    expect(w.ui.btn().disabled).toBe(true);
    expect(w.ui.btn().hidden).toBe(false);
  });

  it.each([
    ['closes', (ws: FakeSocket) => ws.drop()],
    ['fails', (ws: FakeSocket) => ws.fail()],
  ])('an act whose socket %s without an answer is unknown, and the wait ends with it', async (_name, end) => {
    const w = world();
    const ws = await w.sent();
    end(ws);
    expect(w.outcome.snapshot().state).toBe('UNKNOWN_UNVERIFIABLE');
    expect(w.terminal).toEqual([w.consumed[0]]);
    expect(w.page.clock.pending()).toBe(0);
  });

  it('a page that ends turns the waiting act into an unknown one without calling it lost, and closes the dialog', async () => {
    const w = world();
    const ws = await w.sent();
    w.unlock.shutdown();
    expect(w.outcome.snapshot().state).toBe('UNKNOWN_UNVERIFIABLE');
    expect(w.terminal).toEqual([]);
    expect(ws.closed).toBe(true);
    expect(w.ui.overlay().hidden).toBe(true);
    expect(w.page.clock.pending()).toBe(0);
  });
});

describe('the dialog', () => {
  it.each([
    ['a locked host that offers it', (_w: W) => {}, true],
    ['a host without the capability', (w: W) => void (w.s.info.capabilities = {}), false],
    ['a state without capabilities', (w: W) => void delete w.s.info.capabilities, false],
    ['a state without its lock state', (w: W) => void delete w.s.info.lockState, false],
    ['an unlocked host', (w: W) => void (w.s.info.lockState.locked = false), false],
    ['an unknown lock screen', (w: W) => void (w.s.info.lockState.scenario = undefined), false],
    ['a key of another algorithm', (w: W) => void (w.s.info.credUnlockA1.hostPub = { algo: 'P-256' }), false],
    ['a key without a host id', (w: W) => void (w.s.info.credUnlockA1.hostId = ''), false],
    ['no key at all', (w: W) => void (w.s.info.credUnlockA1 = 'key'), false],
    ['a blocked unlock', (w: W) => void (w.s.blocked = true), false],
    ['a block answered with something other than true', (w: W) => void ((w.s as { blocked: unknown }).blocked = 1), true],
    ['a block that cannot be read', (w: W) => void (w.s.blocked = 'throws'), false],
    ['a state that cannot be read', (w: W) => void (w.s.info = 'throws'), false],
    ['no bridge', (w: W) => void (w.s.bridge = null), false],
  ])('shows the toolbar button for %s: %s', (_name, change, visible) => {
    const w = world();
    change(w);
    w.unlock.update();
    expect(w.ui.btn().hidden).toBe(!visible);
  });

  it('closes when the host stops offering it, and an attempt not yet sent ends as changed', async () => {
    const w = world();
    w.unlock.update();
    w.typeIn();
    w.s.info.lockState.locked = false;
    w.unlock.update();
    expect(w.ui.overlay().hidden).toBe(true);
    expect(w.ui.pw().value).toBe('');
    // An attempt under way when the connection changed, the button still shown.
    const x = world();
    x.submit();
    x.s.gen = 2;
    x.unlock.update();
    expect(x.ui.status()).toBe(TEXTS.changed);
    expect(x.ui.overlay().hidden).toBe(false);
    await tokenOk(x);
    expect(x.seals).toHaveLength(0);
  });

  it('leaves a sent act alone at a change of state', async () => {
    const w = world();
    const ws = await w.sent();
    w.s.gen = 2;
    w.unlock.update();
    expect(ws.closed).toBe(false);
    expect(w.outcome.snapshot().state).toBe('SENT');
    expect(w.ui.status()).toBe(w.outcome.text());
  });

  it('opens with the held keys released and the user field focused, even when the release fails', () => {
    let released = 0;
    const w = world();
    w.s.release = () => void released++;
    w.ui.btn().click();
    expect(released).toBe(1);
    expect(w.ui.overlay().hidden).toBe(false);
    expect(w.doc.activeElement).toBe(w.ui.user());
    expect(w.ui.status()).toBe('');
    expect(w.ui.trust().hidden).toBe(true);
    const x = world();
    x.s.release = () => {
      throw new Error('no');
    };
    x.ui.btn().click();
    expect(x.ui.overlay().hidden).toBe(false);
  });

  it('closing after the send says the password already went, and does not withdraw the act', async () => {
    const w = world();
    const ws = await w.sent();
    w.ui.cancel().click();
    expect(w.toasts).toEqual([[TEXTS.alreadySent, 'info']]);
    expect(ws.closed).toBe(false);
    expect(w.outcome.snapshot().state).toBe('SENT');
    ws.answer(result(true));
    expect(w.outcome.snapshot().state).toBe('CONFIRMED_OK');
    expect(w.toasts.at(-1)).toEqual([w.outcome.text(), 'success']);
  });

  it('reports a latch change as a notice while closed and in the status line while open', async () => {
    const w = world();
    const ws = await w.sent();
    w.ui.cancel().click();
    ws.answer(result(false, 'locked_out'));
    expect(w.toasts.at(-1)).toEqual([w.outcome.text(), 'info']);
    expect(w.outcome.text()).not.toBe('');
    // Opened again before the answer came, the dialog's own line says it and no notice goes.
    const x = world();
    const xs = await x.sent();
    x.ui.cancel().click();
    x.ui.btn().click();
    const before = x.toasts.length;
    xs.answer(result(false, 'locked_out'));
    expect(x.ui.status()).toBe(x.outcome.text());
    expect(x.toasts).toHaveLength(before);
  });

  it('keeps typed keys in the dialog, closes on Escape and shows or hides the password', () => {
    const w = world();
    const reached: string[] = [];
    w.doc.documentElement.addEventListener('keydown', (e) => void reached.push(e.key!));
    w.doc.documentElement.addEventListener('keyup', (e) => void reached.push(e.key!));
    w.typeIn();
    w.ui.eye().click();
    expect(w.ui.pw().type).toBe('text');
    w.ui.eye().click();
    expect(w.ui.pw().type).toBe('password');
    w.ui.eye().click();
    for (const type of ['keydown', 'keyup', 'keypress'] as const) expect(w.ui.user().key(type, 'a').propagationStopped).toBe(true);
    expect(reached).toEqual([]);
    const esc = w.ui.user().key('keydown', 'Escape');
    expect(esc.defaultPrevented).toBe(true);
    expect(w.ui.overlay().hidden).toBe(true);
    // Closed, the password field is empty and hidden again.
    expect([w.ui.pw().value, w.ui.pw().type]).toEqual(['', 'password']);
    // Escape on key up does not close, and other keys in the password field do not submit.
    const x = world();
    x.typeIn();
    x.ui.user().key('keyup', 'Escape');
    x.ui.pw().key('keydown', 'a');
    expect(x.ui.overlay().hidden).toBe(false);
    expect(x.tokens).toHaveLength(0);
  });

  it('invalidate closes an open dialog and ends its attempt; a closed one stays as it is', async () => {
    const w = world();
    w.unlock.invalidate();
    expect(w.unlock.isOpen()).toBe(false);
    w.submit();
    w.unlock.invalidate();
    expect(w.unlock.isOpen()).toBe(false);
    await tokenOk(w);
    expect(w.seals).toHaveLength(0);
  });
});

describe('trusting a changed host key', () => {
  const toTrust = async () => {
    const w = world();
    w.submit();
    await tokenOk(w);
    await sealWith({ ok: false, error: 'host_pub_mismatch' })(w);
    w.ui.trust().click();
    return w;
  };

  it.each([
    ['granted', { ok: true }, TEXTS.repinned, true],
    ['cancelled in the warning', { ok: false, status: 'cancelled' }, '', false],
    ['refused', { ok: false, status: 'error' }, TEXTS.repinFailed, false],
    ['answered with nothing', undefined, TEXTS.repinFailed, false],
  ])('%s', async (_name, answer, text, hidden) => {
    const w = await toTrust();
    expect(w.repins.map((r) => r.args)).toEqual([{ hostId: A1.hostId, hostDeviceId: A1.hostDeviceId, hostPub: A1.hostPub, confirm: true }]);
    w.repins[0].answer.resolve(answer);
    await settleTurns();
    expect(w.ui.status()).toBe(text);
    expect(w.ui.trust().hidden).toBe(hidden);
  });

  it('a request that fails reads as refused, and an answer after the dialog closed shows nothing', async () => {
    const w = await toTrust();
    w.repins[0].answer.reject(new Error('x'));
    await settleTurns();
    expect(w.ui.status()).toBe(TEXTS.repinFailed);
    const x = await toTrust();
    x.ui.cancel().click();
    x.repins[0].answer.resolve({ ok: true });
    await settleTurns();
    expect(x.ui.status()).toBe('');
    // Nor in the dialog opened again before the answer came.
    const y = await toTrust();
    y.ui.cancel().click();
    y.ui.btn().click();
    const shown = y.ui.status();
    y.repins[0].answer.resolve({ ok: true });
    await settleTurns();
    expect(y.ui.status()).toBe(shown);
    expect(shown).not.toBe(TEXTS.repinned);
  });

  it('without the offered key or the bridge there is nothing to trust', async () => {
    const w = await toTrust();
    w.repins.length = 0;
    w.s.info.credUnlockA1 = null;
    w.ui.trust().click();
    expect(w.ui.status()).toBe(TEXTS.noIdentity);
    expect(w.repins).toEqual([]);
    const x = await toTrust();
    x.repins.length = 0;
    x.s.bridge = { seal: x.s.bridge.seal };
    x.ui.trust().click();
    expect(x.ui.status()).toBe(TEXTS.noIdentity);
  });
});

describe('building the dialog', () => {
  it('builds nothing without the frame module', () => {
    const w = world({ noFrameModule: true });
    expect(w.doc.getElementById('unlockBtn')).toBeNull();
    expect(w.unlock.isOpen()).toBe(false);
    w.unlock.update();
    w.unlock.shutdown();
  });

  it('an attempt whose channel cannot even be closed still ends', async () => {
    const w = world();
    const ws = await w.toSocket();
    ws.close = () => {
      throw new Error('already closing');
    };
    ws.drop();
    expect(w.ui.status()).toBe(TEXTS.connectionError);
    expect(w.ui.submit().disabled).toBe(false);
  });

  it('marks the overlay as the product own modal dialog with a polite status, and keeps the password from managers', () => {
    const w = world();
    const overlay = w.ui.overlay();
    expect(overlay.getAttribute('data-xv-local-input')).toBe('');
    expect(overlay.hidden).toBe(true);
    const panel = overlay.children[0];
    expect([panel.getAttribute('role'), panel.getAttribute('aria-modal'), panel.getAttribute('aria-label')]).toEqual(['dialog', 'true', TEXTS.label]);
    const status = w.doc.getElementById('xvUnlockStatus')!;
    expect([status.getAttribute('role'), status.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    expect([w.ui.pw().type, w.ui.pw().autocomplete, w.ui.user().autocomplete, w.ui.user().spellcheck]).toEqual(['password', 'new-password', 'off', false]);
    expect([w.ui.btn().type, w.ui.btn().textContent, w.ui.btn().hidden]).toEqual(['button', TEXTS.button, true]);
    expect(w.ui.btn().parent).not.toBe(overlay);
    expect(overlay.parent).toBe(w.doc.body);
  });

  it('gives every part of the dialog a look of the page style sheet, the submit button its own', () => {
    // The dialog's look is the page style sheet's: an element whose class no rule
    // names shows as the page's bare default (a field without its frame, actions
    // stacked, the overlay not covering the screen).
    const css = readFileSync(fileURLToPath(new URL('../remote.css', import.meta.url)), 'utf8');
    const selectors = [...css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{/g)].flatMap((m) => m[1].split(',').map((x) => x.trim())).filter((x) => x.includes('xv-unlock'));
    type El = { tagName: string; className: string; parent: El | null; children: El[] };
    const has = (e: El, cls: string) => e.className.split(/\s+/).includes(cls);
    const matches = (e: El, sel: string) => {
      const parts = sel.split(/\s+/).filter((p) => !p.includes(':'));
      if (parts.length !== sel.split(/\s+/).length) return false;
      const one = (x: El, part: string) => (part.startsWith('.') ? has(x, part.slice(1)) : x.tagName === part);
      if (!one(e, parts.at(-1)!)) return false;
      let at = e.parent;
      for (let i = parts.length - 2; i >= 0; i--) {
        while (at && !one(at, parts[i])) at = at.parent;
        if (!at) return false;
        at = at.parent;
      }
      return true;
    };
    const w = world();
    const unstyled: string[] = [];
    const walk = (e: El) => {
      if (!selectors.some((sel) => matches(e, sel))) unstyled.push(`${e.tagName}#${(e as unknown as { id: string }).id}`);
      e.children.forEach(walk);
    };
    walk(w.ui.overlay() as unknown as El);
    expect(unstyled).toEqual([]);
    const own = (e: unknown) => selectors.filter((sel) => matches(e as El, sel));
    expect(own(w.ui.submit()).length).toBeGreaterThan(own(w.ui.cancel()).length);
    expect(matches(w.ui.btn() as unknown as El, '.toolbar .xv-unlock-btn') || has(w.ui.btn() as unknown as El, 'xv-unlock-btn')).toBe(true);
    expect([w.ui.user().type, w.ui.trust().hidden, w.ui.cancel().hidden]).toEqual(['text', true, false]);
  });

  it('puts the overlay on the root without a body and builds it without a toolbar', () => {
    const w = world({ noBody: true, noToolbar: true });
    expect(w.ui.overlay().parent).toBe(w.doc.documentElement);
    expect(w.doc.getElementById('unlockBtn')).toBeNull();
  });

  it('shows a host reason as text, never as markup', async () => {
    const w = world();
    const ws = await w.sent();
    ws.answer(result(false, '<img src=x onerror=alert(1)>'));
    expect(w.ui.status()).toContain('<img src=x onerror=alert(1)>');
    expect(w.doc.getElementById('xvUnlockStatus')!.children).toEqual([]);
  });
});

