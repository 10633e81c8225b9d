/**
 * The LAN route of an owned session for tests that leave it out: nothing is
 * attached, no jump is ever prepared, so a switch answers that no LAN is ready and a way
 * back that the connection is not on the LAN.
 */
export function noLanSession(_core: unknown) {
  return {
    attach: (): void => {},
    retire: (): void => {},
    tlsAnchor: (): boolean => false,
    lanSwitch: () => ({ ok: false as const, stop: 'LAN_NOT_READY' }),
    relayBack: () => ({ ok: false as const, stop: 'NOT_ON_LAN' }),
    lanProbe: () => ({ ok: false as const, code: 'NO_SHARED_LAN', terminal: false }),
    noteE2EAnchor: (): void => {},
  };
}
