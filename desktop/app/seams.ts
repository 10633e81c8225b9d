// Stand-ins for components that are not built yet. Each answers the way its
// own component refuses when it cannot serve ("not available" in the reply
// family of its requests), so a page that calls one learns the truth and
// never sees a made-up success. When a component lands, its step in
// compose.ts calls the component instead of the seam.
import type { Platform, RequestEvent } from './platform/types';
import type { SenderTest } from './shell/desktop-security';

export const NOT_AVAILABLE = 'not available';

/** How a request answers: the reply families of the page requests. */
export type ReplyFamily = 'success' | 'ok' | 'available' | 'null' | 'list' | 'false';

export function refusal(family: ReplyFamily, error: string): unknown {
  switch (family) {
    case 'success':
      return { success: false, error };
    case 'ok':
      return { ok: false, error };
    case 'available':
      return { available: false, error };
    case 'null':
      return null;
    case 'list':
      return [];
    case 'false':
      return false;
  }
}

export interface SeamRequest {
  channel: string;
  /** Which sender may ask; a refused sender gets "forbidden" (or the family's neutral value). */
  sender: SenderTest;
  family: ReplyFamily;
}

/** Registers requests that check their sender first and then say the component is not available. */
export function installUnavailableRequests(platform: Pick<Platform, 'handle'>, requests: readonly SeamRequest[]): void {
  for (const r of requests) {
    platform.handle(r.channel, (event: RequestEvent) => refusal(r.family, r.sender(event) ? NOT_AVAILABLE : 'forbidden'));
  }
}

// ---- application shell -------------------------------------------------

export function seamRemoteSession() {
  return {
    disconnectCurrentSession: (_options?: unknown): void => {},
    updateTitle: (): void => {},
    desktopDeviceFingerprint: (): string | null => null,
    currentStrictE2EContext: (): null => null,
  };
}

// ---- owned and guest host connections ---------------------------------

/**
 * The LAN route of an owned session, not built yet: nothing is attached, no
 * jump is ever prepared, so a switch answers that no LAN is ready and a way
 * back that the connection is not on the LAN.
 */
export function seamLanSession(_core: unknown) {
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

// ---- unattended access -------------------------------------------------

/**
 * The Linux unattended host, handed to the unattended module: nothing is
 * installed on Linux to report on, enable or hand the port back to.
 */
export function seamLinuxUnattendedHost() {
  return {
    supportedLinux: () => ({ supported: false, reason: NOT_AVAILABLE }),
    getStatusLinux: async () => ({ supported: false, reason: NOT_AVAILABLE, installed: false, running: false }),
    enableLinux: async (): Promise<Record<string, unknown>> => ({ ok: false, error: NOT_AVAILABLE }),
    disableLinux: async (): Promise<Record<string, unknown>> => ({ ok: false, error: NOT_AVAILABLE }),
    queueLinuxHandBackOnQuit: (): { ok: false; reason: string } => ({ ok: false, reason: 'handoff_failed' }),
    handBackLinuxService: async (): Promise<{ ok: false; reason: string }> => ({ ok: false, reason: 'not_enabled' }),
  };
}

export function seamAutologon() {
  return {
    getStatus: async () => ({ supported: false as const, reason: NOT_AVAILABLE, enabled: false as const }),
    installTpmGate: async () => ({ ok: false as const, error: NOT_AVAILABLE }),
  };
}
