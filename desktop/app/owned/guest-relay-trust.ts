// Which host key this desktop paired with, per relay room of another person's
// host. The room keeps its trust when its token changes, a trusted room whose
// pin went missing never counts as a first use again, and a host id never gets
// a second key, whichever way it was pinned first.
import type { E2EHostPin } from '../trust/e2e-host-pins';
import { parseRelayRoute } from '../pure/relay-route';

export const GUEST_ROUTES_KEY = 'e2eGuestRoutesV1';
export const GUEST_ROUTE_HISTORY_KEY = 'e2eGuestRouteHistoryV1';
export const HOST_PINS_KEY = 'e2eHostPinsV2';

export const GUEST_TRUST_ERRORS = Object.freeze({
  ROUTE_INVALID: 'guest_route_invalid',
  PIN_UNAVAILABLE: 'guest_pin_unavailable',
  HOST_CHANGED: 'guest_host_changed',
  CANCELLED: 'guest_pair_cancelled',
} as const);

const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const POINT_RE = /^04[0-9a-f]{128}$/;

export interface GuestRoute {
  /** "wss://" + relay host + the path. */
  host: string;
  origin: string;
  roomId: string;
  token: string;
  /** The room's trust key: the token is not part of it. */
  key: string;
}

const fail = (code: string): never => {
  throw new Error(code);
};

/** A route of the configured relay only; a text that is no URL fails with the parser's own error. */
export function parseGuestRoute(route: string, origin: string): GuestRoute {
  new URL(route);
  let o: URL;
  try {
    o = new URL(origin);
  } catch {
    return fail(GUEST_TRUST_ERRORS.ROUTE_INVALID);
  }
  const r = parseRelayRoute(route);
  // `host` carries the port; an explicit default port is dropped on both sides alike.
  if (!r || o.protocol !== 'https:' || r.host !== o.host) return fail(GUEST_TRUST_ERRORS.ROUTE_INVALID);
  return { host: r.url, origin: r.origin, roomId: r.room, token: r.token, key: `${r.origin}/relay/${r.room}` };
}

/** Only the three fields of a well-formed pin, or null. */
export function validGuestPin(value: unknown): E2EHostPin | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.hostId !== 'string' || !ID_RE.test(v.hostId)) return null;
  if (typeof v.hostDeviceId !== 'string' || !ID_RE.test(v.hostDeviceId)) return null;
  if (typeof v.publicRaw !== 'string' || !POINT_RE.test(v.publicRaw)) return null;
  return { hostId: v.hostId, hostDeviceId: v.hostDeviceId, publicRaw: v.publicRaw };
}

const samePin = (a: E2EHostPin, b: E2EHostPin) => a.hostId === b.hostId && a.hostDeviceId === b.hostDeviceId && a.publicRaw === b.publicRaw;

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

const own = (m: Record<string, unknown>, k: string): unknown => (Object.prototype.hasOwnProperty.call(m, k) ? m[k] : undefined);

export interface GuestRelayTrustDeps {
  /** The secret store's generic read: absent gives the fallback, an envelope that does not open throws. */
  get: (key: string, fallback?: unknown) => unknown;
  /** All keys in one store write, or nothing. */
  setMany: (values: Record<string, unknown>) => void;
}

export interface GuestRelayTrust {
  known(route: GuestRoute): E2EHostPin | null;
  verify(route: GuestRoute, candidate: unknown): E2EHostPin;
  commit(route: GuestRoute, candidate: unknown, current: () => boolean): E2EHostPin;
}

export function createGuestRelayTrust(deps: GuestRelayTrustDeps): GuestRelayTrust {
  function readMaps() {
    const routes = deps.get(GUEST_ROUTES_KEY, {});
    const history = deps.get(GUEST_ROUTE_HISTORY_KEY, {});
    const pins = deps.get(HOST_PINS_KEY, {});
    if (!isMap(routes) || !isMap(history) || !isMap(pins)) fail(GUEST_TRUST_ERRORS.PIN_UNAVAILABLE);
    return { routes: routes as Record<string, unknown>, history: history as Record<string, unknown>, pins: pins as Record<string, unknown> };
  }

  function known(route: GuestRoute): E2EHostPin | null {
    const { routes, history, pins } = readMaps();
    const stored = own(routes, route.key);
    if (stored === undefined) {
      // A trusted route whose pin was lost must never become a first use again.
      if (own(history, route.key) !== undefined) fail(GUEST_TRUST_ERRORS.PIN_UNAVAILABLE);
      return null;
    }
    const pin = validGuestPin(stored);
    if (!pin || own(history, route.key) !== true || own(pins, `${pin.hostId}::${pin.hostDeviceId}`) !== pin.publicRaw) fail(GUEST_TRUST_ERRORS.PIN_UNAVAILABLE);
    return pin;
  }

  function verify(route: GuestRoute, candidate: unknown): E2EHostPin {
    const pin = validGuestPin(candidate);
    if (!pin) return fail(GUEST_TRUST_ERRORS.PIN_UNAVAILABLE);
    const trusted = known(route);
    if (trusted && !samePin(trusted, pin)) fail(GUEST_TRUST_ERRORS.HOST_CHANGED);
    const { pins } = readMaps();
    const prefix = `${pin.hostId}::`;
    for (const [k, v] of Object.entries(pins)) {
      if (k.startsWith(prefix) && v !== pin.publicRaw) fail(GUEST_TRUST_ERRORS.HOST_CHANGED);
    }
    return pin;
  }

  function commit(route: GuestRoute, candidate: unknown, current: () => boolean): E2EHostPin {
    const pin = verify(route, candidate);
    if (!current()) fail(GUEST_TRUST_ERRORS.CANCELLED);
    const { routes, history, pins } = readMaps();
    deps.setMany({
      [GUEST_ROUTES_KEY]: { ...routes, [route.key]: pin },
      [GUEST_ROUTE_HISTORY_KEY]: { ...history, [route.key]: true },
      [HOST_PINS_KEY]: { ...pins, [`${pin.hostId}::${pin.hostDeviceId}`]: pin.publicRaw },
    });
    const back = known(route);
    if (!back || !samePin(back, pin)) fail(GUEST_TRUST_ERRORS.PIN_UNAVAILABLE);
    return pin;
  }

  return { known, verify, commit };
}
