// The host side of /clipboard with a socket the test holds: each read and
// write answered by its id, and a write the host refuses never reaches the
// host's clipboard.
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { TextSocket as Sock } from './channel-socket-fixtures';
import { createHostContext, newHostRecordings } from '../context';
import { copyOnHost, createClipboardChannel, hostClipboard, type ClipboardChannelOptions } from './clipboard';


/**
 * Opens a channel on a context with its own recordings, which the tests below rely on when they
 * read ctx.recordings. The copied list fills from the 'clipboard' event, which the channel emits
 * for an accepted write and copyOnHost does not.
 */
function open(options: ClipboardChannelOptions = {}) {
  const ctx = createHostContext({ recordings: newHostRecordings() });
  const ws = new Sock();
  const copied: unknown[] = [];
  ctx.events.on('clipboard', (t) => copied.push(t));
  createClipboardChannel(options)(ws as unknown as WebSocket, {} as never, ctx, {} as never);
  return { ctx, ws, copied };
}

describe('the /clipboard channel', () => {
  // Null and the empty string are different states of the host clipboard, yet a read answers both
  // with the reason 'empty'.
  it.each([
    ['nothing copied', null, { ok: false, reason: 'empty' }],
    ['an empty text copied', '', { ok: false, reason: 'empty' }],
    ['a text copied', 'hello', { ok: true, text: 'hello' }],
  ])('answers a read with %s', (_n, text, answer) => {
    const { ctx, ws } = open();
    copyOnHost(ctx, text);
    ws.say({ type: 'clipboard_read', id: 4 });
    expect(ws.sent).toEqual([{ type: 'clipboard_value', id: 4, ...answer }]);
  });

  it('takes a write into the host clipboard, records it, and acknowledges it by id', () => {
    const { ctx, ws, copied } = open();
    // say emits synchronously, so the reply, the stored text, the recording and the event can all
    // be checked on the next lines.
    ws.say({ type: 'clipboard', id: 'w1', text: 'from viewer' });
    expect(ws.sent).toEqual([{ type: 'clipboard_ack', id: 'w1', ok: true }]);
    expect(hostClipboard(ctx)).toBe('from viewer');
    expect(ctx.recordings!.clipboard).toEqual(['from viewer']);
    expect(copied).toEqual(['from viewer']);
    // An empty text is still a string, so it counts as a write and clears what was there, unlike a
    // missing text, which is refused.
    ws.say({ type: 'clipboard', id: 'w2', text: '' });
    expect(hostClipboard(ctx)).toBe('');
  });

  // The type of the text is checked before the scripted refusal. Both checks come before the
  // recording, the store and the event, so a refused write leaves no trace in any of them.
  it.each([
    ['a write without text', {}, {}, 'unavailable'],
    ['a write of a number', { text: 5 }, {}, 'unavailable'],
    ['a write the host refuses', { text: 'x' }, { writeReason: 'denied' }, 'denied'],
  ])('answers %s with its reason and leaves the host clipboard alone', (_n, body, options, reason) => {
    const { ctx, ws, copied } = open(options);
    // Put there through copyOnHost, which neither records nor emits, so the empty lists expected
    // below speak for the refused write alone.
    copyOnHost(ctx, 'kept');
    ws.say({ type: 'clipboard', id: 9, ...body });
    expect(ws.sent).toEqual([{ type: 'clipboard_ack', id: 9, ok: false, reason }]);
    expect(hostClipboard(ctx)).toBe('kept');
    expect(ctx.recordings!.clipboard).toEqual([]);
    expect(copied).toEqual([]);
  });

  it('answers a read the host refuses with its reason and not the text', () => {
    const { ctx, ws } = open({ readReason: 'locked' });
    // The scripted reason is tested before the clipboard is looked at, so a host that has text
    // still answers with the refusal.
    copyOnHost(ctx, 'secret');
    ws.say({ type: 'clipboard_read', id: 1 });
    expect(ws.sent).toEqual([{ type: 'clipboard_value', id: 1, ok: false, reason: 'locked' }]);
  });

  // Each case drops out at a different point: the binary flag before parsing, broken JSON in the
  // catch, null at the object check, and an unknown type by matching neither branch.
  it.each([
    ['a binary message', (ws: Sock) => ws.say({ type: 'clipboard', id: 1, text: 'x' }, true)],
    ['text that is not JSON', (ws: Sock) => ws.say('{"type"')],
    ['JSON null', (ws: Sock) => ws.say('null')],
    ['a message of another type', (ws: Sock) => ws.say({ type: 'paste', id: 1, text: 'x' })],
  ])('ignores %s', (_n, act) => {
    const { ctx, ws } = open();
    act(ws);
    expect(ws.sent).toEqual([]);
    // Null is what a new context starts with, so this shows that the binary write and the 'paste'
    // text were not stored.
    expect(hostClipboard(ctx)).toBeNull();
  });

  it('answers nothing and takes nothing when silent, and writes nothing to a socket that is not open', () => {
    const silent = open({ silent: true });
    // The silent option returns ahead of both branches, so the write is not merely unanswered: its
    // text is not stored either.
    silent.ws.say({ type: 'clipboard', id: 1, text: 'x' });
    silent.ws.say({ type: 'clipboard_read', id: 2 });
    expect(silent.ws.sent).toEqual([]);
    expect(hostClipboard(silent.ctx)).toBeNull();

    const closed = open();
    // No close event is emitted, so the message is still handled; the reply itself checks
    // readyState and is dropped.
    closed.ws.readyState = 3;
    closed.ws.say({ type: 'clipboard_read', id: 2 });
    expect(closed.ws.sent).toEqual([]);
  });
});
