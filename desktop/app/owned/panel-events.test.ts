import { afterEach, describe, expect, it } from 'vitest';
import type { CloudResponse } from '../cloud/cloud-http';
import { createPanelEvents, PANEL_IDLE_MS } from './panel-events';
import { formatLog, type OwnedLogEvent } from './owned-log';
import { response } from '../../test-support/owned/owned-test-fixtures';
import { startReferenceCloud, type ReferenceCloud } from '../../../peers/cloud/server';
import { createCloudFetch } from '../cloud/cloud-http';

/** A stream whose chunks the test pushes. */
function pushStream() {
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
  return {
    res: { status: 200, headers: { get: () => null }, body } as CloudResponse,
    push: (t: string) => ctl.enqueue(new TextEncoder().encode(t)),
    end: () => ctl.close(),
  };
}

function panel(answers: Array<(url: string, init: { headers?: Record<string, string> }) => CloudResponse | Promise<CloudResponse>>, renew: (t: string) => Promise<string | null> = async () => null) {
  const timers: Array<{ ms: number; fn: () => void; done: boolean }> = [];
  const log: OwnedLogEvent[] = [];
  const sent: Array<{ url: string; auth?: string }> = [];
  let notices = 0;
  let i = 0;
  const p = createPanelEvents({
    fetch: async (url, init) => {
      sent.push({ url, auth: init.headers?.Authorization });
      const a = answers[Math.min(i++, answers.length - 1)];
      return a(url, init);
    },
    getAuth: () => ({ token: 'tok-1', backendOrigin: 'https://cloud.example' }),
    renew,
    onInvalidate: () => void notices++,
    setTimer: (fn, ms) => {
      const t = { ms, fn, done: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => void ((t as { done: boolean }).done = true),
    log: (e) => void log.push(e),
  });
  const tick = () => new Promise((r) => setTimeout(r, 5));
  const pending = () => timers.filter((t) => !t.done);
  const fire = (t: { fn: () => void; done: boolean }) => {
    t.done = true;
    t.fn();
  };
  return { p, timers, log, sent, notices: () => notices, tick, pending, fire };
}

const ticket = () => response(200, { ticket: 'T'.repeat(24) });

describe('cloud panel events', () => {
  it('buys a ticket with the token in its header, never in the URL, and dispatches ready and invalidate', async () => {
    const s = pushStream();
    const x = panel([ticket, () => s.res]);
    x.p.start();
    x.p.start();
    await x.tick();
    expect(x.sent.map((r) => r.url)).toEqual(['https://cloud.example/api/v1/panel/events-ticket', `https://cloud.example/api/v1/panel/events?ticket=${'T'.repeat(24)}`]);
    expect(x.sent[0].auth).toBe('Bearer tok-1');
    expect(x.sent[1].auth).toBeUndefined();
    s.push('event: ready\n');
    await x.tick();
    expect(x.log).toEqual([]);
    s.push('\n: keep-alive\n\nevent: panel.invalidate\r\ndata: {"x":1}\r\n\r\ndata: nothing\n\n');
    await x.tick();
    expect(x.notices()).toBe(1);
    expect(x.log.map((e) => formatLog(e))).toEqual(['[lan-jump] cloud events on', '[lan-jump] cloud event']);
    x.p.stop();
  });

  it('climbs the retry ladder, and a ready event brings it back to 2 s', async () => {
    const s = pushStream();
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
    expect(x.pending().map((t) => t.ms)).toEqual([2000]);
    x.p.stop();
    expect(x.pending()).toEqual([]);
  });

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

  it.each([
    ['a ticket out of form', () => response(200, { ticket: 'short' })],
    ['a ticket reply that is not JSON', () => response(200, '<html>')],
    ['a ticket reply over 16 KiB', () => response(200, { ticket: 'T'.repeat(24), pad: 'x'.repeat(17000) })],
  ])('%s is a retry and opens no stream', async (_n, answer) => {
    const x = panel([answer]);
    x.p.start();
    await x.tick();
    expect(x.sent).toHaveLength(1);
    expect(x.pending().map((t) => t.ms)).toEqual([2000]);
    x.p.stop();
  });

  it('renews once after a 401, and a renewal that gives the same token posts no second ticket', async () => {
    const same = panel([() => response(401)], async (t) => t);
    same.p.start();
    await same.tick();
    expect(same.sent).toHaveLength(1);
    same.p.stop();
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
    s.push('event: panel.invalidate' + 'x'.repeat(5000));
    await x.tick();
    s.push('\n\n');
    await x.tick();
    expect(x.notices()).toBe(0);
    const idle = x.pending().find((t) => t.ms === PANEL_IDLE_MS)!;
    x.fire(idle);
    await x.tick();
    expect(x.pending().map((t) => t.ms)).toEqual([2000]);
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
    for (let i = 0; i < 100 && ready === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(ready).toBe(1);
    cloud.addHost('a@example.test', { host_public_id: 'h1' });
    for (let i = 0; i < 100 && notices === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(notices).toBe(1);
    p.stop();
    expect(cloud.seen.filter((r) => r.path.startsWith('/api/v1/panel/')).every((r) => !r.path.includes(h.accessToken))).toBe(true);
  });
});
