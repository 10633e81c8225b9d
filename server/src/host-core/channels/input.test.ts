// The host side of /input with a socket the test holds: which messages it
// takes (up to exactly its limit), what each one changes, and that a host
// told to fall silent, or a closed socket, sends nothing more.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { TextSocket as Sock } from './channel-socket-fixtures';
import { createHostContext, newHostRecordings } from '../context';
import { MAX_INPUT_MESSAGE, PING_EVERY_MS, createInputChannel, inputMessageOf, inputMessages } from './input';


/**
 * Opens a channel with a host clock that starts at 1000 and is separate from the fake timers; tick
 * moves both. The clock moves first, so a ping that fires during a tick reads the time at the end
 * of that tick. Without an argument the option is left out, so the channel's default interval
 * applies.
 */
function open(pingEveryMs?: number) {
  let t = 1000;
  const ctx = createHostContext({ recordings: newHostRecordings(), now: () => t });
  const ws = new Sock();
  createInputChannel(pingEveryMs === undefined ? {} : { pingEveryMs })(ws as unknown as WebSocket, {} as never, ctx, {} as never);
  return { ctx, ws, tick: (ms: number) => { t += ms; vi.advanceTimersByTime(ms); } };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('a message on /input', () => {
  // Builds a message of exactly n bytes: the JSON with an empty pad takes 21, and n - 21 one-byte
  // letters fill the rest. An n below 21 would make repeat throw.
  const sized = (n: number) => {
    const base = JSON.stringify({ type: 'x', pad: '' });
    return Buffer.from(JSON.stringify({ type: 'x', pad: 'p'.repeat(n - base.length) }));
  };
  // The third column is the binary flag. 'object' stands for any object of type x, which spares
  // the table the long padding; null means the message is refused.
  it.each([
    ['an object', Buffer.from('{"type":"keydown"}'), false, { type: 'keydown' }],
    ['an object of exactly the limit', sized(MAX_INPUT_MESSAGE), false, 'object'],
    ['an object a byte past the limit', sized(MAX_INPUT_MESSAGE + 1), false, null],
    ['a binary message', Buffer.from('{"type":"keydown"}'), true, null],
    ['a list', Buffer.from('[1]'), false, null],
    ['null', Buffer.from('null'), false, null],
    ['a number', Buffer.from('5'), false, null],
    ['text that is not JSON', Buffer.from('{"type"'), false, null],
  ] as const)('is taken when it is %s', (_n, raw, binary, want) => {
    const got = inputMessageOf(raw, binary);
    if (want === 'object') expect(got).toMatchObject({ type: 'x' });
    else expect(got).toEqual(want);
  });
});

describe('the /input channel', () => {
  // Of the four messages the list and the binary one must vanish; the two key messages stay, in
  // the order they came.
  it('records every message it takes and hands it on, and drops the rest unrecorded', () => {
    const { ctx, ws } = open();
    const heard: unknown[] = [];
    ctx.events.on('input', (m) => heard.push(m));
    ws.say({ type: 'keydown', key: 'a' });
    ws.say('[1]');
    ws.say({ type: 'mousemove' }, true);
    ws.say({ type: 'keyup', key: 'a' });
    expect(inputMessages(ctx)).toEqual([{ type: 'keydown', key: 'a' }, { type: 'keyup', key: 'a' }]);
    expect(inputMessages(ctx, 'keyup')).toEqual([{ type: 'keyup', key: 'a' }]);
    // Listeners hear the same messages in the same order as the recordings hold them, so a test
    // may rely on either.
    expect(heard).toEqual(inputMessages(ctx));
  });

  it('counts each keyframe request, and takes a quality choice', () => {
    const { ctx, ws } = open();
    const asked: number[] = [];
    // The counter is read inside the listener, so [1, 2] also proves that it is raised before the
    // event goes out; a listener may trust it.
    ctx.events.on('request_keyframe', () => asked.push(ctx.state.keyframeRequests));
    ws.say({ type: 'request_keyframe' });
    ws.say({ type: 'request_keyframe' });
    expect(asked).toEqual([1, 2]);
    const qualities: unknown[] = [];
    ctx.events.on('quality', (q) => qualities.push(q));
    ws.say({ type: 'quality', quality: 'high' });
    expect(ctx.state.quality).toBe('high');
    expect(qualities).toEqual(['high']);
  });

  // The number 1 ends up as the string '1' both in the context and in the event. An unknown id
  // leaves monitor '0' active and emits nothing. JSON.stringify leaves out an undefined field, so
  // the last case sends a message with no monitorId at all.
  it.each([
    ['a monitor the host has', '1', '1', ['1']],
    ['a monitor id given as a number', 1, '1', ['1']],
    ['a monitor the host does not have', '7', '0', []],
    ['no monitor', undefined, '0', []],
  ])('switches to %s only when the host has it', (_n, monitorId, active, events) => {
    const { ctx, ws } = open();
    const seen: unknown[] = [];
    ctx.events.on('switch_monitor', (id) => seen.push(id));
    ws.say({ type: 'switch_monitor', monitorId });
    expect(ctx.activeMonitor).toBe(active);
    expect(seen).toEqual(events);
  });

  it('echoes each pong with the probe it names, or its own count of them', () => {
    const { ws } = open();
    ws.say({ type: 'pong', probe: 'p-9' });
    ws.say({ type: 'pong' });
    ws.say({ type: 'pong' });
    // The count includes pongs that name their probe: the first pong without a name is the second
    // received, so its echo carries 2 and not 1.
    expect(ws.sent).toEqual([{ type: 'pong_echo', probe: 'p-9' }, { type: 'pong_echo', probe: 2 }, { type: 'pong_echo', probe: 3 }]);
  });

  it('pings at its interval with the host time, and stops when the socket closes', () => {
    const { ctx, ws, tick } = open(500);
    // The two steps hold both sides of the edge: nothing at 499 ms, one ping at 500 ms, stamped
    // 1000 + 500 = 1500 from the host clock and not from the fake timers.
    tick(499);
    expect(ws.sent).toEqual([]);
    tick(1);
    expect(ws.sent).toEqual([{ type: 'ping', ts: 1500 }]);
    tick(500);
    expect(ws.sent).toHaveLength(2);
    // readyState stays at 1, so the pings must stop because of the close event.
    ws.emit('close');
    tick(2000);
    expect(ws.sent).toHaveLength(2);
    // The context can outlive a socket, so each connection has to take its host_silent listener
    // away again, or they would pile up.
    expect(ctx.events.listenerCount('host_silent')).toBe(0);
  });

  it('pings every two seconds by default', () => {
    const { ws, tick } = open();
    // The step is taken from the exported constant, so the check stays exact on both sides of the
    // interval if that constant changes.
    tick(PING_EVERY_MS - 1);
    expect(ws.sent).toEqual([]);
    tick(1);
    expect(ws.sent).toHaveLength(1);
  });

  it('sends nothing once the host falls silent, and nothing to a socket that is not open', () => {
    const silent = open(100);
    // Five pings would fall due in the next 500 ms, and the pong would earn an echo; silence has
    // to hold back both.
    silent.ctx.events.emit('host_silent');
    silent.tick(500);
    silent.ws.say({ type: 'pong' });
    expect(silent.ws.sent).toEqual([]);
    // It still takes what the viewer sends.
    expect(inputMessages(silent.ctx, 'pong')).toHaveLength(1);

    const closing = open(100);
    // There is no close event here, so the readyState alone must keep back the pings that fall due
    // and the echo.
    closing.ws.readyState = 2;
    closing.tick(500);
    closing.ws.say({ type: 'pong' });
    expect(closing.ws.sent).toEqual([]);
  });
});
