// The end-to-end anchor of the session as the LAN route knows it: the key the
// host signed the session with, noted once per connection (a different one
// later marks a conflict), and the pin the host's LAN proof is checked against.
import { ID_RE, PUB_RE, type Ctx } from './lan-context';
import type { LanBase } from './lan-base';

export interface LanAnchorDeps {
  base: LanBase;
}

export function createLanAnchor(d: LanAnchorDeps) {
  const { deps, getConn, ctxOfConn } = d.base;

  const noteE2EAnchor = (pin: unknown): void => {
    const conn = getConn();
    const ctx = ctxOfConn(conn);
    if (!ctx || !conn || conn.admissionMode !== 'e2e_strict' || !ctx.ownedOriginal || !pin || typeof pin !== 'object') return;
    const p = pin as Record<string, unknown>;
    if (typeof p.hostId !== 'string' || !ID_RE.test(p.hostId) || typeof p.hostDeviceId !== 'string' || !ID_RE.test(p.hostDeviceId) || typeof p.publicRaw !== 'string' || !PUB_RE.test(p.publicRaw)) return;
    if (p.hostId !== ctx.ownedOriginal.hostPublicId) return;
    const have = ctx.e2eAnchor as { hostDeviceId: string; publicRaw: string } | undefined;
    if (!have) ctx.e2eAnchor = Object.freeze({ hostId: p.hostId, hostDeviceId: p.hostDeviceId, publicRaw: p.publicRaw });
    else if (have.hostDeviceId !== p.hostDeviceId || have.publicRaw !== p.publicRaw) ctx.e2eAnchorConflict = true;
  };

  const sessionPin = (ctx: Ctx, q: { hostId: string; hostDeviceId: string }): { publicRaw: string } | null => {
    const e = ctx.e2eAnchor as { hostId: string; hostDeviceId: string; publicRaw: string } | undefined;
    if (e) return e.hostId === q.hostId && e.hostDeviceId === q.hostDeviceId ? { publicRaw: e.publicRaw } : null;
    if (typeof deps.getE2EPin !== 'function') return null;
    const got = deps.getE2EPin(q.hostId, q.hostDeviceId);
    return got && typeof got.publicRaw === 'string' ? { publicRaw: got.publicRaw } : null;
  };

  return { noteE2EAnchor, sessionPin };
}

export type LanAnchor = ReturnType<typeof createLanAnchor>;
