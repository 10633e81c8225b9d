// One table of relay routes, good and bad, run against the parser and through
// every place that reads a route: a route one of them takes, all of them take,
// and a form that could send the token elsewhere is refused by every one.
import { describe, expect, it } from 'vitest';
import { isDirectHost, isLoopbackHost, parseRelayRoute, relayRouteFrom } from './relay-route';
import { connectableHost, connectionTargets, strictContextValid } from '../shell/remote-connect-ipc';
import { parseRoute } from '../owned/route-renewal';
import { parseGuestRoute } from '../owned/guest-relay-trust';
import { viewerRelayRoute } from '../renderer/remote/remote-app-plumbing';
import { createLanJump } from '../renderer/remote/session/remote-lan-jump';
import { refreshStrictRoute } from '../renderer/remote/session/remote-strict-route';
import { relayRouteOf } from '../renderer/desktop-shell/src/shell-logic';

const ORIGIN = 'https://relay.example:8443';
const R = 'wss://relay.example:8443/relay';
const ROOM128 = 'a'.repeat(128);
const TOKEN256 = 'b'.repeat(256);

// 'wss': a route everywhere. 'loopback': a plain route, taken only where a
// legacy connection may reach a relay on this machine. null: no route anywhere.
type Verdict = 'wss' | 'loopback' | null;

const ROUTES: ReadonlyArray<[name: string, text: unknown, verdict: Verdict]> = [
  ['the plain form', `${R}/room_1/tok_1`, 'wss'],
  ['every character a room and a token may hold', `${R}/Az09_-/zA90-_`, 'wss'],
  ['a room of 128 and a token of 256 characters', `${R}/${ROOM128}/${TOKEN256}`, 'wss'],
  ['a relay host in capitals', 'wss://RELAY.example:8443/relay/r/t', 'wss'],
  ['a relay on this machine over TLS', 'wss://127.0.0.1:7443/relay/r/t', 'wss'],
  ['a relay on this machine without TLS', 'ws://127.0.0.1:7000/relay/demo/t0k', 'loopback'],
  ['localhost without TLS', 'ws://localhost:7000/relay/r/t', 'loopback'],
  ['the IPv6 loopback without TLS', 'ws://[::1]:7000/relay/r/t', 'loopback'],
  ['localhost without TLS on the default port', 'ws://localhost/relay/r/t', 'loopback'],
  ['an IPv6 relay', 'wss://[fd00::5]:8443/relay/r/t', 'wss'],
  ['the default port written out', 'wss://relay.example:443/relay/r/t', 'wss'],
  ['a relay elsewhere without TLS', 'ws://relay.example:8443/relay/r/t', null],
  ['a name that only starts like the loopback', 'ws://127.evil.example/relay/r/t', null],
  ['the https form', 'https://relay.example:8443/relay/r/t', null],
  ['the http form', 'http://127.0.0.1:7000/relay/r/t', null],
  ['a scheme in capitals', 'WSS://relay.example:8443/relay/r/t', null],
  ['a user and password', 'wss://user:pw@relay.example:8443/relay/r/t', null],
  ['a user name', 'wss://u@relay.example:8443/relay/r/t', null],
  ['a user that hides the host', 'wss://relay.example:8443@evil.example/relay/r/t', null],
  ['a query', `${R}/r/t?x=1`, null],
  ['an empty query', `${R}/r/t?`, null],
  ['a fragment', `${R}/r/t#x`, null],
  ['a trailing slash', `${R}/r/t/`, null],
  ['a further segment', `${R}/r/t/extra`, null],
  ['a room of 129 characters', `${R}/${'a'.repeat(129)}/t`, null],
  ['a token of 257 characters', `${R}/r/${'b'.repeat(257)}`, null],
  ['an empty room', `${R}//t`, null],
  ['no token', `${R}/r/`, null],
  ['a room and nothing more', `${R}/r`, null],
  ['a room out of pattern', `${R}/r.x/t`, null],
  ['a token out of pattern', `${R}/r/t.x`, null],
  ['an encoded token', `${R}/r/t%41`, null],
  ['white space in the token', `${R}/r/t x`, null],
  ['another first segment', 'wss://relay.example:8443/other/r/t', null],
  ['the first segment in capitals', 'wss://relay.example:8443/RELAY/r/t', null],
  ['a leading space', ` ${R}/r/t`, null],
  ['a trailing newline', `${R}/r/t\n`, null],
  ['no host', 'wss:///relay/r/t', null],
  ['a port out of range', 'wss://relay.example:99999/relay/r/t', null],
  ['a backslash before the path', 'wss://relay.example:8443\\relay/r/t', null],
  ['a direct host', 'relay.example:8443', null],
  ['nothing', '', null],
  ['no text', null, null],
  ['a number', 42, null],
];

const takesPlain = (v: Verdict) => v !== null;
const takesStrict = (v: Verdict) => v === 'wss';

async function lanJumpBack(host: unknown): Promise<unknown> {
  let restored: unknown = null;
  const j = createLanJump({
    ownedSession: { lan: async () => ({ ok: true, host: '10.0.0.7:9876', credential: 'c' }), relay: async () => ({ ok: true, host }) },
    eligible: () => true,
    apply: () => {},
    begin: () => {},
    strictParams: () => ({ host: `${R}/old/old`, admissionMode: 'e2e_strict' }),
    cancelEpisode: () => {},
    restore: (p) => void (restored = p.host),
    fallback: () => {},
    toast: () => {},
    t: (k) => k,
    log: () => {},
  });
  await j.onReady();
  await j.back('test');
  return restored;
}

async function strictRefresh(host: unknown): Promise<unknown> {
  const api = {
    begin: async () => ({ ok: true, episodeId: 'e1', ownedOriginal: { hostPublicId: 'h' }, routeKind: 'relay' }),
    start: async () => ({ ok: true, opId: 'o1' }),
    result: async () => ({ ok: true, routeChanged: true, host }),
    end: async () => ({ ok: true }),
  };
  return (await refreshStrictRoute(api, { host: `${R}/old/old` })).host;
}

function builderParts(text: unknown): [string, string, string] | null {
  if (typeof text !== 'string') return null;
  const at = text.indexOf('/relay/');
  if (at < 0) return null;
  const [room, ...rest] = text.slice(at + '/relay/'.length).split('/');
  return [text.slice(0, at), room, rest.join('/')];
}

describe.each(ROUTES)('the route %s', (_name, text, verdict) => {
  it('parses as the table says, in the one normalized form', () => {
    const strict = parseRelayRoute(text);
    const plain = parseRelayRoute(text, { plainOnLoopback: true });
    expect(strict !== null).toBe(takesStrict(verdict));
    expect(plain !== null).toBe(takesPlain(verdict));
    if (plain) {
      // What a caller connects to is what the text names, with the host normalized.
      const u = new URL(text as string);
      expect(plain.url).toBe(`${u.protocol}//${u.host}/relay/${plain.room}/${plain.token}`);
      expect(plain.wsBase).toBe(`${u.protocol}//${u.host}`);
      expect(plain.origin).toBe(`${plain.secure ? 'https' : 'http'}://${u.host}`);
      expect([plain.hostname, plain.port]).toEqual([u.hostname.replace(/^\[(.*)\]$/, '$1'), u.port ? Number(u.port) : plain.secure ? 443 : 80]);
      expect(plain.secure).toBe(verdict === 'wss');
    }
  });

  it('is read alike by the connect request, the page, the renewal, guest pairing and the way back from the LAN', async () => {
    const direct = isDirectHost(text);
    expect(strictContextValid({ host: text, owned: { hostPublicId: 'h' } }, null)).toBe(takesStrict(verdict));
    expect(connectableHost(text)).toBe(takesPlain(verdict) || direct);
    const targets = connectionTargets({ host: text, secure: true });
    if (takesPlain(verdict)) expect(targets).toEqual([{ host: parseRelayRoute(text, { plainOnLoopback: true })!.hostname, port: parseRelayRoute(text, { plainOnLoopback: true })!.port }]);
    else if (!direct) expect(targets).toEqual([]);
    const route = parseRoute(text, true);
    expect(route?.kind === 'relay').toBe(takesStrict(verdict));
    if (!takesStrict(verdict) && !direct) expect(route).toBeNull();
    expect(viewerRelayRoute(text) !== null).toBe(takesPlain(verdict));
    expect(await lanJumpBack(text)).toBe(takesStrict(verdict) ? text : null);
    expect(await strictRefresh(text)).toBe(takesStrict(verdict) ? text : `${R}/old/old`);
    if (typeof text === 'string' && new URL(ORIGIN).host === parseRelayRoute(text)?.host) {
      expect(parseGuestRoute(text, ORIGIN).host).toBe(parseRelayRoute(text)!.url);
    } else if (typeof text === 'string' && URL.canParse(text)) {
      expect(() => parseGuestRoute(text, ORIGIN)).toThrow('guest_route_invalid');
    }
    const parts = builderParts(text);
    if (parts) {
      const built = relayRouteOf({ relay: parts[0], room: parts[1], token: parts[2] });
      expect(built).toBe(takesStrict(verdict) ? parseRelayRoute(text)!.url : null);
      expect(relayRouteFrom(...parts)?.url ?? null).toBe(built);
    }
  });
});

describe('the address a route is built on', () => {
  it.each([
    ['wss://relay.example:8443', 'wss://relay.example:8443/relay/r/t'],
    ['wss://relay.example:8443/', 'wss://relay.example:8443/relay/r/t'],
    ['wss://relay.example:443', 'wss://relay.example/relay/r/t'],
    ['wss://relay.example:8443//', null],
    ['wss://relay.example:8443/path', null],
    ['wss://relay.example:8443?x=1', null],
    ['wss://relay.example:8443/relay/other', null],
    ['wss://relay.example:8443/relay', null],
    ['wss://user@relay.example:8443', null],
    ['ws://127.0.0.1:7000', null],
    ['https://relay.example:8443', null],
    [42, null],
  ])('%s gives %s', (relay, url) => {
    expect(relayRouteFrom(relay, 'r', 't')?.url ?? null).toBe(url);
    expect(relayRouteOf({ relay, room: 'r', token: 't' })).toBe(url);
  });

  it('takes the room and the token only of their form', () => {
    expect(relayRouteFrom('wss://relay.example', 7, 't')).toBeNull();
    expect(relayRouteFrom('wss://relay.example', 'r', null)).toBeNull();
    expect(relayRouteOf(null)).toBeNull();
  });
});

describe('hosts', () => {
  it.each([
    ['127.0.0.1', true], ['127.255.0.9', true], ['127.10.200.30', true], ['localhost', true], ['LOCALHOST', true], ['::1', true], ['[::1]', true],
    ['128.0.0.1', false], ['127.0.0', false], ['127.0.0.1.evil', false], ['x127.0.0.1', false], ['127.0.0.1000', false], ['10.0.0.1', false],
    ['::2', false], ['[::2]', false], ['mylocalhost', false], ['localhost.evil', false],
  ])('%s is the loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each([
    ['10.0.0.5:9876', true], ['host.example', true], ['[fd00::5]:8443', true], ['Host-1.Example', true],
    ['user:pw@host.example', false], ['bad host', false], ['host:123456', false], ['host/path', false], ['https://host', false], ['', false], [null, false],
  ])('%s is a direct host: %s', (host, direct) => {
    expect(isDirectHost(host)).toBe(direct);
  });
});
