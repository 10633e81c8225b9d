// The host engine's help grants: the one invitation the helped person armed
// (only the digest of the technician's secret), and the helps that entered
// through it, each bound to the credential its approval made. A help ends
// when its time runs out, when the person ends it, or when all are ended; one
// granted "until they leave" also ends once its technician has left. A grant
// says whether its technician is inside now, not only that it was given.
import { createHash, timingSafeEqual } from 'node:crypto';

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const DURATIONS = new Set(['session', 'hour', 'today']);
const HOUR_MS = 3_600_000;
/** How long a technician who left may take to come back (a viewer reconnecting) before "until they leave" ends. */
export const LEAVE_GRACE_MS = 15_000;

export interface HelpArmed {
  inviteId: string;
  technicianName: string;
  wantsControl: boolean;
  tokenHash: string;
  duration: string;
}

export interface HelpGrant {
  inviteId: string;
  credId: string;
  technicianName: string;
  wantsControl: boolean;
  since: number;
  until: number | null;
  duration: string;
  /** The technician is inside now: a session of this credential is connected. */
  live: boolean;
  /** When the technician's last session closed, while none is open; null before the first or while inside. */
  leftAt: number | null;
  controlRequestedAt: number | null;
}

export function createHelpGrants(o: { now: () => number; endDevice: (credId: string) => void; onChange?: () => void }) {
  let armed: HelpArmed | null = null;
  const grants = new Map<string, HelpGrant>();
  const changed = () => o.onChange?.();

  const untilOf = (duration: string, since: number): number | null => {
    if (duration === 'hour') return since + HOUR_MS;
    if (duration === 'today') {
      const d = new Date(since);
      d.setHours(24, 0, 0, 0);
      return d.getTime();
    }
    return null;
  };

  function lapse(): void {
    const now = o.now();
    for (const g of [...grants.values()]) {
      const left = g.duration === 'session' && !g.live && g.leftAt !== null && g.leftAt + LEAVE_GRACE_MS <= now;
      if ((g.until !== null && g.until <= now) || left) end(g.credId);
    }
  }

  function end(credId: string): boolean {
    const g = grants.get(credId);
    if (!g) return false;
    grants.delete(credId);
    o.endDevice(credId);
    changed();
    return true;
  }

  return {
    status() {
      lapse();
      return {
        armed: armed ? { inviteId: armed.inviteId, technicianName: armed.technicianName, wantsControl: armed.wantsControl } : null,
        active: [...grants.values()].map((g) => ({ ...g })),
      };
    },
    arm(spec: unknown): void {
      const s = spec as Record<string, unknown> | null;
      if (!s || typeof s.inviteId !== 'string' || !UUID.test(s.inviteId) || typeof s.technicianName !== 'string' || !s.technicianName || typeof s.wantsControl !== 'boolean' || typeof s.tokenHash !== 'string' || !HEX64.test(s.tokenHash)) throw new Error('help_arm_invalid');
      armed = { inviteId: s.inviteId, technicianName: s.technicianName.slice(0, 80), wantsControl: s.wantsControl, tokenHash: s.tokenHash, duration: 'session' };
      changed();
    },
    chooseDuration(inviteId: string, duration: string): boolean {
      if (!armed || armed.inviteId !== inviteId || !DURATIONS.has(duration)) return false;
      armed.duration = duration;
      return true;
    },
    disarm(): void {
      armed = null;
      changed();
    },
    end,
    endAll(): boolean {
      for (const id of [...grants.keys()]) end(id);
      return true;
    },
    /** The armed invitation when the secret a pairing presents is its technician's, else null. */
    admits(helpToken: string): { technicianName: string; wantsControl: boolean } | null {
      if (!armed || !/^[0-9a-f]{64}$/.test(helpToken)) return null;
      const digest = Buffer.from(createHash('sha256').update(Buffer.from(helpToken, 'hex')).digest('hex'));
      const want = Buffer.from(armed.tokenHash);
      return digest.length === want.length && timingSafeEqual(digest, want) ? { technicianName: armed.technicianName, wantsControl: armed.wantsControl } : null;
    },
    /**
     * Binds the approved pairing of the armed invitation to its credential; the
     * invitation is spent. The technician is not inside yet: its viewer still
     * has to connect (and may first be asked to trust a certificate).
     */
    bind(credId: string): HelpGrant | null {
      if (!armed) return null;
      const since = o.now();
      const g: HelpGrant = { inviteId: armed.inviteId, credId, technicianName: armed.technicianName, wantsControl: armed.wantsControl, since, until: untilOf(armed.duration, since), duration: armed.duration, live: false, leftAt: null, controlRequestedAt: null };
      grants.set(credId, g);
      armed = null;
      changed();
      return { ...g };
    },
    isHelp: (credId: string) => grants.has(credId),
    /** Whether a session of the help's credential is connected now. */
    presence(credId: unknown, inside: boolean): void {
      const g = typeof credId === 'string' ? grants.get(credId) : undefined;
      if (!g || g.live === inside) return;
      g.live = inside;
      g.leftAt = inside ? null : o.now();
      changed();
      lapse();
    },
    /** A technician without control who tries to use this computer asks for it again. */
    askControl(credId: string): void {
      const g = grants.get(credId);
      if (!g || !g.wantsControl) return;
      g.controlRequestedAt = o.now();
      changed();
    },
  };
}

export type HelpGrants = ReturnType<typeof createHelpGrants>;
