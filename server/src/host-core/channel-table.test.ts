import { describe, expect, it } from 'vitest';
import { MAX_HANDSHAKE_TEXT } from './e2e-channel';
import { MAX_INPUT_MESSAGE } from './channels/input';
import { CLIPBOARD_MESSAGE_MAX_BYTES } from '../../../desktop/app/renderer/remote/clipboard/clipboard-sync';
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

  it('lets a viewer not let in say who it is on every channel, and one let in send what the channel carries', () => {
    // The longest client_info a viewer builds: a long device name, a browser's full agent text.
    const info = JSON.stringify({ type: 'client_info', width: 3840, height: 2160, name: 'n'.repeat(200), deviceId: 'd'.repeat(64), deviceFingerprint: 'f'.repeat(200), platform: 'Linux x86_64', model: 'm'.repeat(1024), dpi: 192, networkType: 'wifi', effectiveType: '4g', downlink: 10, rtt: 50 });
    expect(Buffer.byteLength(info)).toBeLessThanOrEqual(CHANNEL_TABLE['/input'].maxMessageWaiting);
    for (const rule of Object.values(CHANNEL_TABLE)) {
      // A strict channel's handshake reaches every channel, let in or not.
      expect(rule.maxMessageWaiting).toBeGreaterThanOrEqual(MAX_HANDSHAKE_TEXT);
      expect(rule.maxMessageWaiting).toBeLessThan(rule.maxMessage);
    }
    expect(CHANNEL_TABLE['/input'].maxMessage).toBe(MAX_INPUT_MESSAGE);
    // The viewer's largest clipboard message, and the frame a sealed channel puts around it.
    expect(CHANNEL_TABLE['/clipboard'].maxMessage).toBeGreaterThan(CLIPBOARD_MESSAGE_MAX_BYTES);
    expect(CHANNEL_TABLE['/clipboard'].maxMessage).toBeLessThanOrEqual(CLIPBOARD_MESSAGE_MAX_BYTES + 64 * 1024);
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
