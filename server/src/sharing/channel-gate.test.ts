/*
 * Drives the gate and its cuttable view with a fake socket built on an EventEmitter, so no network
 * is involved. `gated` joins that socket, a recording channel and counters for holds and message
 * limits into one gate. The tests then feed it rights through `apply` or close it through `end`,
 * and compare the recorded numbers. The rules come from the real channel table, so a change to its
 * /stream or /input entry can change what is expected here. The last group cuts a view directly,
 * without a gate.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { cuttableView, gateSocket } from './channel-gate';
import { CHANNEL_TABLE, type ChannelRule } from '../host-core/channel-table';
import type { ChannelHandler, ChannelInfo, HostContext } from '../host-core/context';
import type { Rights } from '../admission/device-admission';

/** A socket as the gate sees it: what went out, how it closed. */
function fakeSocket() {
  const ws = Object.assign(new EventEmitter(), {
    CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3, readyState: 1,
    sent: [] as unknown[], closedWith: null as null | [number, string],
    send(d: unknown) { ws.sent.push(d); },
    sendPlain(d: unknown) { ws.sent.push(`plain:${d}`); },
    // Moves to closing but emits no event, so a test that wants the close event emits it itself. A
    // second close would overwrite the first, which is how closing twice would show.
    close(code: number, reason: string) { ws.closedWith = [code, reason]; ws.readyState = 2; },
  });
  return ws;
}

/**
 * Rights with everything missing except what the test names; `end: null` means the session goes
 * on.
 */
const R = (o: Partial<Rights>): Rights => ({ see: false, control: false, clipboard: false, end: null, ...o });

/** A channel that says hello, sends on every tick of its own and counts the messages it hears. */
function channel() {
  // One entry per start of the channel. Its `ws` is whatever the gate passed in: the view for a
  // held channel, the socket itself for the control channel.
  const runs: Array<{ ws: WebSocket; heard: string[]; closed: number }> = [];
  const inner: ChannelHandler = (ws) => {
    const run = { ws, heard: [] as string[], closed: 0 };
    runs.push(run);
    ws.send('hello');
    ws.on('message', (m: Buffer) => run.heard.push(String(m)));
    ws.once('close', () => (run.closed += 1));
  };
  return { runs, inner };
}

function gated(rule: ChannelRule) {
  const ws = fakeSocket();
  const { runs, inner } = channel();
  const limits: number[] = [];
  const holds = { held: 0, released: 0 };
  // Records each limit in order; the first entry is set by `gateSocket` itself, before any rights
  // arrive.
  const info = { path: '/x', device: null, fingerprint: null, viaRelay: false, admittedFingerprint: null, limitMessages: (n: number) => limits.push(n) } as ChannelInfo;
  const g = gateSocket({
    ws: ws as unknown as WebSocket, req: {} as never, ctx: {} as HostContext, info, rule, inner,
    hold: () => {
      holds.held += 1;
      return () => (holds.released += 1);
    },
  });
  return { ws, runs, limits, holds, g };
}

const STREAM = CHANNEL_TABLE['/stream'];

describe('one socket behind the gate', () => {
  it('held again while already held keeps one hold, so the grant releases every one', () => {
    const t = gated(STREAM);
    t.g.apply(R({}));
    // Control does not open this channel, so this is a second refusal in a row and must not hold
    // again.
    t.g.apply(R({ control: true }));
    t.g.apply(R({ see: true }));
    // A second hold would go on sending the still picture beside the live one.
    expect([t.holds.held, t.holds.released, t.runs.length]).toEqual([1, 1, 1]);
  });

  it('is held until the right comes, runs once per grant, and stops at once when the right goes', () => {
    const t = gated(STREAM);
    expect(t.limits).toEqual([STREAM.maxMessageWaiting]);
    t.g.apply(R({ control: true, clipboard: true }));
    expect([t.runs.length, t.holds.held]).toEqual([0, 1]);
    t.g.apply(R({ see: true }));
    // The same grant again while the channel runs must not start it twice: there is one run and
    // one hello.
    t.g.apply(R({ see: true }));
    expect([t.runs.length, t.holds.released, t.ws.sent, t.limits.at(-1)]).toEqual([1, 1, ['hello'], STREAM.maxMessage]);
    t.ws.emit('message', Buffer.from('a'));
    t.g.apply(R({}));
    // The run was told its socket closed, hears nothing more and sends nothing more.
    t.ws.emit('message', Buffer.from('b'));
    // The run still has its old view, and what it sends there is dropped even though the socket
    // beneath is open.
    t.runs[0].ws.send('late');
    expect([t.runs[0].heard, t.runs[0].closed, t.runs[0].ws.readyState, t.ws.sent, t.holds.held, t.limits.at(-1)]).toEqual([['a'], 1, 3, ['hello'], 2, STREAM.maxMessageWaiting]);
    // A fresh run starts, hence the second hello; the old run is not revived.
    t.g.apply(R({ see: true }));
    expect([t.runs.length, t.ws.sent]).toEqual([2, ['hello', 'hello']]);
  });

  it('ends with the close its rights give, once, and takes no rights after', () => {
    // Ended while held, the hold is let go too.
    const h = gated(STREAM);
    h.g.apply(R({}));
    h.g.end({ code: 4003, reason: 'pairing_refused' });
    expect([h.ws.closedWith, h.holds.released]).toEqual([[4003, 'pairing_refused'], 1]);
    const t = gated(STREAM);
    t.g.apply(R({}));
    t.g.apply(R({ see: true }));
    t.g.apply(R({ end: { code: 4003, reason: 'blocked' } }));
    // Comes after the end carried by the rights, so blocked stays as the close reason. The one
    // release counted below is from the grant, as nothing was held at the end.
    t.g.end({ code: 4001, reason: 'revoked' });
    t.g.apply(R({ see: true }));
    expect([t.ws.closedWith, t.runs.length, t.runs[0].closed, t.holds.released]).toEqual([[4003, 'blocked'], 1, 1, 1]);
  });

  it('does not close again a socket that is already closing, and starts nothing on one that closed', () => {
    const t = gated(STREAM);
    // Closing, so no longer open: the grant starts no run, and `end` does not call close.
    t.ws.readyState = 2;
    t.g.apply(R({ see: true }));
    t.g.end({ code: 4001, reason: 'x' });
    expect([t.runs.length, t.ws.closedWith]).toEqual([0, null]);
  });

  it('when the socket itself closes, lets its own close event reach the run, once', () => {
    const t = gated(STREAM);
    t.g.apply(R({}));
    t.g.apply(R({ see: true }));
    t.ws.readyState = 3;
    // The gate's listener was added first and takes the run's listener off, but emit works on a
    // copy of the list, so the run still hears this one event. Had the gate also told it, `closed`
    // would be 2.
    t.ws.emit('close', 1000, Buffer.alloc(0));
    t.g.apply(R({ see: false }));
    expect([t.runs[0].closed, t.holds.held, t.holds.released]).toEqual([1, 1, 1]);
  });

  it('runs the control channel from the start and only moves its limit with the screen', () => {
    const t = gated(CHANNEL_TABLE['/input']);
    expect([t.runs.length, t.holds.held]).toEqual([1, 0]);
    t.g.apply(R({ see: true }));
    t.g.apply(R({ control: true }));
    // 4096 at the start, 65536 once the screen is granted, and 4096 again when only control is
    // left: the limit follows `see`, not `control`.
    expect([t.runs.length, t.holds.held, t.limits]).toEqual([1, 0, [4096, 65536, 4096]]);
  });
});

describe('a cuttable view of a socket', () => {
  it('passes everything until cut, then sends nothing, adds no listener and reads as closed', () => {
    const ws = fakeSocket();
    const { view, cut } = cuttableView(ws as unknown as WebSocket);
    const heard: string[] = [];
    const closes: unknown[] = [];
    view.on('message', (m: Buffer) => heard.push(String(m)));
    view.addListener('close', (...a: unknown[]) => closes.push(a));
    view.send('one');
    (view as unknown as { sendPlain(s: string): void }).sendPlain('two');
    // `on` returns the view and not the socket, so chained calls cannot get round the cut.
    expect([view.readyState, view.OPEN, (view.on('error', () => {}) as unknown) === view]).toEqual([1, 1, true]);
    ws.emit('message', Buffer.from('m1'));
    // The socket emits no close here; the cut calls the close listener itself. The second cut does
    // nothing, so `closes` stays at one.
    cut();
    cut();
    view.send('three');
    view.on('message', (m: Buffer) => heard.push(`late ${m}`));
    ws.emit('message', Buffer.from('m2'));
    expect([ws.sent, heard, closes.length, view.readyState, ws.listenerCount('message'), ws.listenerCount('close')]).toEqual([['one', 'plain:two'], ['m1'], 1, 3, 0, 0]);
  });

  it('cut quietly, tells the run nothing itself', () => {
    const ws = fakeSocket();
    const { view, cut } = cuttableView(ws as unknown as WebSocket);
    let closes = 0;
    view.once('close', () => (closes += 1));
    // The listener is taken off without being called, as the gate needs when the socket's own
    // close event is already on its way to the run.
    cut(false);
    expect([closes, ws.listenerCount('close')]).toEqual([0, 0]);
  });
});
