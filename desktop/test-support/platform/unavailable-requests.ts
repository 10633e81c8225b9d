// Requests that answer the way a component refuses when it cannot serve
// ("not available" in the reply family of each request), so a page that calls
// one learns the truth and never sees a made-up success.
import type { Platform, RequestEvent } from '../../app/platform/types';
import type { SenderTest } from '../../app/shell/desktop-security';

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

export interface UnavailableRequest {
  channel: string;
  /** Which sender may ask; a refused sender gets "forbidden" (or the family's neutral value). */
  sender: SenderTest;
  family: ReplyFamily;
}

/** Registers requests that check their sender first and then say the component is not available. */
export function installUnavailableRequests(platform: Pick<Platform, 'handle'>, requests: readonly UnavailableRequest[]): void {
  for (const r of requests) {
    platform.handle(r.channel, (event: RequestEvent) => refusal(r.family, r.sender(event) ? NOT_AVAILABLE : 'forbidden'));
  }
}
