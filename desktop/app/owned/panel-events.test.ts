/*
 * Drives createPanelEvents through its ticket, stream and retry cycle and checks the requests,
 * timers, log events and notices that come out. In most tests the panel helper supplies scripted
 * fetch answers and timers that run only when a test fires them, so waits of seconds or minutes
 * are read as numbers instead of being sat out. pushStream plays the open event stream, fed chunk
 * by chunk. A test starts the subscription, lets pending promises settle with tick, and then looks
 * at what was sent and what is still scheduled. The last block replaces the fakes with a reference
 * cloud server, the real fetch client and real timers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudResponse } from '../cloud/cloud-http';
import { createPanelEvents, PANEL_IDLE_MS } from './panel-events';
import { formatLog, type OwnedLogEvent } from './owned-log';
import { response } from '../../test-support/owned/owned-test-fixtures';
import { startReferenceCloud, type ReferenceCloud } from '../../../peers/cloud/server';
import { createCloudFetch } from '../cloud/cloud-http';

/** A stream whose chunks the test pushes. */
function pushStream(status = 200) {
  // The stream constructor calls start before it returns, so the controller is set by the time
  // push or end can be called.
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  // Only a consumer letting the body go sets the flag. Closing the stream through end leaves it
  // false, so cancelled() tells an abandoned stream from a finished one.
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c), cancel: () => void (cancelled = true) });
  return {
    res: { status, headers: { get: () => null }, body } as CloudResponse,
    push: (t: string) => ctl.enqueue(new TextEncoder().encode(t)),
    end: () => ctl.close(),
    cancelled: () => cancelled,
  };
}

/**
 * Wires a subscription to recorded fakes. By default the account is complete and a renewal yields
 * no token, so a test passes renew or auth only when that part matters.
 */
function panel(answers: Array<(url: string, init: { headers?: Record<string, string> }) => CloudResponse | Promise<CloudResponse>>, renew: (t: string) => Promise<string | null> = async () => null, auth: () => unknown = () => ({ token: 'tok-1', backendOrigin: 'https://cloud.example' })) {
  // Timers are only noted down here and nothing runs by itself. The done flag covers both a
  // cleared timer and a fired one.
  const timers: Array<{ ms: number; fn: () => void; done: boolean }> = [];
  const log: OwnedLogEvent[] = [];
  const sent: Array<{ url: string; auth?: string; method?: string; headers?: Record<string, string>; body?: string }> = [];
  let notices = 0;
  let onNotice: (() => void) | null = null;
  let i = 0;
  const p = createPanelEvents({
    fetch: async (url, init) => {
      // Recorded before the answer is produced, so a request whose answer hangs or fails still
      // counts in sent.
      sent.push({ url, auth: init.headers?.Authorization, method: init.method, headers: init.headers, body: init.body });
      // Answers are used in order and the last one repeats: with a single 500 given, the first,
      // second and eighth request all get it.
      const a = answers[Math.min(i++, answers.length - 1)];
      return a(url, init);
    },
    getAuth: auth as never,
    renew,
    onInvalidate: () => {
      notices++;
      onNotice?.();
    },
    setTimer: (fn, ms) => {
      const t = { ms, fn, done: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => void ((t as { done: boolean }).done = true),
    log: (e) => void log.push(e),
  });
  // A real 5 ms wait. The promise chains behind fetch, renew and read run to their next pending
  // point in that time, because the faked timers play no part in it.
  const tick = () => new Promise((r) => setTimeout(r, 5));
  const pending = () => timers.filter((t) => !t.done);
  // Marked done before the callback runs, as a real timer would be, so pending() afterwards shows
  // only what the callback scheduled.
  const fire = (t: { fn: () => void; done: boolean }) => {
    t.done = true;
    t.fn();
  };
  // notices is handed out as a function because the count lives in this closure; a plain number
  // would stay at 0.
  return { p, timers, log, sent, notices: () => notices, tick, pending, fire, onNotice: (f: () => void) => void (onNotice = f) };
}

/**
 * Built anew on each call, so that each request gets its own reply body. Its 24 characters lie
 * inside the 16 to 128 that TICKET_RE allows.
 */
const ticket = () => response(200, { ticket: 'T'.repeat(24) });

describe('cloud panel events', () => {
  it('buys a ticket with the token in its header, never in the URL, and dispatches ready and invalidate', async () => {
    const s = pushStream();
    const x = panel([ticket, () => s.res]);
    x.p.start();
    // A second start while running must do nothing. Without that guard another ticket would be
    // posted and the exact list of two URLs below would fail.
    x.p.start();
    await x.tick();
    expect(x.sent.map((r) => r.url)).toEqual(['https://cloud.example/api/v1/panel/events-ticket', `https://cloud.example/api/v1/panel/events?ticket=${'T'.repeat(24)}`]);
    expect(x.sent[0]).toMatchObject({ method: 'POST', body: '{}', headers: { Accept: 'application/json', Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' } });
    expect(x.sent[1]).toMatchObject({ method: 'GET', headers: { Accept: 'text/event-stream' } });
    // The single-use ticket in the URL is what admits the stream request, so the bearer token is
    // not sent a second time.
    expect(x.sent[1].auth).toBeUndefined();
    // One newline ends the event line but not the event. The name is held until a blank line
    // comes, so nothing is logged yet.
    s.push('event: ready\n');
    await x.tick();
    expect(x.log).toEqual([]);
    // The first newline completes the ready event from the chunk before. The keep-alive comment
    // and the nameless data line each end in a blank line with no name held, so they dispatch
    // nothing. Only the CRLF event in between gives a notice.
    s.push('\n: keep-alive\n\nevent: panel.invalidate\r\ndata: {"x":1}\r\n\r\ndata: nothing\n\n');
    await x.tick();
    expect(x.notices()).toBe(1);
    expect(x.log.map((e) => formatLog(e))).toEqual(['[lan-jump] cloud events on', '[lan-jump] cloud event']);
    x.p.stop();
  });

  it('climbs the retry ladder, and a ready event brings it back to 2 s', async () => {
    const s = pushStream();
    // Two 500s use the rungs 2000 and 4000, and the third attempt gets as far as a stream.
    const x = panel([() => response(500), () => response(500), ticket, () => s.res, ticket, () => response(503)]);
    x.p.start();
    await x.tick();
    expect(x.pending().map((t) => t.ms)).toEqual([2000]);
    x.fire(x.pending()[0]);
    await x.tick();
    expect(x.pending().map((t) => t.ms)).toEqual([4000]);
    x.fire(x.pending()[0]);
    await x.tick();
    s.push('event: ready\n\n');
    await x.tick();
    s.end();
    await x.tick();
    // Without the reset by the ready event, this third retry would wait 8000.
    expect(x.pending().map((t) => t.ms)).toEqual([2000]);
    x.p.stop();
    expect(x.pending()).toEqual([]);
  });

  // At the ticket step a usable Retry-After replaces the 30 s default, so 5 gives 5000, while 0
  // counts as none. At the stream step 30 s is a floor: 5 still gives 30000 and 90 gives 90000.
  // The ladder's first rung of 2000 is lower than all of these and does not show.
  it.each([
    ['a ticket 429 with Retry-After 5', [() => response(429, {}, { 'Retry-After': '5' })], 5000],
    ['a ticket 429 with Retry-After 0', [() => response(429, {}, { 'Retry-After': '0' })], 30000],
    ['a ticket 429 without Retry-After', [() => response(429)], 30000],
    ['a stream 429 with Retry-After 5', [ticket, () => response(429, {}, { 'Retry-After': '5' })], 30000],
    ['a stream 429 with Retry-After 90', [ticket, () => response(429, {}, { 'Retry-After': '90' })], 90000],
  ])('%s waits its least time', async (_n, answers, ms) => {
    const x = panel(answers);
    x.p.start();
    await x.tick();
    expect(x.pending().map((t) => t.ms)).toEqual([ms]);
    x.p.stop();
  });

  // A ticket counts only from a 200 reply within the size cap that parses and fits TICKET_RE. For
  // the 403 and 500 rows the body is let go unread, so the well-formed ticket inside has no
  // effect.
  it.each([
    ['a ticket out of form', () => response(200, { ticket: 'short' })],
    ['a ticket reply that is not JSON', () => response(200, '<html>')],
    ['a ticket reply over 16 KiB', () => response(200, { ticket: 'T'.repeat(24), pad: 'x'.repeat(17000) })],
    ['a refusal that carries a ticket', () => response(403, { ticket: 'T'.repeat(24) })],
    ['a server error that carries a ticket', () => response(500, { ticket: 'T'.repeat(24) })],
  ])('%s is a retry and opens no stream', async (_n, answer) => {
    const x = panel([answer]);
    x.p.start();
    await x.tick();
    expect(x.sent).toHaveLength(1);
    expect(x.pending().map((t) => t.ms)).toEqual([2000]);
    x.p.stop();
  });

  it('renews once after a 401, and a renewal that gives the same token posts no second ticket', async () => {
    // Posting again with the token just refused would only earn another 401, so an unchanged token
    // goes to the retry ladder instead.
    const same = panel([() => response(401)], async (t) => t);
    same.p.start();
    await same.tick();
    expect(same.sent).toHaveLength(1);
    same.p.stop();
    // The second answer gives a ticket only to the renewed token, so reaching the stream proves
    // that the new one was sent.
    const fresh = panel([() => response(401), (_u, init) => (init.headers?.Authorization === 'Bearer tok-2' ? ticket() : response(401)), () => pushStream().res], async () => 'tok-2');
    fresh.p.start();
    await fresh.tick();
    expect(fresh.sent.map((r) => r.auth)).toEqual(['Bearer tok-1', 'Bearer tok-2', undefined]);
    fresh.p.stop();
  });

  it('a stop while the ticket is pending makes its answer inert', async () => {
    let release!: (r: CloudResponse) => void;
    const x = panel([() => new Promise<CloudResponse>((r) => (release = r))]);
    x.p.start();
    await x.tick();
    x.p.stop();
    // The answer is a good ticket, so only the check for a changed generation keeps the stream
    // from being opened.
    release(ticket());
    await x.tick();
    expect(x.sent).toHaveLength(1);
    expect(x.pending()).toEqual([]);
  });

  it('abandons a stream silent for 70 s, and drops an unfinished line over 4096 characters', async () => {
    const s = pushStream();
    const x = panel([ticket, () => s.res, ticket, () => pushStream().res]);
    x.p.start();
    await x.tick();
    // No newline comes, so the text stays in the remainder and is dropped once it passes LINE_CAP.
    // The two newlines pushed next then end empty lines with no event name held.
    s.push('event: panel.invalidate' + 'x'.repeat(5000));
    await x.tick();
    s.push('\n\n');
    await x.tick();
    expect(x.notices()).toBe(0);
    const idle = x.pending().find((t) => t.ms === PANEL_IDLE_MS)!;
    // The idle callback aborts the request and cancels the reader. The cancel ends the pending
    // read here, since this fake body does not listen to the abort signal, and the attempt goes on
    // to a retry.
    x.fire(idle);
    await x.tick();
    expect(x.pending().map((t) => t.ms)).toEqual([2000]);
    x.p.stop();
  });
});

describe('cloud panel event limits, exactly at them', () => {
  it.each([
    ['a line of exactly 4096 characters, sent across three chunks, is kept', 4096, 1],
    ['a line of 4097 characters, reached in the last of three chunks, is dropped', 4097, 0],
  ])('%s', async (_n, length, notices) => {
    const s = pushStream();
    const x = panel([ticket, () => s.res]);
    x.p.start();
    await x.tick();
    // The spaces are trimmed from the event name, so only the line's length decides.
    const text = 'event:' + ' '.repeat(length - 'event:'.length - 'panel.invalidate'.length) + 'panel.invalidate';
    // The parts are 2000, 2000 and 96 or 97 characters. The cap is tested on the gathered
    // remainder after each chunk, so the last part alone decides between 4096, which is kept, and
    // 4097.
    for (const part of [text.slice(0, 2000), text.slice(2000, 4000), text.slice(4000)]) {
      s.push(part);
      await x.tick();
    }
    s.push('\n\n');
    await x.tick();
    expect(x.notices()).toBe(notices);
    x.p.stop();
  });

  // Both ends of the length range, just inside and just outside. The number has 17 digits and
  // would fit the pattern as text, so it is refused for its type alone.
  it.each([
    ['16 characters', 'T'.repeat(16), true],
    ['128 characters', 'T'.repeat(128), true],
    ['15 characters', 'T'.repeat(15), false],
    ['129 characters', 'T'.repeat(129), false],
    ['a dot in it', 'T'.repeat(20) + '.', false],
    ['a number', 12345678901234567, false],
  ])('a ticket of %s opens a stream: %s', async (_n, value, opens) => {
    const x = panel([() => response(200, { ticket: value }), () => pushStream().res]);
    x.p.start();
    await x.tick();
    expect(x.sent).toHaveLength(opens ? 2 : 1);
    if (opens) expect(x.sent[1].url).toBe(`https://cloud.example/api/v1/panel/events?ticket=${value}`);
    x.p.stop();
  });

  // The wait is the larger of the header's value and 30 s, with the header capped at 600 s first:
  // 601 becomes 601000, then 600000. Forms other than plain seconds read as 0 and fall to the
  // floor. A fraction survives when it is above the floor, so 45.25 gives 45250.
  it.each([
    ['600 s, exactly the cap', '600', 600000],
    ['601 s, held to the cap', '601', 600000],
    ['1.5 s, rounded up to the floor of 30 s', '1.5', 30000],
    ['a date, which counts as none', 'Wed, 21 Oct 2037 07:28:00 GMT', 30000],
    ['45 s padded', ' 45 ', 45000],
    ['45.25 s', '45.25', 45250],
    ['a word before the number', 'x45', 30000],
    ['a word after the number', '45x', 30000],
  ])('a stream 429 with Retry-After %s', async (_n, header, ms) => {
    const x = panel([ticket, () => response(429, {}, { 'Retry-After': header })]);
    x.p.start();
    await x.tick();
    expect(x.pending().map((t) => t.ms)).toEqual([ms]);
    x.p.stop();
  });

  it('the retry ladder tops out at 60 s and stays there', async () => {
    const x = panel([() => response(500)]);
    x.p.start();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      await x.tick();
      const [t] = x.pending();
      waits.push(t.ms);
      // Firing starts the next attempt, which the tick at the top of the loop lets fail again.
      // From the sixth failure on, the index is held at the last rung.
      x.fire(t);
    }
    expect(waits).toEqual([2000, 4000, 8000, 15000, 30000, 60000, 60000, 60000]);
    x.p.stop();
  });

  // Both failing callbacks must be swallowed. The retry is logged before its timer is set, so a
  // log error let through would leave the subscription with no retry at all.
  it('an account with no token or origin is retried without a request', async () => {
    const timers: Array<{ ms: number }> = [];
    let requests = 0;
    const p = createPanelEvents({
      fetch: async () => (requests++, response(500)),
      getAuth: () => {
        throw new Error('store locked');
      },
      renew: async () => null,
      onInvalidate: () => {},
      setTimer: (_fn, ms) => void timers.push({ ms }),
      clearTimer: () => {},
      log: () => {
        throw new Error('a log that fails');
      },
    });
    p.start();
    await new Promise((r) => setTimeout(r, 5));
    expect(requests).toBe(0);
    expect(timers.map((t) => t.ms)).toEqual([2000]);
    p.stop();
  });
});

describe('cloud panel events: what follows a failure or a stop', () => {
  it('an event line ended by a carriage return and then a blank one is dispatched', async () => {
    const s = pushStream();
    const x = panel([ticket, () => s.res]);
    x.p.start();
    await x.tick();
    // The carriage return is cut from each line. Left in place, the second line would not be empty
    // and the event would never be dispatched.
    s.push('event: panel.invalidate\r\n\r\n');
    await x.tick();
    expect(x.notices()).toBe(1);
    x.p.stop();
  });

  // A value that is not a string counts as absent, and token and origin are both needed. The check
  // comes before the first request, so no half-formed address is fetched.
  it.each([
    ['a token with no origin', { token: 'tok-1', backendOrigin: 5 }],
    ['an origin with no token', { token: 5, backendOrigin: 'https://cloud.example' }],
  ])('an account with %s is retried without a request', async (_n, a) => {
    const x = panel([ticket], undefined, () => a);
    x.p.start();
    await x.tick();
    expect(x.sent).toEqual([]);
    expect(x.pending().map((t) => t.ms)).toEqual([2000]);
    x.p.stop();
  });

  it('a ticket answered after a stop and a new start is inert: only the new start opens a stream', async () => {
    let release!: (r: CloudResponse) => void;
    // The held answer belongs to the first start. The second start takes the following ticket and
    // stream, which makes three requests in all.
    const x = panel([() => new Promise<CloudResponse>((r) => (release = r)), ticket, () => pushStream().res, ticket, () => pushStream().res]);
    x.p.start();
    await x.tick();
    x.p.stop();
    x.p.start();
    await x.tick();
    expect(x.sent).toHaveLength(3);
    // The subscription is running again at this point, so the running flag alone would let the old
    // ticket through. The generation, raised by both stop and start, marks it as stale.
    release(ticket());
    await x.tick();
    expect(x.sent).toHaveLength(3);
    expect(x.pending().map((t) => t.ms)).toEqual([PANEL_IDLE_MS]);
    x.p.stop();
  });

  // Each row gives the place of the held request, how it is settled after the stop, and how many
  // requests should have gone out by then.
  it.each([
    ['the stream request', 1, (r: (v: CloudResponse) => void, s: ReturnType<typeof pushStream>) => r(s.res), 2],
    ['a ticket request that then fails', 0, (_r: unknown, _s: unknown, fail?: (e: Error) => void) => fail!(new Error('network')), 1],
    ['the ticket bought with a renewed token', 1, (r: (v: CloudResponse) => void) => r(ticket()), 2],
  ] as Array<[string, number, (r: (v: CloudResponse) => void, s: ReturnType<typeof pushStream>, fail?: (e: Error) => void) => void, number]>)('a stop while %s is pending leaves nothing scheduled and no stream read', async (name, at, answer, requests) => {
    let release!: (r: CloudResponse) => void;
    let fail!: (e: Error) => void;
    // Both ends of the promise are kept, so a row can settle the held request with a reply or with
    // a failure after the stop.
    const held = () => new Promise<CloudResponse>((res, rej) => ((release = res), (fail = rej)));
    const s = pushStream();
    const answers = name.includes('renewed') ? [() => response(401), held] : at === 0 ? [held] : [ticket, held];
    const x = panel(answers, async () => 'tok-2');
    x.p.start();
    await x.tick();
    x.p.stop();
    answer(release, s, fail);
    await x.tick();
    expect(x.sent).toHaveLength(requests);
    expect(x.pending()).toEqual([]);
    // A stream that arrives too late has to be cancelled, or its connection would stay open with
    // nobody reading it.
    if (name === 'the stream request') expect(s.cancelled()).toBe(true);
  });

  it('a stop while the ticket reply is still being read opens no stream', async () => {
    const body = pushStream();
    const x = panel([() => body.res, () => pushStream().res]);
    x.p.start();
    await x.tick();
    body.push('{"ticket":"');
    // The stop falls between two pieces of the reply. The finished text holds a valid ticket, so
    // the check after reading the body is what prevents the stream.
    x.p.stop();
    body.push(`${'T'.repeat(24)}"}`);
    body.end();
    await x.tick();
    expect(x.sent).toHaveLength(1);
    expect(x.pending()).toEqual([]);
  });

  it('a stop from a notice delivers nothing more of the chunk it came in', async () => {
    const s = pushStream();
    const x = panel([ticket, () => s.res]);
    x.onNotice(() => x.p.stop());
    x.p.start();
    await x.tick();
    // Both events arrive in one chunk. The line loop checks for a stop after each line, so the
    // second is not delivered once the first notice has stopped the subscription.
    s.push('event: panel.invalidate\n\nevent: panel.invalidate\n\n');
    await x.tick();
    expect(x.notices()).toBe(1);
    expect(x.pending()).toEqual([]);
  });

  it('a stream whose first byte never comes is let go at the 70 s idle limit and retried', async () => {
    const s = pushStream();
    const x = panel([ticket, () => s.res, ticket, () => pushStream().res]);
    x.p.start();
    await x.tick();
    // The idle timer is set before the first read, so a stream that never sends a byte is covered
    // too.
    expect(x.pending().map((t) => t.ms)).toEqual([PANEL_IDLE_MS]);
    x.fire(x.pending()[0]);
    await x.tick();
    expect(s.cancelled()).toBe(true);
    expect(x.pending().map((t) => t.ms)).toEqual([2000]);
    x.p.stop();
  });

  it('each chunk restarts the one idle timer rather than adding another', async () => {
    const s = pushStream();
    const x = panel([ticket, () => s.res]);
    x.p.start();
    await x.tick();
    // The event name is split across chunks on purpose. Four idle timers are set in total, one at
    // opening and one per chunk, and each new one clears the one before.
    for (const part of ['event: re', 'ady\n', '\n']) {
      s.push(part);
      await x.tick();
    }
    expect(x.pending().map((t) => t.ms)).toEqual([PANEL_IDLE_MS]);
    x.p.stop();
    expect(x.pending()).toEqual([]);
  });

  it('a stop while the stream is open aborts its request and schedules nothing more', async () => {
    const s = pushStream();
    let signal: AbortSignal | undefined;
    const x = panel([ticket, (_u, init) => ((signal = (init as { signal?: AbortSignal }).signal), s.res)]);
    x.p.start();
    await x.tick();
    expect(signal?.aborted).toBe(false);
    x.p.stop();
    expect(signal?.aborted).toBe(true);
    // The transport ends a body whose request was aborted; what it hands on after that starts nothing.
    s.push('event: panel.invalidate\n\n');
    // Called straight after the push, before the read loop can wake. Once awake it cancels the
    // body, and closing a cancelled stream throws.
    s.end();
    await x.tick();
    expect(x.pending()).toEqual([]);
    expect(x.sent).toHaveLength(2);
    expect(x.notices()).toBe(0);
  });

  // The renewal does not take the abort signal, so its answer can still come after a stop. The
  // check behind it keeps the new token from being posted.
  it('a stop while a renewal after a 401 is pending posts no second ticket', async () => {
    let release!: (t: string) => void;
    const x = panel([() => response(401), ticket], () => new Promise<string>((r) => (release = r)));
    x.p.start();
    await x.tick();
    x.p.stop();
    release('tok-2');
    await x.tick();
    expect(x.sent).toHaveLength(1);
    expect(x.pending()).toEqual([]);
  });

  // A renewal that throws and one that returns null are treated alike: the attempt ends and the
  // ladder's first rung applies.
  it.each([
    ['a renewal that fails', async () => {
      throw new Error('keyring');
    }],
    ['a renewal with no token', async () => null],
  ])('%s after a 401 is a retry with no second ticket', async (_n, renew) => {
    const x = panel([() => response(401), ticket], renew as never);
    x.p.start();
    await x.tick();
    expect(x.sent).toHaveLength(1);
    expect(x.pending().map((t) => t.ms)).toEqual([2000]);
    x.p.stop();
  });

  // The reply to the second ticket request passes through the same status checks as a first one,
  // so its 45 s wait is kept and no stream is opened.
  it('a ticket bought with the renewed token and then rate limited waits its Retry-After', async () => {
    const x = panel([() => response(401), () => response(429, {}, { 'Retry-After': '45' })], async () => 'tok-2');
    x.p.start();
    await x.tick();
    expect(x.sent.map((r) => r.auth)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(x.pending().map((t) => t.ms)).toEqual([45000]);
    x.p.stop();
  });

  it.each([
    ['a ticket refused with 403', [() => response(403)], 1],
    ['a stream answered 500', [ticket, () => pushStream(500).res], 2],
    ['a stream answered 200 with no body', [ticket, () => ({ status: 200, headers: { get: () => null }, body: null }) as CloudResponse], 2],
    ['a ticket request that fails', [() => Promise.reject(new Error('network'))], 1],
  ] as Array<[string, Array<() => CloudResponse | Promise<CloudResponse>>, number]>)('%s is a retry on the ladder, with no stream read', async (_n, answers, requests) => {
    const x = panel(answers);
    x.p.start();
    await x.tick();
    expect(x.sent).toHaveLength(requests);
    expect(x.pending().map((t) => t.ms)).toEqual([2000]);
    // Exactly one log event per failed attempt, whichever step failed, and no panel_ready.
    expect(x.log.map((e) => e.ev)).toEqual(['panel_retry']);
    x.p.stop();
  });

  it('a start after a stop begins the retry ladder again at 2 s', async () => {
    const x = panel([() => response(500)]);
    x.p.start();
    // Fires the waits of 2000, 4000 and 8000, which leaves 15000 as the next rung. Only a new
    // start, not the stop itself, sets the count back to zero.
    for (let i = 0; i < 3; i++) {
      await x.tick();
      x.fire(x.pending()[0]);
    }
    await x.tick();
    expect(x.pending().map((t) => t.ms)).toEqual([15000]);
    x.p.stop();
    x.p.start();
    await x.tick();
    expect(x.pending().map((t) => t.ms)).toEqual([2000]);
    x.p.stop();
  });

  it.each([
    ['exactly 16 KiB', 16384, 2],
    ['one byte over', 16385, 1],
  ])('a ticket reply of %s opens a stream or is a retry', async (_n, bytes, requests) => {
    // The reply without padding is 46 bytes long and each x adds one, so 16338 of them land
    // exactly on the 16384 cap.
    const bare = JSON.stringify({ ticket: 'T'.repeat(24), pad: '' });
    const x = panel([() => response(200, { ticket: 'T'.repeat(24), pad: 'x'.repeat(bytes - bare.length) }), () => pushStream().res]);
    x.p.start();
    await x.tick();
    expect(x.sent).toHaveLength(requests);
    x.p.stop();
  });
});

describe('cloud panel events against the reference cloud', () => {
  let cloud: ReferenceCloud;
  afterEach(() => cloud?.close());
  it('gets the ready event, then one notice per inventory change', async () => {
    cloud = await startReferenceCloud({ accounts: [{ email: 'a@example.test', password: 'pw' }] });
    const h = cloud.signIn('a@example.test', 'pw')!;
    let notices = 0;
    let ready = 0;
    const p = createPanelEvents({
      fetch: createCloudFetch({ extraCa: [cloud.cert] }),
      getAuth: () => ({ token: h.accessToken, backendOrigin: cloud.origin }),
      renew: async () => null,
      onInvalidate: () => void notices++,
      onReady: () => void ready++,
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (t) => clearTimeout(t as never),
      log: () => {},
    });
    p.start();
    // Polls for up to about 2 s. The host is added only after ready has come, so the change falls
    // inside an open subscription.
    for (let i = 0; i < 100 && ready === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(ready).toBe(1);
    cloud.addHost('a@example.test', { host_public_id: 'h1' });
    for (let i = 0; i < 100 && notices === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(notices).toBe(1);
    p.stop();
    // Checks the requests as the server recorded them, not as the client claims to have sent them:
    // no panel path may hold the access token.
    expect(cloud.seen.filter((r) => r.path.startsWith('/api/v1/panel/')).every((r) => !r.path.includes(h.accessToken))).toBe(true);
  });
});
