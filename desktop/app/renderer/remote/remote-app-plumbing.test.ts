/*
 * Checks where the viewer's channels and API requests go and which credentials travel with them,
 * for relay and direct hosts in both legacy and strict mode. Most cases build an addressing state
 * with `state()`, hand it to one pure function and compare the full result, so no socket, page or
 * token manager is involved. `fixtureRoute` cuts the relay fields out of the host text
 * independently of `viewerRelayRoute`, which has its own table. The codec cases at the end go
 * through the re-exports of the plumbing module.
 */
import { describe, expect, it } from 'vitest';
import {
  advertisedStreamCodec, apiHeaders, apiUrl, channelProtocols, channelUrl,
  normalizeStreamCodec, protocolToken, viewerRelayRoute, type AddressingState,
} from './remote-app-plumbing';

const DEVICE = '0123456789abcdef0123456789abcdef';
/**
 * Letters, digits, `-` and `_` pass through `encodeURIComponent` unchanged, so the fingerprint
 * appears in the expected addresses exactly as written here.
 */
const FP = 'desktop-abc_DEF-1';
const b64url = (s: string) => Buffer.from(s).toString('base64url');

// The addressing state of a session, its relay fields cut from the host text
// as they stand, so the address rules are seen apart from which routes the
// page takes (the table below, and the one of every route reader).
function fixtureRoute(host: string): { wsBase: string; room: string; token: string } | null {
  const m = /^(wss|ws|https|http):\/\/([^/]+)\/relay\/([^/]+)\/([^?#/]+)/.exec(host);
  return m ? { wsBase: `${m[1] === 'https' ? 'wss' : m[1] === 'http' ? 'ws' : m[1]}://${m[2]}`, room: m[3], token: m[4] } : null;
}

/**
 * Derives the relay fields from the host, so a host without a relay path yields a direct session.
 * `over` is spread last and therefore wins over the derived values.
 */
function state(host: string, over: Partial<AddressingState> = {}): AddressingState {
  const route = fixtureRoute(host);
  return {
    sessionHost: host,
    sessionSecure: false,
    relayMode: !!route,
    relayWsBase: route?.wsBase ?? null,
    relayRoom: route?.room ?? null,
    relayToken: route?.token ?? null,
    relayDeviceId: route ? DEVICE : null,
    e2eStrict: false,
    e2eSession: null,
    ...over,
  };
}

describe('relay route detection', () => {
  it.each([
    ['wss://A/relay/r1/t1', { wsBase: 'wss://a', room: 'r1', token: 't1' }],
    ['ws://127.0.0.1:9/relay/room/tok', { wsBase: 'ws://127.0.0.1:9', room: 'room', token: 'tok' }],
    // Forms that once passed: the address connected to kept a user and password, or dropped what followed the token.
    ['wss://user:pw@A/relay/r1/t1', null],
    ['wss://A/relay/r1/t1?x=1', null],
    ['https://relay.example:8443/relay/room/tok#frag', null],
    ['http://127.0.0.1:9/relay/room/tok/extra', null],
    ['ws://r/relay/a/b', null],
    ['WSS://A/relay/r1/t1', null],
    ['wss://A/relay/r1/', null],
    ['wss://A/other/r1/t1', null],
    ['host.lan:9876', null],
    ['', null],
  ])('%s', (host, out) => {
    expect(viewerRelayRoute(host)).toEqual(out);
  });
});

describe('channel addresses', () => {
  // In the encoding row the room is the literal text `r%20 1`: its `%` becomes `%25` and its space
  // `%20`, giving `r%2520%201`. Decoding the room first would address a different one. The strict
  // row differs from the legacy ones by having no `fingerprint` parameter.
  it.each([
    ['legacy relay', state('wss://A/relay/r1/t1?x=1'), '/stream', `wss://A/client?room=r1&path=%2Fstream&device=${DEVICE}&fingerprint=${encodeURIComponent(FP)}`],
    ['strict relay', state('wss://A/relay/r1/t1', { e2eStrict: true }), '/input', `wss://A/client?room=r1&path=%2Finput&device=${DEVICE}`],
    ['room that needs encoding', state('wss://A/relay/r%20 1/t1'), '/audio-pcm', `wss://A/client?room=r%2520%201&path=%2Faudio-pcm&device=${DEVICE}&fingerprint=${encodeURIComponent(FP)}`],
    ['https relay', state('https://A/relay/r/t'), '/clipboard', `wss://A/client?room=r&path=%2Fclipboard&device=${DEVICE}&fingerprint=${encodeURIComponent(FP)}`],
    ['direct, secure', state('host.lan:9876', { sessionSecure: true }), '/stream', 'wss://host.lan:9876/stream'],
    ['direct, plain', state('10.0.0.5:9876'), '/input', 'ws://10.0.0.5:9876/input'],
  ])('%s', (_name, s, path, url) => {
    const built = channelUrl(s, path, () => FP);
    expect(built).toBe(url);
    // `t1` is the route token in several rows; it must travel as a subprotocol entry and stay out
    // of the address.
    expect(built).not.toContain('t1');
  });
});

describe('channel credentials', () => {
  const tok = 'f'.repeat(32);
  // The relay entry comes first and the session credential or fingerprint second. The strict row
  // passes a null token because strict channels identify themselves by fingerprint.
  it.each([
    ['legacy relay', state('wss://A/relay/r1/route-token'), tok, [`xvrelay.${b64url('route-token')}`, `xvcred.${b64url(tok)}`]],
    ['legacy direct', state('host.lan:9876'), tok, [`xvcred.${b64url(tok)}`]],
    ['strict relay', state('wss://A/relay/r1/rt', { e2eStrict: true, e2eSession: { deviceFingerprint: 'dev:fp_1' } }), null, [`xvrelay.${b64url('rt')}`, `xvfp.${b64url('dev:fp_1')}`]],
  ])('%s', (_name, s, token, entries) => {
    const out = channelProtocols(s, token);
    expect(out).toEqual(entries);
    // `=` is not a legal character in a WebSocket subprotocol name, so base64 padding left in an
    // entry would make the browser refuse the socket.
    for (const e of out) expect(e).not.toMatch(/=/);
  });

  // Each row lacks one thing its mode depends on. The first has a fingerprint but a direct host,
  // so there is no relay entry; the number 5 shows that a legacy token is not converted to text.
  it.each([
    ['strict without relay route', state('host.lan', { e2eStrict: true, e2eSession: { deviceFingerprint: 'x' } }), null, 'e2e_strict_identity_required'],
    ['strict without fingerprint', state('wss://A/relay/r/t', { e2eStrict: true, e2eSession: null }), null, 'e2e_strict_identity_required'],
    ['legacy without token', state('host.lan'), null, 'session_token_invalid'],
    ['legacy with empty token', state('wss://A/relay/r/t'), '', 'session_token_invalid'],
    ['legacy with a number', state('wss://A/relay/r/t'), 5, 'session_token_invalid'],
  ])('%s fails with %s', (_name, s, token, code) => {
    expect(() => channelProtocols(s, token)).toThrow(code);
  });

  // `>>?` encodes to `Pj4/` in plain base64 and shows `/` becoming `_`. The last row is two
  // characters above ASCII, encoded as the four UTF-8 bytes c3 bf c3 be, not as two Latin-1 bytes.
  it.each([
    ['', null], [null, null], ['a', 'p.YQ'], ['ab', 'p.YWI'], ['abc', 'p.YWJj'], ['>>?', 'p.Pj4_'], ['\u00ff\u00fe', 'p.w7_Dvg'],
  ])('protocolToken(%j)', (value, out) => {
    expect(protocolToken('p', value)).toBe(out);
  });
});

describe('host API addresses', () => {
  // The WebSocket scheme is turned back into its HTTP twin, and the room stays in the path in
  // encoded form. The token moves from the path to the header, so `tok` is missing from the
  // expected address.
  it.each([
    ['relay', state('wss://A/relay/room 1/tok'), 'https://A/relay/room%201/api/session', { 'X-Xarvell-Relay-Token': 'tok' }],
    ['ws relay', state('ws://127.0.0.1:5/relay/r/tok'), 'http://127.0.0.1:5/relay/r/api/session', { 'X-Xarvell-Relay-Token': 'tok' }],
    ['direct plain', state('host.lan:9876'), 'http://host.lan:9876/api/session', {}],
    ['direct secure', state('host.lan:9876', { sessionSecure: true }), 'https://host.lan:9876/api/session', {}],
  ])('%s', (_name, s, url, headers) => {
    expect(apiUrl(s, '/api/session')).toBe(url);
    expect(apiHeaders(s)).toEqual(headers);
  });
});

describe('codec normalisation', () => {
  it.each([
    ['H264', 'h264'], [' VP8 ', 'vp8'], ['mjpeg', 'mjpeg'], ['image/jpeg', 'mjpeg'], ['', 'h264'], [undefined, 'h264'], ['av1', 'h264'],
  ])('normalizeStreamCodec(%j) = %s', (v, c) => {
    expect(normalizeStreamCodec(v)).toBe(c);
  });

  // Three outcomes: the first non-empty field is normalised, an object naming no codec means h264,
  // and text or null leaves the current codec as it is.
  it.each([
    [{ videoCodec: 'vp8' }, 'mjpeg', 'vp8'],
    [{ videoCodec: '', codec: 'jpeg' }, 'h264', 'mjpeg'],
    [{ streamFormat: 'vp8' }, 'h264', 'vp8'],
    [{ monitors: [] }, 'vp8', 'h264'],
    ['text', 'vp8', 'vp8'],
    [null, 'mjpeg', 'mjpeg'],
  ])('advertisedStreamCodec(%j) with current %s', (payload, current, out) => {
    expect(advertisedStreamCodec(payload, current as never)).toBe(out);
  });
});
