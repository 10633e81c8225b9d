import { describe, expect, it } from 'vitest';
import { CHANNEL_TABLE, channelRules, inputMessageRight, setMessageLimit, type ChannelRule } from './channel-table';

const own: ChannelRule = { right: 'control', held: 'open', maxMessage: 10, maxMessageWaiting: 5 };

describe('the channel table', () => {
  it('gives every installed path its rule, a path the table does not name only with a rule of its own, and never replaces the table\'s', () => {
    expect(channelRules(['/stream', '/extra'], { '/extra': own })).toEqual({ '/stream': CHANNEL_TABLE['/stream'], '/extra': own });
    expect(channelRules(['/clipboard'], { '/clipboard': own })['/clipboard']).toBe(CHANNEL_TABLE['/clipboard']);
    expect(() => channelRules(['/input', '/files'])).toThrow('the channel /files has no rule in the channel table');
    // A name the table's record inherits is no channel of it.
    expect(() => channelRules(['toString'])).toThrow('has no rule');
    expect(() => channelRules(['toString'], {})).toThrow('has no rule');
  });

  it('lets a viewer that is not let in send less on every channel than one that is', () => {
    for (const rule of Object.values(CHANNEL_TABLE)) expect(rule.maxMessageWaiting).toBeLessThan(rule.maxMessage);
  });

  it.each([
    ['client_info', null], ['pong', null], ['request_keyframe', 'see'], ['quality', 'see'], ['switch_monitor', 'see'],
    ['keydown', 'control'], ['mousemove', 'control'], ['anything else', 'control'], ['toString', 'control'], [undefined, 'control'],
  ] as const)('asks of a control message %s the right %s', (type, right) => {
    expect(inputMessageRight(type)).toBe(right);
  });

  it('moves the limit of a socket that has a receiver, and leaves anything else alone', () => {
    const ws = { _receiver: { _maxPayload: 100 } };
    setMessageLimit(ws, 7);
    expect(ws._receiver._maxPayload).toBe(7);
    const odd = { _receiver: { _maxPayload: 'x' } };
    setMessageLimit(odd, 7);
    expect(odd._receiver._maxPayload).toBe('x');
    expect(() => setMessageLimit({}, 7)).not.toThrow();
    expect(() => setMessageLimit(null, 7)).not.toThrow();
  });
});
