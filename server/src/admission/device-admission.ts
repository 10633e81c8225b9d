// What a viewer may do on this host, decided from who it is. A viewer that
// came in with the PIN is nobody until its control channel introduces it;
// one the owner has not approved yet sees a still picture that says so and
// sends nothing, until the owner approves (then it gets the approved rights)
// or refuses (then its session ends). A strict channel's device is the one
// its admission proved; a PIN viewer's device is only what it says it is.
import { subprotocolEntries } from '../host-core/http';

/** The close a viewer reads as a refusal by this computer: terminal, never retried. */
export const REFUSED_CLOSE = Object.freeze({ code: 4003, reason: 'pairing_refused' });
export const LAPSED_CLOSE = Object.freeze({ code: 4003, reason: 'pairing_expired' });
export const BLOCKED_CLOSE = Object.freeze({ code: 4003, reason: 'blocked' });

/** The part of a remembered device that decides its rights. */
export interface DeviceStanding {
  policy: string | null;
  permissions: { control?: unknown; clipboard?: unknown };
}

export type Identity =
  | { accepted: false }
  | { accepted: true; fingerprint: string | null };

/**
 * Who a `client_info` says the viewer is. On a strict channel the admission
 * already proved the device, so a `client_info` naming another one is not
 * taken; on the PIN path the named fingerprint, or none, is all there is.
 */
export function identify(admitted: string | null, named: string | null): Identity {
  if (admitted !== null) return named !== null && named !== admitted ? { accepted: false } : { accepted: true, fingerprint: admitted };
  return { accepted: true, fingerprint: named };
}

export interface Rights {
  /** The picture of the screen and its sound; otherwise the still picture of the wait and silence. */
  see: boolean;
  control: boolean;
  /** The host clipboard, read and written. */
  clipboard: boolean;
  /** The session ends with this close. */
  end: { code: number; reason: string } | null;
}

/** The close of a session whose device the owner removed while it was in. */
export const REMOVED_CLOSE = Object.freeze({ code: 4001, reason: 'revoked' });

const WAITS: Rights = Object.freeze({ see: false, control: false, clipboard: false, end: null });

/**
 * The rights of a viewer: `introduced` once its `client_info` was accepted,
 * `device` the remembered device it turned out to be (none for a new one),
 * `wasDevice` once it came in as a device (so a device gone since is one the
 * owner removed, not a new one to ask about). View only keeps the clipboard
 * shut both ways as well as the input; a paused host shares nothing.
 */
export function rightsOf(o: { introduced: boolean; device: DeviceStanding | undefined; paused: boolean; wasDevice?: boolean }): Rights {
  if (!o.introduced) return WAITS;
  if (!o.device) return o.wasDevice ? { ...WAITS, end: { ...REMOVED_CLOSE } } : WAITS;
  if (o.device.policy === 'blocked') return { ...WAITS, end: { ...BLOCKED_CLOSE } };
  if (o.paused) return WAITS;
  const full = o.device.policy !== 'view_only';
  return { see: true, control: full && o.device.permissions.control !== false, clipboard: full && o.device.permissions.clipboard !== false, end: null };
}

/**
 * The rights of one session, from those of the control channels it opened
 * with its key: the first end ends it all, else what any of them may.
 */
export function sessionRights(all: readonly Rights[]): Rights {
  const ended = all.find((r) => r.end !== null);
  if (ended) return { ...WAITS, end: ended.end };
  return { see: all.some((r) => r.see), control: all.some((r) => r.control), clipboard: all.some((r) => r.clipboard), end: null };
}

/**
 * What ties a picture channel to the control channel of the same viewer: the
 * proven device on a strict channel, else the channel token both carry.
 */
export function channelKey(admitted: string | null, protocolHeader: string | string[] | undefined): string | null {
  if (admitted !== null) return `device:${admitted}`;
  const entry = subprotocolEntries(protocolHeader).find((e) => e.startsWith('xvcred.') && e.length > 'xvcred.'.length);
  return entry ? `token:${entry}` : null;
}
