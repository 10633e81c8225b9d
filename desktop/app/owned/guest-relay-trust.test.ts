/*
 * Checks how guest routes are parsed, which pins count as well formed, and how the trust object
 * reads, verifies and commits them. Most trust cases build a store in memory, run a call against
 * it and compare the error code and the recorded writes. The routes, their history and the host
 * pins are three separate maps that must agree; where they do not, the expected result is an error
 * and not "no pin yet", since that would let a new key in as if it were the first.
 */
import { describe, expect, it } from 'vitest';
import { createGuestRelayTrust, parseGuestRoute, validGuestPin, GUEST_ROUTES_KEY, GUEST_ROUTE_HISTORY_KEY, HOST_PINS_KEY } from './guest-relay-trust';

const ORIGIN = 'https://relay.example:8443';
const KEY_A = '04' + 'a'.repeat(128);
const KEY_B = '04' + 'b'.repeat(128);
const PIN = { hostId: 'host_1', hostDeviceId: 'inst_1', publicRaw: KEY_A };

function store(initial: Record<string, unknown> = {}) {
  const data: Record<string, unknown> = structuredClone(initial);
  const writes: Array<Record<string, unknown>> = [];
  let failWrite = false;
  return {
    data,
    writes,
    failNext: () => void (failWrite = true),
    // Testing with "in" keeps a stored null apart from a missing key: null comes back as null and
    // only a missing key gives the fallback. The clone keeps callers from changing stored data
    // through what they read.
    get: (k: string, fallback: unknown = null) => (k in data ? structuredClone(data[k]) : fallback),
    setMany: (values: Record<string, unknown>) => {
      // The failure fires once and throws before anything is recorded or stored, so a failed write
      // leaves no trace.
      if (failWrite) {
        failWrite = false;
        throw new Error('secret_store_write_failed');
      }
      writes.push(values);
      Object.assign(data, structuredClone(values));
    },
  };
}
const route = (text = 'wss://relay.example:8443/relay/room_1/tok_1') => parseGuestRoute(text, ORIGIN);
/**
 * Turns a throw into its message and a normal return into "ok", so one comparison covers both
 * outcomes.
 */
const code = (fn: () => unknown) => {
  try {
    fn();
    return 'ok';
  } catch (e) {
    return (e as Error).message;
  }
};

describe('guest routes', () => {
  // Each route differs from an acceptable one in a single point. The third would pass a plain
  // "ends with" test on the host name. The empty query needs its own case because a URL object
  // reports an empty search string for it, the same as for no query.
  it.each([
    ['another port on the relay host', 'wss://relay.example:9443/relay/r/t'],
    ['another relay host', 'wss://other.example:8443/relay/r/t'],
    ['a host that merely ends with the relay host', 'wss://evilrelay.example:8443/relay/r/t'],
    ['a query', 'wss://relay.example:8443/relay/r/t?x=1'],
    ['an empty query', 'wss://relay.example:8443/relay/r/t?'],
    ['a fragment', 'wss://relay.example:8443/relay/r/t#x'],
    ['a user name', 'wss://u@relay.example:8443/relay/r/t'],
    ['a room and no token', 'wss://relay.example:8443/relay/r'],
    ['a further segment', 'wss://relay.example:8443/relay/r/t/x'],
    ['a room out of pattern', 'wss://relay.example:8443/relay/r.x/t'],
    ['a plain scheme', 'ws://relay.example:8443/relay/r/t'],
  ])('%s is refused', (_n, text) => {
    expect(code(() => parseGuestRoute(text, ORIGIN))).toBe('guest_route_invalid');
  });

  it('parses the wss form, and refuses the https form that once passed; the key leaves the token out', () => {
    // The trusted origin is written with https while a route must be written with wss, so text
    // copied from the origin's form does not pass.
    expect(code(() => route('https://relay.example:8443/relay/room_1/tok_1'))).toBe('guest_route_invalid');
    expect(route('wss://relay.example:8443/relay/room_1/tok_1')).toEqual({
      host: 'wss://relay.example:8443/relay/room_1/tok_1', origin: ORIGIN, roomId: 'room_1', token: 'tok_1', key: `${ORIGIN}/relay/room_1`,
    });
    expect(code(() => parseGuestRoute('not a url', ORIGIN))).toBe('Invalid URL');
    expect(code(() => parseGuestRoute('wss://relay.example:8443/relay/r/t', 'http://relay.example:8443'))).toBe('guest_route_invalid');
  });
});

describe('guest route paths', () => {
  // URL parsing lowercases the host but not the path, so "/RELAY/" stays different from "/relay/".
  it.each([
    ['another first segment', 'wss://relay.example:8443/other/r/t'],
    ['the first segment in capitals', 'wss://relay.example:8443/RELAY/r/t'],
    ['a token out of pattern', 'wss://relay.example:8443/relay/r/t.x'],
    ['an empty room', 'wss://relay.example:8443/relay//t'],
  ])('%s is refused', (_n, text) => {
    expect(code(() => parseGuestRoute(text, ORIGIN))).toBe('guest_route_invalid');
  });
});

describe('guest route trust', () => {
  it('commits in one write, and any token of the room finds the pin', () => {
    // An unrelated host pin is there beforehand to show that a commit adds to the map instead of
    // replacing it.
    const s = store({ [HOST_PINS_KEY]: { 'owned_9::d': KEY_B } });
    const t = createGuestRelayTrust(s);
    expect(t.known(route())).toBeNull();
    expect(t.commit(route(), { ...PIN, extra: 'dropped' }, () => true)).toEqual(PIN);
    expect(s.writes).toHaveLength(1);
    // All three maps go into the same write; separate writes could stop halfway and leave a state
    // that the next lookup refuses.
    expect(Object.keys(s.writes[0]).sort()).toEqual([HOST_PINS_KEY, GUEST_ROUTE_HISTORY_KEY, GUEST_ROUTES_KEY].sort());
    expect(s.data[HOST_PINS_KEY]).toEqual({ 'owned_9::d': KEY_B, 'host_1::inst_1': KEY_A });
    // The stored key holds the origin and the room, so a fresh token finds the same pin while
    // another room finds none.
    expect(t.known(route(`wss://relay.example:8443/relay/room_1/another_token`))).toEqual(PIN);
    expect(t.known(route(`wss://relay.example:8443/relay/room_2/tok_1`))).toBeNull();
  });

  const key = `${ORIGIN}/relay/room_1`;
  // Each row breaks the agreement between the maps in one way. The history mark is what shows that
  // a room was paired before, so a mark without its pin reads as a loss and not as a new room.
  it.each([
    ['a room marked in the history without its pin', { [GUEST_ROUTE_HISTORY_KEY]: { [key]: true } }],
    ['a route pin missing from the host pins', { [GUEST_ROUTES_KEY]: { [key]: PIN }, [GUEST_ROUTE_HISTORY_KEY]: { [key]: true } }],
    ['a route pin without its history mark', { [GUEST_ROUTES_KEY]: { [key]: PIN }, [HOST_PINS_KEY]: { 'host_1::inst_1': KEY_A } }],
    ['a malformed route pin', { [GUEST_ROUTES_KEY]: { [key]: { ...PIN, publicRaw: 'x' } }, [GUEST_ROUTE_HISTORY_KEY]: { [key]: true } }],
    ['a map that is not a record', { [GUEST_ROUTES_KEY]: ['x'] }],
  ])('%s is unavailable, never a first use', (_n, initial) => {
    const s = store(initial);
    const t = createGuestRelayTrust(s);
    expect(code(() => t.known(route()))).toBe('guest_pin_unavailable');
    // Commit refuses as well, so pairing again cannot quietly overwrite a damaged record.
    expect(code(() => t.commit(route(), PIN, () => true))).toBe('guest_pin_unavailable');
    expect(s.writes).toEqual([]);
  });

  it('a map whose envelope does not open fails with the store\'s own error', () => {
    const t = createGuestRelayTrust({ get: () => { throw new Error('secret_store_corrupt'); }, setMany: () => {} });
    expect(code(() => t.known(route()))).toBe('secret_store_corrupt');
  });

  // The first commit trusts the room with one pin, and each candidate then differs in one field. A
  // well-formed difference is a changed host; a host id with a space is not a pin at all and gets
  // the other code.
  it.each([
    ['another key for the trusted room', () => ({ ...PIN, publicRaw: KEY_B }), 'guest_host_changed'],
    ['another device id for the trusted room', () => ({ ...PIN, hostDeviceId: 'inst_2' }), 'guest_host_changed'],
    ['a malformed candidate', () => ({ ...PIN, hostId: 'a b' }), 'guest_pin_unavailable'],
  ])('verify: %s', (_n, candidate, expected) => {
    const s = store();
    const t = createGuestRelayTrust(s);
    t.commit(route(), PIN, () => true);
    expect(code(() => t.verify(route(), candidate()))).toBe(expected);
    expect(code(() => t.commit(route(), candidate(), () => true))).toBe(expected);
    // The one write is the first commit; neither refused call added another.
    expect(s.writes).toHaveLength(1);
  });

  it('a host id pinned elsewhere (an owned pin included) never gets a second key, even for a new room', () => {
    // The room is new and the device id differs, but the host id already has another key, and that
    // alone is enough to refuse.
    const s = store({ [HOST_PINS_KEY]: { 'host_1::other_device': KEY_B } });
    const t = createGuestRelayTrust(s);
    expect(code(() => t.verify(route(), PIN))).toBe('guest_host_changed');
  });

  it('writes nothing when the attempt stopped being current, or when the write fails', () => {
    const s = store();
    const t = createGuestRelayTrust(s);
    expect(code(() => t.commit(route(), PIN, () => false))).toBe('guest_pair_cancelled');
    s.failNext();
    expect(code(() => t.commit(route(), PIN, () => true))).toBe('secret_store_write_failed');
    // After both failures the room must still read as never paired, which also shows that no
    // history mark was left behind.
    expect(t.known(route())).toBeNull();
  });

  // The write reports no error, so only reading the pin back afterwards can show that it is
  // missing.
  it('a write that the store silently drops is unavailable', () => {
    const s = store();
    const t = createGuestRelayTrust({ get: s.get, setMany: () => {} });
    expect(code(() => t.commit(route(), PIN, () => true))).toBe('guest_pin_unavailable');
  });

  it('a write that does not read back as the pin is unavailable', () => {
    const s = store();
    // Here the route and its history are stored but the host pins are emptied, so the read-back
    // has to cover the host pins too.
    const t = createGuestRelayTrust({ get: s.get, setMany: (v) => s.setMany({ ...v, [HOST_PINS_KEY]: {} }) });
    expect(code(() => t.commit(route(), PIN, () => true))).toBe('guest_pin_unavailable');
  });
});

describe('guest route trust and other stored shapes', () => {
  it('a trusted room refuses the same key and device under another host id', () => {
    const s = store();
    const t = createGuestRelayTrust(s);
    t.commit(route(), PIN, () => true);
    // An equal key does not make it the same host: the host id is part of what the room trusts.
    expect(code(() => t.verify(route(), { ...PIN, hostId: 'host_2' }))).toBe('guest_host_changed');
    expect(s.writes).toHaveLength(1);
  });

  // The null rows rely on the store returning null rather than the fallback, which makes a stored
  // null differ from a map that was never written.
  it.each([
    ['a route map stored as null', { [GUEST_ROUTES_KEY]: null }],
    ['a history stored as null', { [GUEST_ROUTE_HISTORY_KEY]: null }],
    ['host pins stored as a list', { [HOST_PINS_KEY]: [KEY_A] }],
  ])('%s is unavailable, never a first use', (_n, initial) => {
    const s = store(initial);
    const t = createGuestRelayTrust(s);
    expect(code(() => t.known(route()))).toBe('guest_pin_unavailable');
    expect(s.writes).toEqual([]);
  });
});

describe('a guest host whose key is already pinned', () => {
  it('a new room of a host pinned with the same key commits', () => {
    // Two devices of one host may share a key; only a different key under the same host id is a
    // conflict.
    const s = store({ [HOST_PINS_KEY]: { 'host_1::inst_1': KEY_A, 'host_1::inst_2': KEY_A } });
    const t = createGuestRelayTrust(s);
    expect(t.commit(route(), PIN, () => true)).toEqual(PIN);
    expect(t.known(route())).toEqual(PIN);
  });
});

describe('the shape of a guest pin', () => {
  // Ids may have 1 to 128 characters. A key is "04" and 128 lowercase hex digits, 130 characters
  // in all, so the rows with 127 and 129 digits miss by one on either side.
  it.each([
    ['a host id of 128 characters', { ...PIN, hostId: 'h'.repeat(128) }, true],
    ['a host id of 129 characters', { ...PIN, hostId: 'h'.repeat(129) }, false],
    ['an empty device id', { ...PIN, hostDeviceId: '' }, false],
    ['a device id of 128 characters', { ...PIN, hostDeviceId: 'd'.repeat(128) }, true],
    ['a device id of 129 characters', { ...PIN, hostDeviceId: 'd'.repeat(129) }, false],
    ['a key in capitals', { ...PIN, publicRaw: '04' + 'A'.repeat(128) }, false],
    ['a key one digit short', { ...PIN, publicRaw: '04' + 'a'.repeat(127) }, false],
    ['a key one digit long', { ...PIN, publicRaw: '04' + 'a'.repeat(129) }, false],
    ['a compressed-point prefix', { ...PIN, publicRaw: '02' + 'a'.repeat(128) }, false],
    ['a host id that is a number', { ...PIN, hostId: 7 }, false],
    ['a list', [PIN], false],
    ['null', null, false],
  ])('%s is a pin: %s', (_n, value, valid) => {
    // The expected value is built from the three fields, and null stands for a refusal; the check
    // does not throw.
    expect(validGuestPin(value)).toEqual(valid ? { hostId: (value as typeof PIN).hostId, hostDeviceId: (value as typeof PIN).hostDeviceId, publicRaw: (value as typeof PIN).publicRaw } : null);
  });

  it('a stored map that is an object of another kind is unavailable, never a first use', () => {
    // Cloning keeps a Map a Map, so the code under test really receives one. It has no own keys
    // and would look like an empty record if only its keys were checked.
    const s = store({ [GUEST_ROUTES_KEY]: new Map() });
    const t = createGuestRelayTrust(s);
    expect(code(() => t.known(route()))).toBe('guest_pin_unavailable');
    expect(s.writes).toEqual([]);
  });
});
