// One host's state by itself: a channel token lives exactly as long as it
// announces and not a moment more, the credential is compared only when
// there is one, the PIN guard has the last word where there is one, and what
// the host says about itself.
import { describe, expect, it } from 'vitest';
import { createHostContext, DEFAULT_TOKEN_LIFETIME_SEC, newHostRecordings } from './context';
import type { WebSocket } from 'ws';

describe('a channel token', () => {
  it('is valid until exactly its announced lifetime, and not from then on', () => {
    // The host reads the time through this object at each call, so changing clock.now moves its
    // clock without waiting.
    const clock = { now: 5_000 };
    const ctx = createHostContext({ now: () => clock.now, tokenLifetimeSec: 30 });
    const { token, expiresIn } = ctx.mintToken();
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(expiresIn).toBe(30);
    // Minted at 5000 with 30 seconds, the token ends at 35000: it passes at 34999 and fails at
    // 35000, because the end itself is already too late.
    clock.now += 30_000 - 1;
    expect(ctx.tokenValid(token)).toBe(true);
    clock.now += 1;
    expect(ctx.tokenValid(token)).toBe(false);
    // Once lapsed it stays lapsed, even if the clock goes back.
    clock.now = 5_000;
    // The refused check at 35000 deleted the entry. Without that deletion 5000 would again lie
    // before the stored end and the token would come back to life.
    expect(ctx.tokenValid(token)).toBe(false);
  });

  // The floor of one second applies to the stored end alone; the announced number is passed on as
  // configured. So -5 is announced as -5 yet lasts 1000 ms, and an absent lifetime gives 600
  // seconds, or 600000 ms.
  it.each([
    [undefined, DEFAULT_TOKEN_LIFETIME_SEC, DEFAULT_TOKEN_LIFETIME_SEC * 1000],
    [0, 0, 1000],
    [-5, -5, 1000],
    [1, 1, 1000],
  ])('a lifetime of %s is announced as %s and lasts at least a second (%i ms)', (lifetime, announced, lasts) => {
    const clock = { now: 0 };
    const ctx = createHostContext({ now: () => clock.now, tokenLifetimeSec: lifetime });
    const { token, expiresIn } = ctx.mintToken();
    expect(expiresIn).toBe(announced);
    // The last valid moment must be tried first, since a check past the end removes the token.
    clock.now = lasts - 1;
    expect(ctx.tokenValid(token)).toBe(true);
    clock.now = lasts;
    expect(ctx.tokenValid(token)).toBe(false);
  });

  it('is its own: two minted at once differ, neither stands for the other, and all end together when told', () => {
    const rec = newHostRecordings();
    const ctx = createHostContext({ recordings: rec });
    const a = ctx.mintToken().token;
    const b = ctx.mintToken().token;
    expect(a).not.toBe(b);
    expect(rec.tokensMinted).toEqual([a, b]);
    // Tokens are looked up by their whole text, so one extra digit finds nothing; null and the
    // empty text are turned away before the lookup.
    expect([ctx.tokenValid(a), ctx.tokenValid(b), ctx.tokenValid(`${a}0`), ctx.tokenValid(null), ctx.tokenValid('')]).toEqual([true, true, false, false, false]);
    ctx.expireTokens();
    expect([ctx.tokenValid(a), ctx.tokenValid(b)]).toEqual([false, false]);
  });
});

describe('the credential', () => {
  // The pairs undefined/undefined, ''/'' and 123456/123456 would pass a plain comparison. They
  // fail because both sides must be text and the credential must not be empty, so a host without a
  // credential admits nobody.
  it.each([
    ['the same text', '123456', '123456', true],
    ['another text', '123456', '123457', false],
    ['a longer text', '123456', '1234567', false],
    ['a number of the same digits', '123456', 123456, false],
    ['nothing, against no credential', undefined, undefined, false],
    ['an empty text, against an empty credential', '', '', false],
    ['anything, against a credential that is no text', 123456 as never, 123456, false],
  ])('%s matches: %s', (_name, credential, given, ok) => {
    const ctx = createHostContext({ credential });
    expect(ctx.credentialMatches(given)).toBe(ok);
    expect(ctx.checkCredential(given)).toEqual({ kind: ok ? 'right' : 'wrong' });
  });

  it('is checked through the guard where there is one, and the guard\'s answer is final', () => {
    const seen: boolean[] = [];
    // The guard receives a function, not a result, and decides itself whether to call it. This one
    // calls it, notes the outcome and answers "locked" either way, so even the right PIN is
    // refused.
    const ctx = createHostContext({ credential: '123456', pinGuard: { check: (matches) => (seen.push(matches()), { kind: 'locked', retryAfterMs: 5 } as never) } });
    expect(ctx.checkCredential('123456')).toEqual({ kind: 'locked', retryAfterMs: 5 });
    expect(ctx.checkCredential('000000')).toEqual({ kind: 'locked', retryAfterMs: 5 });
    expect(seen).toEqual([true, false]);
  });
});

describe('what the host says about itself', () => {
  it('by default: its two displays, the first active, H.264, the plain sound path and the clipboard', () => {
    const ctx = createHostContext();
    expect(ctx.activeMonitor).toBe('0');
    expect(ctx.codec).toBe('h264');
    expect(ctx.serverInfo()).toEqual({
      platform: 'linux', hostname: 'reference-host', monitors: [{ id: '0', name: 'Display 1', width: 1280, height: 720, primary: true }, { id: '1', name: 'Display 2', width: 1920, height: 1080 }], activeMonitor: '0', width: 1280, height: 720,
      videoCodec: 'h264', audioPath: '/audio', audioOgg: '', capabilities: { clipboard: true, clipboardSync: { read: true, write: true } },
    });
  });

  it('follows the active display, its options and its extra fields, and gives copies', () => {
    const ctx = createHostContext({
      platform: 'win32', hostname: 'desk', monitors: [{ id: 'a', width: 800, height: 600 }, { id: 'b', width: 1024, height: 768 }], activeMonitor: 'b',
      codec: 'vp8', audioPath: '/audio-pcm', audioOgg: true, capabilities: { files: true, clipboard: false }, info: { extra: 1 },
    });
    // Capabilities are merged key by key over the defaults: clipboard is overridden, files is
    // added and clipboardSync survives. The true given for audioOgg turns into a path, and the
    // size is that of display b.
    expect(ctx.serverInfo()).toMatchObject({ platform: 'win32', hostname: 'desk', activeMonitor: 'b', width: 1024, height: 768, videoCodec: 'vp8', audioPath: '/audio-pcm', audioOgg: '/audio-ogg', capabilities: { clipboard: false, clipboardSync: { read: true, write: true }, files: true }, extra: 1 });
    // The active id is read afresh at each serverInfo() call. An unknown id is still reported as
    // it stands, while the size falls back to the first display.
    ctx.activeMonitor = 'gone';
    // A display that went away leaves the first one shown.
    expect(ctx.serverInfo()).toMatchObject({ activeMonitor: 'gone', width: 800, height: 600 });
    (ctx.serverInfo().monitors as Array<{ width: number }>)[0].width = 1;
    expect(ctx.monitors[0].width).toBe(800);
  });

  it('with no displays at all still names a size, and an empty sound path stays empty', () => {
    // An empty list leaves no display to take an id or size from, so the fixed fallbacks apply.
    // The empty path survives because only null or undefined selects the default.
    const ctx = createHostContext({ monitors: [], audioPath: '' });
    expect(ctx.activeMonitor).toBe('0');
    expect(ctx.serverInfo()).toMatchObject({ width: 1280, height: 720, audioPath: '' });
  });

  it('the first display is active unless told otherwise, and the given list is the host\'s own copy', () => {
    const given = [{ id: 'x', width: 1, height: 1 }];
    const ctx = createHostContext({ monitors: given });
    expect(ctx.activeMonitor).toBe('x');
    ctx.monitors[0].width = 9;
    expect(given[0].width).toBe(1);
  });
});

describe('a broadcast', () => {
  it('reaches the open sockets of its path alone', () => {
    const ctx = createHostContext();
    // Carries just what broadcast() touches: OPEN, readyState and send. State 2 is a closing
    // socket, which must be passed over.
    const sock = (readyState: number) => ({ OPEN: 1, readyState, got: [] as unknown[], send(d: unknown) { this.got.push(d); } });
    const a = sock(1);
    const closing = sock(2);
    const other = sock(1);
    ctx.sockets.set('/clipboard', new Set([a, closing] as unknown as WebSocket[]));
    ctx.sockets.set('/input', new Set([other] as unknown as WebSocket[]));
    ctx.broadcast('/clipboard', 'hi');
    // A path with no sockets is simply an empty round, not an error.
    ctx.broadcast('/nowhere', 'x');
    expect([a.got, closing.got, other.got]).toEqual([['hi'], [], []]);
  });
});

describe('a host keeps nothing of what viewers send', () => {
  it('unless it was handed a record to fill', () => {
    expect(createHostContext().recordings).toBeNull();
    expect(createHostContext().state).toEqual({ quality: undefined, keyframeRequests: 0, hostClipboard: null });
    const rec = newHostRecordings();
    // Matches a subset, since the record also holds the e2e and pair parts.
    expect(rec).toMatchObject({ sessionRequests: 0, tokensMinted: [], channels: [], refusedUpgrades: [], refusedOrigins: 0, input: [], clipboard: [] });
    // It must be the very object handed in, because the caller reads the results from its own
    // reference.
    expect(createHostContext({ recordings: rec }).recordings).toBe(rec);
  });
});
