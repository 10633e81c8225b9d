// An own computer opens its encrypted sessions only to desktops that paired
// with it once, with its PIN. Before that, this desktop has no viewer key at
// all, or the computer does not know the key it has. Either way no retry
// helps and the generic "could not be verified" or "refused" sentence gives
// the person nothing to do, so these two outcomes say how to pair instead.

/** The viewer key is missing: nothing was ever paired from this desktop. */
const NO_VIEWER_KEY = 'e2e_viewer_identity_required';
/** The host's close reasons for a viewer key or device it has never paired with. */
const UNKNOWN_TO_HOST: ReadonlySet<string> = new Set(['viewer_unknown', 'device_not_allowed']);

export const UNPAIRED_TEXTS = Object.freeze({ title: 'remote.owned.unpaired_title', detail: 'remote.owned.unpaired_detail' });

/** A preparation failure of an own computer's session that only pairing mends. */
export function unpairedOnPrepare(ownedSession: boolean, code: unknown): boolean {
  return ownedSession && code === NO_VIEWER_KEY;
}

/** A terminal close of an own computer's session that only pairing mends. */
export function unpairedOnClose(ownedSession: boolean, code: unknown, reason: unknown): boolean {
  return ownedSession && code === 4003 && typeof reason === 'string' && UNKNOWN_TO_HOST.has(reason);
}
