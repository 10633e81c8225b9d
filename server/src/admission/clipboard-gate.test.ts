import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { holdClipboard } from './clipboard-gate';

function socket(readyState = 1) {
  // The default state equals OPEN, so replies go out; a case passes 2 for a socket that is
  // closing.
  return Object.assign(new EventEmitter(), { OPEN: 1, readyState, sent: [] as unknown[], send(d: string) { this.sent.push(JSON.parse(d)); } });
}

describe('a clipboard channel held on refusals', () => {
  // The toString row guards the lookup of answers: a plain object inherits that name, so only a
  // check for own keys leaves it unanswered.
  it.each([
    ['a read', { type: 'clipboard_read', id: 7 }, [{ type: 'clipboard_value', id: 7, ok: false, reason: 'view_only' }]],
    ['a write', { type: 'clipboard', id: 'w', text: 'planted' }, [{ type: 'clipboard_ack', id: 'w', ok: false, reason: 'view_only' }]],
    ['a message of another kind', { type: 'clipboard_value', id: 1 }, []],
    ['a message without a kind', { id: 1 }, []],
    ['a list', [{ type: 'clipboard_read' }], []],
    ['a bare value', 5, []],
    ['null', null, []],
    ['a kind the record inherits', { type: 'toString', id: 1 }, []],
  ])('answers %s with what a view-only viewer reads as "stay quiet", or nothing', (_name, msg, answers) => {
    const ws = socket();
    holdClipboard(ws);
    ws.emit('message', Buffer.from(JSON.stringify(msg)), false);
    expect(ws.sent).toEqual(answers);
  });

  it('ignores binary and broken messages, sends nothing on a closing socket, and stops when let go', () => {
    const ws = socket();
    const stop = holdClipboard(ws);
    ws.emit('message', Buffer.from(JSON.stringify({ type: 'clipboard_read', id: 1 })), true);
    ws.emit('message', Buffer.from('{not json'), false);
    stop();
    ws.emit('message', Buffer.from(JSON.stringify({ type: 'clipboard_read', id: 2 })), false);
    const closing = socket(2);
    holdClipboard(closing);
    closing.emit('message', Buffer.from(JSON.stringify({ type: 'clipboard_read', id: 3 })), false);
    // A listener count of 0 shows that stop detached the handler, not merely silenced it.
    expect([ws.sent, closing.sent, ws.listenerCount('message')]).toEqual([[], [], 0]);
  });
});
