/*
 * Pins down the rules by which the viewer gives up, waits or reconnects. Close codes and a budget
 * decide whether a session ends, watchdogs decide when a channel counts as dead, and the retry
 * helpers decide how long to wait and when to stop. The watchdogs get their time from the tests,
 * through a now function or a now argument, while the strict restart runs on fake timers. Most
 * limits are therefore tested on both sides of their exact millisecond.
 */
import { describe, it, expect, vi } from 'vitest';
import {
  terminalClose, createPendingAuthBudget, stopOnTerminalClose, createHostSilence, createVideoProgress,
  createInputWatchdog, inputRetryDelay, canRetryAudio, createStrictRestart,
} from './remote-channel-recovery';
import { STRICT_DELAYS_MS } from './reconnect-ladder';

/**
 * The readyState numbers are those of WebSocket: 1 is open, 3 is closed. onclose is a mock, so a
 * test can see the handler being run directly, without a close event.
 */
function socket(open = true) {
  const s = { readyState: open ? 1 : 3, onclose: vi.fn(), close: vi.fn() };
  return s;
}

describe('close codes and the pending-authorisation budget', () => {
  // 4005 is final when judged by its code alone; the pending budget below is what can spare it.
  // 4000, the code the watchdogs close with, is not final, so a stalled channel may be opened
  // again.
  it.each([[4000, false], [1006, false], [4002, false], [4001, true], [4003, true], [4004, true], [4005, true], [4006, true]])(
    'terminalClose(%s) is %s', (code, want) => { expect(terminalClose(code)).toBe(want); });

  it('allows eight pending-authorisation closes, then refuses until reset', () => {
    const b = createPendingAuthBudget();
    for (let i = 0; i < 8; i++) expect(b.allow(4005, 'not_authorized_yet')).toBe(true);
    // The eight closes above carried the other reason, yet this one is refused: both pending
    // reasons draw on one shared count.
    expect(b.allow(4005, 'e2e_auth_required')).toBe(false);
    b.reset();
    expect(b.allow(4005, 'e2e_auth_required')).toBe(true);
    // Even with a freshly reset budget, the code must be 4005 and the reason one of the two known
    // ones; a missing reason is refused too.
    expect(b.allow(4003, 'not_authorized_yet')).toBe(false);
    expect(b.allow(4005, 'other')).toBe(false);
    expect(b.allow(4005, undefined)).toBe(false);
  });

  it('stopOnTerminalClose cancels and disconnects only for a final close', () => {
    const runner = { cancel: vi.fn() }, restart = { cancel: vi.fn() }, disconnect = vi.fn();
    const budget = createPendingAuthBudget();
    expect(stopOnTerminalClose(4005, runner, restart, disconnect, 'e2e_auth_required', budget)).toBe(false);
    expect(stopOnTerminalClose(4000, runner, restart, disconnect, 'host_silent', budget)).toBe(false);
    expect(runner.cancel).not.toHaveBeenCalled();
    // Called without a reason or a budget, a final code ends the session at once.
    expect(stopOnTerminalClose(4001, runner, restart, disconnect)).toBe(true);
    expect([runner.cancel.mock.calls.length, restart.cancel.mock.calls.length, disconnect.mock.calls.length]).toEqual([1, 1, 1]);
  });
});

describe('the refusal after the pending budget', () => {
  it('eight pending closes keep the session; the ninth ends it, cancelling the runner and the restart', () => {
    const runner = { cancel: vi.fn() }, restart = { cancel: vi.fn() }, disconnect = vi.fn();
    const budget = createPendingAuthBudget();
    // Each call spends one unit of the same budget, so calls one to eight answer false and the
    // ninth, finding it empty, falls through to the ordinary final-close path.
    const got = Array.from({ length: 9 }, () => stopOnTerminalClose(4005, runner, restart, disconnect, 'not_authorized_yet', budget));
    expect(got).toEqual([false, false, false, false, false, false, false, false, true]);
    expect([runner.cancel.mock.calls.length, restart.cancel.mock.calls.length, disconnect.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('a budget of its own size, and another final code, are not held by it', () => {
    const b = createPendingAuthBudget(1);
    expect(b.allow(4005, 'not_authorized_yet')).toBe(true);
    expect(b.allow(4005, 'not_authorized_yet')).toBe(false);
    const disconnect = vi.fn();
    // The budget is untouched and the reason matches, but 4003 is not a pending code, so the
    // session ends. Runner and restart may both be null.
    expect(stopOnTerminalClose(4003, null, null, disconnect, 'not_authorized_yet', createPendingAuthBudget())).toBe(true);
    expect(disconnect).toHaveBeenCalledTimes(1);
  });

  it('a runner or restart whose cancel throws still ends the session', () => {
    const boom = { cancel: () => { throw new Error('x'); } };
    const disconnect = vi.fn();
    // The code arrives as text and still counts as final. Each cancel throws, and neither failure
    // may keep disconnect from running, or the page would stay in a session that is over.
    expect(stopOnTerminalClose('4004', boom, boom, disconnect)).toBe(true);
    expect(disconnect).toHaveBeenCalledTimes(1);
  });
});

describe('watchdogs', () => {
  it('an Android host is silent only one millisecond past its own, longer limit', () => {
    let t = 0;
    const h = createHostSilence({ now: () => t });
    t = 65000;
    expect(h.silent(true)).toBe(false);
    expect(h.expire(socket(), true)).toBe(false);
    t = 65001;
    expect(h.expire(socket(), true)).toBe(true);
    h.signal();
    // The signal at 65001 restarted the wait, so 12001 ms have passed now: too long for an
    // ordinary host, far within the 65000 ms allowed to an Android one. The flag is given per
    // question, not when the watchdog is created.
    t = 65001 + 12001;
    expect(h.silent(true)).toBe(false);
    expect(h.silent(false)).toBe(true);
  });

  it('video progress expires one millisecond past its limit, and a picture restarts the wait', () => {
    let t = 0;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const v = createVideoProgress({ now: () => t });
    t = 20000;
    expect(v.expire(socket(), false)).toBe(false);
    v.drew();
    // Measured from the picture drawn at 20000, exactly 20000 ms have passed, which is still
    // allowed; one more millisecond expires it.
    t = 40000;
    expect(v.expire(socket(), false)).toBe(false);
    t = 40001;
    expect(v.expire(socket(), false)).toBe(true);
    const own = createVideoProgress({ now: () => t, stallMs: 500 });
    t += 500;
    expect(own.expire(socket(), false)).toBe(false);
    t += 1;
    expect(own.expire(socket(), false)).toBe(true);
    // The seconds in the text come from the limit, rounded: 500 ms reads as 1 s.
    expect(warn).toHaveBeenLastCalledWith('[xarvell] el vídeo calla desde hace 1 s: se da por perdido y se reconecta');
    warn.mockRestore();
  });

  it('a reset starts the wait afresh: a new stream is not judged by the old one\'s time', () => {
    let t = 0;
    const v = createVideoProgress({ now: () => t });
    t = 19000;
    v.reset();
    // 21000 ms after creation but just 2000 after the reset. The next step, at 39001, is 20001 ms
    // after the reset and expires.
    t = 21000;
    expect(v.expire(socket(), false)).toBe(false);
    t = 39001;
    expect(v.expire(socket(), false)).toBe(true);
  });

  it('a picture after arriving video clears the count: an idle-quiet host is not expired for it', () => {
    let t = 0;
    const v = createVideoProgress({ now: () => t });
    v.received();
    v.drew();
    t = 30000;
    // The second argument marks a host that may be quiet while idle. For such a host, time alone
    // does not count; video must have arrived with no picture since, and drew has cleared that.
    expect(v.expire(socket(), true)).toBe(false);
  });

  it('an input watchdog of its own length, and one whose input opened, rest', () => {
    const w = createInputWatchdog({ stallMs: 100 });
    const st = (now: number, extra = {}) => w.stalled({ now, streamOpen: true, inputOpen: false, retryPending: false, ...extra });
    expect(st(0)).toBe(false);
    expect(st(99)).toBe(false);
    expect(st(100)).toBe(true);
    // Answering true also forgets the start of the stall, so this tick begins a new one. Had
    // counting gone on from 100, it would already be true again.
    expect(st(200)).toBe(false);
    // An open input clears the count, so the next stall starts at 300 and is due at 400.
    expect(st(250, { inputOpen: true })).toBe(false);
    expect(st(300)).toBe(false);
    expect(st(399)).toBe(false);
    expect(st(400)).toBe(true);
    expect(st(500, { streamOpen: false })).toBe(false);
  });


  it('host silence fires one millisecond past the limit, after running the close handler, then rests', () => {
    let t = 0;
    const h = createHostSilence({ now: () => t });
    const s = socket();
    t = 12000;
    expect(h.expire(s, false)).toBe(false);
    t = 12001;
    expect(h.expire(s, false)).toBe(true);
    expect(s.onclose).toHaveBeenCalledWith({ code: 4000, reason: 'host_silent', wasClean: false });
    expect(s.close).toHaveBeenCalledWith(4000, 'host_silent');
    // The handler runs before close, so recovery does not have to wait for a close event, which a
    // dead connection can deliver late.
    expect(s.onclose.mock.invocationCallOrder[0]).toBeLessThan(s.close.mock.invocationCallOrder[0]);
    expect(h.expire(s, false)).toBe(false);
    t += 20000;
    expect(h.expire(s, true)).toBe(false);
    // 20000 ms have passed since the expiry, beyond the ordinary limit, so it is the missing
    // socket that makes this false.
    expect(h.expire(null, false)).toBe(false);
  });

  it('an expiry still answers true when the handler throws and the socket refuses to close', () => {
    let t = 0;
    const h = createHostSilence({ now: () => t });
    const s = { readyState: 1, onclose: () => { throw new Error('x'); }, close: () => { throw new Error('y'); } };
    t = 99999;
    // The answer tells the caller that the channel was given up, so it must not depend on the
    // handler or on close succeeding.
    expect(h.expire(s, false)).toBe(true);
  });

  it('video progress: closed sockets and idle-quiet hosts never expire; arriving video without pictures does', () => {
    let t = 0;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const v = createVideoProgress({ now: () => t });
    t = 30000;
    expect(v.expire(socket(false), false)).toBe(false);
    expect(v.expire(socket(), true)).toBe(false);
    // Arriving video does not restart the wait: nothing has been drawn for 30000 ms, so the very
    // next check expires, even for an idle-quiet host.
    v.received();
    const s = socket();
    expect(v.expire(s, true)).toBe(true);
    expect(s.close).toHaveBeenCalledWith(4000, 'video_stalled');
    expect(warn).toHaveBeenLastCalledWith('[xarvell] llega vídeo y no se pinta desde hace 20 s: se da por perdido y se reconecta');
    t += 20001;
    // The expiry restarted the wait and forgot the arrived video, which is why 20001 ms later the
    // warning speaks of silence instead of unpainted video.
    expect(v.expire(socket(), false)).toBe(true);
    expect(warn).toHaveBeenLastCalledWith('[xarvell] el vídeo calla desde hace 20 s: se da por perdido y se reconecta');
    warn.mockRestore();
  });

  it('painting is false after reset until a picture, and false on a closed socket', () => {
    const v = createVideoProgress({ now: () => 0 });
    const s = socket();
    expect(v.painting(s)).toBe(false);
    v.drew();
    expect(v.painting(s)).toBe(true);
    expect(v.painting(socket(false))).toBe(false);
    v.reset();
    expect(v.painting(s)).toBe(false);
  });

  it('input watchdog answers true a full stall after the first stalled tick, restarting on any healthy tick', () => {
    const w = createInputWatchdog();
    const st = (now: number, extra = {}) => w.stalled({ now, streamOpen: true, inputOpen: false, retryPending: false, ...extra });
    expect(st(0)).toBe(false);
    expect(st(7999)).toBe(false);
    expect(st(8000)).toBe(true);
    expect(st(9000)).toBe(false);
    // A retry already under way counts as healthy and clears the stall begun at 9000. The next one
    // starts at 13000 and is due 8000 ms later, at 21000.
    expect(st(12000, { retryPending: true })).toBe(false);
    expect(st(13000)).toBe(false);
    expect(st(20999)).toBe(false);
    expect(st(21000)).toBe(true);
  });

  // Counts past the table keep the last wait, fractions are cut (1.9 counts as 1), and negative or
  // non-numeric input gets the first wait.
  it.each([[0, 2000], [1, 4000], [2, 8000], [3, 15000], [10, 15000], [-1, 2000], ['x', 2000], [1.9, 4000]])(
    'inputRetryDelay(%s) = %s', (n, ms) => { expect(inputRetryDelay(n)).toBe(ms); });

  it.each([
    [{}, true],
    [{ attempts: 10 }, false],
    [{ code: 4003 }, false],
    [{ stopped: true }, false],
    [{ streamOpen: false }, false],
    [{ connected: false }, false],
    [{ enabled: false }, false],
  ])('canRetryAudio %o → %s', (over, want) => {
    // The base case is one that may retry, with nine attempts used; each row changes one
    // condition, so a false answer can be traced to that condition alone.
    expect(canRetryAudio({ enabled: true, connected: true, stopped: false, code: 1006, streamOpen: true, attempts: 9, ...over })).toBe(want);
  });
});

describe('strict restart', () => {
  it('restarts 17 times with the growing waits, then is spent until reset', () => {
    vi.useFakeTimers();
    let gen = 0;
    const begin = vi.fn();
    const order: string[] = [];
    const r = createStrictRestart({
      // cleanup raises the generation, as a teardown would. The restart must read its fence after
      // cleanup; read before, it would never match when the timer fires and begin would never run.
      cleanup: () => { gen += 1; order.push('cleanup'); }, recovering: () => order.push('recovering'),
      begin, generation: () => gen, stopped: () => false,
    });
    for (const delay of STRICT_DELAYS_MS) {
      expect(r.restart()).toBe(true);
      vi.advanceTimersByTime(delay - 1);
      expect(r.pending).toBe(true);
      vi.advanceTimersByTime(1);
      expect(r.pending).toBe(false);
    }
    expect(begin).toHaveBeenCalledTimes(17);
    expect(order.slice(0, 2)).toEqual(['cleanup', 'recovering']);
    // False means no timer was set. Session start relies on this: on true it returns quietly, on
    // false it goes on to show the failure.
    expect(r.restart()).toBe(false);
    r.reset();
    expect(r.restart()).toBe(true);
    vi.useRealTimers();
  });

  it('a timer whose generation moved on or whose session was stopped does nothing; cancel keeps the count', () => {
    vi.useFakeTimers();
    let gen = 0, stopped = false;
    const begin = vi.fn();
    const r = createStrictRestart({ cleanup: () => { gen += 1; }, recovering() {}, begin, generation: () => gen, stopped: () => stopped });
    r.restart(); gen += 1; vi.advanceTimersByTime(1000);
    // The stop comes after the timer was set, so the flag has to be read when the timer fires, not
    // when it is scheduled.
    r.restart(); stopped = true; vi.advanceTimersByTime(2000);
    expect(begin).not.toHaveBeenCalled();
    stopped = false;
    r.restart(); r.cancel();
    vi.advanceTimersByTime(60000);
    expect(begin).not.toHaveBeenCalled();
    // All three restarts count although none reached begin. Session start reads used to tell
    // whether a sequence is under way, so cancel must not clear it.
    expect(r.used).toBe(3);
    r.restart(); r.restart(); // second replaces the first and takes the next wait
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(begin).toHaveBeenCalledTimes(0);
    // Past the first one's wait, the second still counts as pending.
    expect(r.pending).toBe(true);
    // Now 8000 ms have passed since both calls. A single begin shows that the replaced timer never
    // fired and the fifth wait has run out.
    vi.advanceTimersByTime(3000);
    expect(begin).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
