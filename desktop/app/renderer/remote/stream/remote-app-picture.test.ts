import { describe, it, expect } from 'vitest';
import { normalizeStreamCodec, advertisedStreamCodec, namedCodec, mergeServerInfo } from '../session/remote-app-server-info';
import { followHostQuality, getNetworkInfo } from '../input/remote-app-input';
import { formatBytes, buildQualityStats } from './remote-app-stats';

describe('codec words', () => {
  it.each([
    ['MJPEG', 'mjpeg'], [' jpeg ', 'mjpeg'], ['VP8', 'vp8'], ['video/vp8', 'vp8'], ['h264', 'h264'], ['', 'h264'], [null, 'h264'], ['av1', 'h264'],
  ])('normalizeStreamCodec(%j) = %s', (v, want) => { expect(normalizeStreamCodec(v)).toBe(want); });

  it('takes the first non-empty codec field, and a record without any counts as H.264', () => {
    expect(advertisedStreamCodec({ videoCodec: '', streamCodec: 'vp8', codec: 'mjpeg' }, 'h264')).toBe('vp8');
    expect(advertisedStreamCodec({ monitors: [] }, 'vp8')).toBe('h264');
    expect(advertisedStreamCodec('x', 'vp8')).toBe('vp8');
    expect(namedCodec({ monitors: [] })).toBeNull();
    expect(namedCodec({ streamFormat: 'jpeg' })).toBe('jpeg');
  });
});

describe('server information merge', () => {
  it('replaces fields one level deep and keeps absent ones', () => {
    const a = mergeServerInfo(null, { platform: 'win32', lockState: { locked: true, scenario: 'logon' }, hostname: 'h' });
    const b = mergeServerInfo(a, { lockState: { locked: false } });
    expect(b).toEqual({ platform: 'win32', lockState: { locked: false }, hostname: 'h' });
    const polluted = mergeServerInfo({}, JSON.parse('{"__proto__": {"x": 1}, "ok": 1}'));
    expect(({} as any).x).toBeUndefined();
    expect(polluted.ok).toBe(1);
  });
});

describe('host quality notices', () => {
  it.each([
    ['auto', 'high', 'AUTO ', false, 'auto'],
    ['high', 'low', 'medium', false, 'medium'],
    ['high', 'low', undefined, false, 'low'],
    ['auto', 'low', undefined, false, null],
    ['high', undefined, 'bogus', true, null],
    ['high', 'ultra', undefined, true, 'ultra'],
  ])('select %s, quality %s, intent %j (restored %s) → %s', (cur, q, intent, restored, want) => {
    expect(followHostQuality(cur, q, intent, restored)).toBe(want);
  });
});

describe('statistics', () => {
  it.each([[0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1048576, '1.0 MB']])('formatBytes(%s) = %s', (n, s) => {
    expect(formatBytes(n)).toBe(s);
  });

  const net = { type: null, effectiveType: '4g', downlink: 1.555, rtt: 99.6 };
  it('leaves out fps without a painted picture, latency without a measurement, and loss without losses', () => {
    expect(buildQualityStats({ painting: false, fps: 30, decodeTimeAvg: 0.256, latency: null, net, loss: null })).toEqual({
      type: 'quality_stats', decodeTime: 0.26, networkType: null, effectiveType: '4g', downlink: 1.56, rtt: 100,
    });
    const full = buildQualityStats({ painting: true, fps: 30, decodeTimeAvg: 1, latency: 12.345, net, loss: { transportPressure: 2, streamLosses: 5 } });
    expect(Object.keys(full)).toEqual(['type', 'fps', 'decodeTime', 'latency', 'networkType', 'effectiveType', 'downlink', 'rtt', 'transportPressure', 'streamLosses']);
    expect(full.latency).toBe(12.35);
  });

  it('reads network information in its standard or vendor form, null when absent', () => {
    expect(getNetworkInfo({})).toEqual({ type: null, effectiveType: null, downlink: null, rtt: null });
    expect(getNetworkInfo({ webkitConnection: { type: 'wifi', downlink: NaN, rtt: 50 } })).toEqual({ type: 'wifi', effectiveType: null, downlink: null, rtt: 50 });
  });
});
