/*
 * Drives the LAN watcher and the jump memory on a fake clock, so waits of minutes or hours pass at
 * once and probe times can be checked to the millisecond. Scripted probe answers go in through a
 * helper that records when each probe started, and the tests compare those starts, or the gaps
 * between them, with the expected cadence. Advancing the clock both fires the timers and lets the
 * promises behind them settle, so a test must await it before looking at the results.
 */
import { describe, expect, it } from 'vitest';
import { createJumpMemory, createLanWatcher, type ProbeResult } from './lan-watcher';

// A fake clock whose timers fire in due order as time is advanced.
function fakeClock() {
  let t = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    setTimer: (fn: () => void, ms: number) => {
      const id = ++seq;
      timers.set(id, { at: t + ms, fn });
      return id;
    },
    clearTimer: (id: unknown) => void timers.delete(id as number),
    pending: () => timers.size,
    async advance(ms: number) {
      const end = t + ms;
      for (;;) {
        // The search is repeated after each timer because a callback may add or clear others.
        // Timers due at the same moment fire in the order they were set.
        const next = [...timers.entries()].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!next) break;
        // Removed before it runs, so a timer that has fired no longer counts as pending.
        timers.delete(next[0]);
        // The clock stands at the timer's own due time while it runs, so a start is recorded as
        // 5000 even when the test advances by 125000 in one call.
        t = next[1].at;
        next[1].fn();
        // Lets the probe's promise settle and the watcher set its next timer before the next
        // search. Without these turns the loop could find nothing due and skip the rest of the
        // chain.
        for (let i = 0; i < 5; i++) await Promise.resolve();
      }
      t = end;
    },
  };
}

/**
 * Answers are used up in order and the last one repeats for good, so a single entry means the same
 * answer to every probe. A function is called when the probe runs, which lets a test throw or hold
 * the answer back.
 */
function watcher(answers: Array<ProbeResult | (() => ProbeResult)>, opts: { ips?: () => string[] } = {}) {
  const clock = fakeClock();
  const starts: number[] = [];
  let notified = 0;
  const w = createLanWatcher({
    probe: async () => {
      starts.push(clock.now());
      const a = answers.length > 1 ? answers.shift()! : answers[0];
      return typeof a === 'function' ? a() : a;
    },
    notify: () => void (notified += 1),
    readLocalIps: opts.ips ?? (() => ['10.0.0.5']),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  return { w, clock, starts, notified: () => notified };
}

/**
 * Index i of the shortened list is the start after starts[i], so 5000, 65000, 125000 gives 60000,
 * 60000.
 */
const gaps = (starts: number[]) => starts.slice(1).map((s, i) => s - starts[i]);

describe('LAN watcher cadence', () => {
  it('first probe after 5 s; LAN_READY announces and probes again 60 s later', async () => {
    const h = watcher([{ code: 'LAN_READY' }]);
    h.w.start();
    await h.clock.advance(4999);
    expect(h.starts).toEqual([]);
    await h.clock.advance(1 + 120000);
    expect(h.starts).toEqual([5000, 65000, 125000]);
    expect(h.notified()).toBe(3);
  });

  // Five failures wait 120, 240, 480, 900 and 900 s, as the next doubling to 960 s is capped. The
  // sixth probe is ready and is followed by the steady 60 s; the seventh fails and waits 120 s
  // again, which shows the brake was reset.
  it('the failure brake doubles to 15 min and LAN_READY starts it again', async () => {
    const h = watcher([{ code: 'LAN_UNREACHABLE' }, { code: 'LAN_UNREACHABLE' }, { code: 'LAN_UNREACHABLE' }, { code: 'LAN_UNREACHABLE' }, { code: 'LAN_UNREACHABLE' }, { code: 'LAN_READY' }, { code: 'LAN_PIN_ABSENT' }]);
    h.w.start();
    await h.clock.advance(5000 + 120000 + 240000 + 480000 + 900000 + 900000 + 60000 + 1);
    expect(gaps(h.starts)).toEqual([120000, 240000, 480000, 900000, 900000, 60000]);
    await h.clock.advance(120000);
    expect(gaps(h.starts).slice(-1)).toEqual([120000]);
  });

  // The first probe at 5 s is not one of the six: the quick retries are the six 5 s gaps after it,
  // and the eighth probe is the first to come after 60 s.
  it('six quick retries in the life of a watcher, then the steady cadence', async () => {
    const h = watcher([{ code: 'ANCHOR_ABSENT' }]);
    h.w.start();
    await h.clock.advance(5000 + 6 * 5000 + 60000 * 2);
    expect(gaps(h.starts)).toEqual([5000, 5000, 5000, 5000, 5000, 5000, 60000, 60000]);
  });

  // A numeric, positive Retry-After is honoured with a floor of 2 s, so 500 becomes 2000 and 2001
  // stays. A negative or text value is treated as missing and gives 60 s.
  it.each([
    ['with Retry-After 500 ms waits 2 s', { code: 'HOST_RATE_LIMITED', retryAfterMs: 500 }, 2000],
    ['with Retry-After 30 s waits 30 s', { code: 'RATE_LIMITED', retryAfterMs: 30000 }, 30000],
    ['without Retry-After waits 60 s', { code: 'RATE_LIMITED' }, 60000],
    ['with Retry-After exactly 2 s waits 2 s', { code: 'RATE_LIMITED', retryAfterMs: 2000 }, 2000],
    ['with Retry-After 2.001 s waits that long', { code: 'RATE_LIMITED', retryAfterMs: 2001 }, 2001],
    ['with a negative Retry-After waits 60 s', { code: 'RATE_LIMITED', retryAfterMs: -5 }, 60000],
    ['with a Retry-After as text waits 60 s', { code: 'RATE_LIMITED', retryAfterMs: '5000' }, 60000],
  ])('a rate limit %s', async (_n, first, wait) => {
    const h = watcher([first, { code: 'NO_SHARED_LAN' }]);
    h.w.start();
    await h.clock.advance(5000 + wait + 1);
    expect(gaps(h.starts)).toEqual([wait]);
  });

  it.each([
    ['a rate-limit wait', 'RATE_LIMITED', 60000],
    ['the brake after a failure', 'FAILED', 120000],
  ])('a notice during %s brings nothing forward', async (_n, code, wait) => {
    // The notice comes 1 s into the wait. The clock then stops 1 ms short of its end, where no
    // second probe may have started, and the last millisecond brings it.
    const h = watcher([{ code }, { code: 'NO_SHARED_LAN' }]);
    h.w.start();
    await h.clock.advance(5000 + 1000);
    h.w.kick();
    await h.clock.advance(wait - 1001);
    expect(h.starts).toEqual([5000]);
    await h.clock.advance(1);
    expect(h.starts).toEqual([5000, 5000 + wait]);
  });

  it('a stop while a probe is in flight schedules nothing after its answer', async () => {
    let answer!: (r: ProbeResult) => void;
    // The resolver is only assigned once the probe runs, so the clock must reach 5000 before the
    // test may call answer.
    const h = watcher([(() => new Promise<ProbeResult>((r) => (answer = r))) as never, { code: 'LAN_READY' }]);
    h.w.start();
    await h.clock.advance(5000);
    expect(h.starts).toEqual([5000]);
    h.w.stop();
    answer({ code: 'LAN_READY' });
    await h.clock.advance(600000);
    expect(h.starts).toEqual([5000]);
    expect(h.notified()).toBe(0);
  });

  it('a notice 2 s after a probe started probes 5 s after that start; one when a probe is due sooner leaves it', async () => {
    const h = watcher([{ code: 'NO_SHARED_LAN' }]);
    h.w.start();
    await h.clock.advance(5000 + 2000);
    // At 7000 the 1 s debounce alone would allow 8000, but probes brought forward keep 5 s from
    // the last start, so this one runs at 10000.
    h.w.kick();
    await h.clock.advance(3000);
    expect(h.starts).toEqual([5000, 10000]);
    // This brings the clock to 69500, with the next probe due at 70000. A debounced notice would
    // land at 70500, and a notice must not push a probe back.
    await h.clock.advance(59500);
    // A probe is due in 500 ms: the notice leaves it there.
    h.w.kick();
    await h.clock.advance(500);
    expect(h.starts).toEqual([5000, 10000, 70000]);
  });

  it('a notice while a probe is in flight does nothing', async () => {
    let release: (r: ProbeResult) => void = () => undefined;
    const clock = fakeClock();
    const starts: number[] = [];
    const w = createLanWatcher({
      probe: () => {
        starts.push(clock.now());
        return new Promise<ProbeResult>((r) => (release = r));
      },
      notify: () => undefined,
      readLocalIps: () => [],
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    w.start();
    await clock.advance(5000);
    w.kick();
    await clock.advance(10000);
    expect(starts).toEqual([5000]);
    release({ code: 'NO_SHARED_LAN' });
  });

  it('an address change on the host /24 brings the probe forward; elsewhere it does not', async () => {
    let ips = ['10.0.0.5'];
    const h = watcher([{ code: 'NO_SHARED_LAN', lanIps: ['192.168.7.20'] }], { ips: () => ips });
    h.w.start();
    await h.clock.advance(5000);
    ips = ['10.0.0.5', '10.1.0.5'];
    await h.clock.advance(10000);
    expect(h.starts).toEqual([5000]);
    ips = ['10.0.0.5', '10.1.0.5', '192.168.7.9'];
    await h.clock.advance(5000);
    expect(h.starts.length).toBe(1);
    await h.clock.advance(2000);
    // The matching address appeared at 15000 and the probe follows at 22000, well before the
    // steady cadence would have brought it at 65000.
    expect(h.starts).toEqual([5000, 22000]);
  });

  // The hour that passes after the second start and the notice is far beyond the longest brake, so
  // a single recorded start means that nothing was rescheduled.
  it('a stop code stops for good; start afterwards does nothing', async () => {
    const h = watcher([{ code: 'LAN_IDENTITY_MISMATCH' }]);
    h.w.start();
    await h.clock.advance(5000);
    expect(h.w.isStopped()).toBe(true);
    h.w.start();
    h.w.kick();
    await h.clock.advance(3600000);
    expect(h.starts).toEqual([5000]);
  });

  it('a probe that throws or has no code counts as a failure', async () => {
    const h = watcher([() => { throw new Error('x'); }, {}]);
    h.w.start();
    await h.clock.advance(5000 + 120000 + 1);
    expect(gaps(h.starts)).toEqual([120000]);
  });
});

describe('LAN watcher brakes and limits', () => {
  // The new address is on the host's network and would normally bring the probe forward, but the
  // host's own wait takes precedence: 5000 plus 30000 gives 35000.
  it('an address change during a rate-limit wait waits out the Retry-After', async () => {
    let ips = ['192.168.7.5'];
    const h = watcher([{ code: 'RATE_LIMITED', retryAfterMs: 30000, lanIps: ['192.168.7.20'] }, { code: 'NO_SHARED_LAN' }], { ips: () => ips });
    h.w.start();
    await h.clock.advance(5000);
    ips = ['192.168.7.5', '192.168.7.9'];
    await h.clock.advance(29999);
    expect(h.starts).toEqual([5000]);
    await h.clock.advance(1);
    expect(h.starts).toEqual([5000, 35000]);
  });

  it.each([
    ['the 16th of the host addresses is read', 15, true],
    ['a 17th is not', 16, false],
  ])('%s', async (_n, at, forward) => {
    let ips = ['10.9.9.5'];
    // The other entries each sit on a /24 of their own that the machine never joins, so only the
    // entry at the tested index can match. Index 15 is the 16th address and the last one read.
    const lanIps = Array.from({ length: 20 }, (_, i) => (i === at ? '192.168.7.20' : `172.16.${i}.20`));
    const h = watcher([{ code: 'NO_SHARED_LAN', lanIps }], { ips: () => ips });
    h.w.start();
    await h.clock.advance(5000);
    ips = ['10.9.9.5', '192.168.7.9'];
    await h.clock.advance(5000 + 2000);
    expect(h.starts.length).toBe(forward ? 2 : 1);
  });

  // With no earlier start there is no 5 s spacing to keep, so the notice moves the first probe
  // from 5000 to 1000.
  it('a notice before any probe has run waits only its 1 s debounce', async () => {
    const h = watcher([{ code: 'NO_SHARED_LAN' }]);
    h.w.start();
    h.w.kick();
    await h.clock.advance(999);
    expect(h.starts).toEqual([]);
    await h.clock.advance(1);
    expect(h.starts).toEqual([1000]);
  });

  it('an announcement that throws still keeps the cadence, and a stop ends the network polls too', async () => {
    const clock = fakeClock();
    const starts: number[] = [];
    let reads = 0;
    const w = createLanWatcher({
      // Answers with a plain object instead of a promise; the watcher has to accept both.
      probe: () => (starts.push(clock.now()), { code: 'LAN_READY' }),
      notify: () => {
        throw new Error('viewer gone');
      },
      readLocalIps: () => (reads++, ['10.0.0.5']),
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      log: () => {
        throw new Error('log full');
      },
    });
    w.start();
    await clock.advance(65000);
    expect(starts).toEqual([5000, 65000]);
    w.stop();
    // Reads of the address list stand for the network polls: if the count does not grow in the ten
    // minutes after the stop, the polls have ended along with the probes.
    const before = reads;
    await clock.advance(600000);
    expect(reads).toBe(before);
    expect(starts).toEqual([5000, 65000]);
  });
});

describe('LAN watcher, one probe at a time', () => {
  // Settles promises without moving the clock, for answers given between two advances.
  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  // The first probe hangs until the test answers it; later ones answer at once.
  function held(later: ProbeResult) {
    let answer!: (r: ProbeResult) => void;
    const h = watcher([(() => new Promise<ProbeResult>((r) => (answer = r))) as never, later]);
    // Wrapped so that the resolver is looked up when called. Passing the variable itself would
    // copy it before the first probe has assigned it.
    return { ...h, answer: (r: ProbeResult) => answer(r) };
  }

  it('a second start while a probe is in flight starts no second probe', async () => {
    const h = held({ code: 'NO_SHARED_LAN' });
    h.w.start();
    await h.clock.advance(5000);
    h.w.start();
    await h.clock.advance(10000);
    expect(h.starts).toEqual([5000]);
    h.answer({ code: 'NO_SHARED_LAN' });
    await flush();
    await h.clock.advance(60000);
    // The steady 60 s runs from the answer at 15000, not from the start at 5000, so a slow probe
    // puts off the next one.
    expect(h.starts).toEqual([5000, 75000]);
  });

  // Had the second start set the first-probe delay again, a probe would have run at 10000 and let
  // a caller get round the brake.
  it('a second start during the failure brake waits the brake out', async () => {
    const h = watcher([{ code: 'FAILED' }, { code: 'NO_SHARED_LAN' }]);
    h.w.start();
    await h.clock.advance(5000);
    h.w.start();
    await h.clock.advance(119999);
    expect(h.starts).toEqual([5000]);
    await h.clock.advance(1);
    expect(h.starts).toEqual([5000, 125000]);
  });

  it('a probe answered ready after a stop tells nothing and leaves no timer', async () => {
    const h = held({ code: 'LAN_READY' });
    h.w.start();
    await h.clock.advance(5000);
    h.w.stop();
    h.answer({ code: 'LAN_READY' });
    await flush();
    expect(h.notified()).toBe(0);
    // Counts every timer on the clock, so a leftover network poll would fail this as well as a
    // scheduled probe.
    expect(h.clock.pending()).toBe(0);
  });
});

describe('LAN watcher network polls', () => {
  // The reads fail from 5000 to 15000. If a throw ended the polls, the address added afterwards
  // would go unnoticed and the next probe would wait until 65000.
  it('an address list that cannot be read is no change, and the polls go on to see the next one', async () => {
    let ips: () => string[] = () => ['10.0.0.5'];
    const h = watcher([{ code: 'NO_SHARED_LAN', lanIps: ['192.168.7.20'] }], { ips: () => ips() });
    h.w.start();
    await h.clock.advance(5000);
    ips = () => {
      throw new Error('interfaces unreadable');
    };
    await h.clock.advance(10000);
    expect(h.starts).toEqual([5000]);
    ips = () => ['10.0.0.5', '192.168.7.9'];
    await h.clock.advance(5000 + 2000);
    expect(h.starts).toEqual([5000, 22000]);
  });

  // The two moments cover both waits: 1000 lies before the first probe at 5000, and 30000 between
  // that probe and the next one at 65000.
  it.each([
    ['before the first probe', 1000],
    ['while waiting for the next probe', 30000],
  ])('a stop %s leaves no timer behind', async (_n, at) => {
    const h = watcher([{ code: 'NO_SHARED_LAN' }]);
    h.w.start();
    await h.clock.advance(at);
    h.w.stop();
    expect(h.clock.pending()).toBe(0);
  });
});

describe('jump memory', () => {
  it('waits 2, 4, 8, 16 and then 30 min, and forgets a host after a lasting LAN leg', () => {
    let t = 0;
    const m = createJumpMemory({ now: () => t });
    expect(m.allowed('h')).toBe(true);
    m.noteJump('h');
    t = 60000;
    expect(m.allowed('h')).toBe(false);
    t = 120000;
    expect(m.allowed('h')).toBe(true);
    // The first jump, at time 0, has already used the 2 min wait. These are the 2nd to 6th jumps:
    // 4, 8 and 16 min, then 30 min twice, because 32 is over the cap.
    const waits = [240000, 480000, 960000, 1800000, 1800000];
    for (const w of waits) {
      m.noteJump('h');
      // Checks both sides of the limit: still refused 1 ms before the wait is over, allowed
      // exactly at its end.
      t += w - 1;
      expect(m.allowed('h')).toBe(false);
      t += 1;
      expect(m.allowed('h')).toBe(true);
    }
    m.noteJump('h');
    const at = t;
    t = at + 299999;
    // The second argument is when the leg began; its end is read from the clock. At 299999 ms the
    // leg is 1 ms too short to clear the host, and at 300000 it counts as lasting.
    m.noteEnd('h', at);
    expect(m.allowed('h')).toBe(false);
    t = at + 300000;
    m.noteEnd('h', at);
    // Only five minutes of the 30 min wait have passed, so it is the cleared record that allows
    // the jump, not the time.
    expect(m.allowed('h')).toBe(true);
    expect(m.allowed('other')).toBe(true);
  });
});
