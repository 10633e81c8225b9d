// The LAN switch: a jump proven by the probe, still fresh and under the same
// anchor and epoch, is taken once its certificate is pinned; the connection
// record then moves onto the direct route in one synchronous step.
import { acceptProvenCertificate } from '../trust/owned-host-proof';
import type { KnownHostEntry } from '../trust/certificate-trust';
import { LAN_READY_TTL_MS, idAnchorOf, ownedId, stop, type PreparedJump } from './lan-context';
import { safe, type LanBase } from './lan-base';
import type { LanWatcher } from './lan-watcher';

export interface LanSwitchDeps {
  base: LanBase;
}

export function createLanSwitch(d: LanSwitchDeps) {
  const { core, deps, now, log, memory, getConn, ctxOfConn, knownHosts, lanIneligible } = d.base;

  // Resolves true only when the store ends up holding the fingerprint the probe recorded in the
  // jump. Without a store nothing can be pinned, so the switch ends in CERT_PIN_FAILED.
  const pinLanCertificate = async (jump: PreparedJump): Promise<boolean> => {
    const store = knownHosts();
    if (!store) return false;
    const fpOf = (e: unknown) => (e && typeof e === 'object' && typeof (e as KnownHostEntry).fingerprint === 'string' ? (e as KnownHostEntry).fingerprint : null);
    const written = await acceptProvenCertificate({
      tryOwnedCertificate: async () => 'proven',
      store,
      hostKey: jump.hostKey,
      url: jump.origin,
      fingerprint: jump.certFingerprint,
      seenBefore: jump.seen as KnownHostEntry | undefined,
      now,
    });
    if (written === true) return true;
    // A write not reported as true still counts if the store already holds this same fingerprint
    // under the host key.
    return fpOf(safe(() => store.get(jump.hostKey), null)) === jump.certFingerprint;
  };

  const lanSwitch = async (): Promise<Record<string, unknown>> => {
    const conn = getConn();
    const ctx = ctxOfConn(conn);
    const code = lanIneligible(ctx, conn);
    if (code) return stop(code);
    const c = ctx!;
    const jump = c.lanReady as PreparedJump | null;
    // The jump is taken out before it is checked, so it serves one call at most: a second call, or
    // one after a refusal, gets LAN_NOT_READY until a new jump is stored.
    c.lanReady = null;
    if (!jump || now() - jump.at > LAN_READY_TTL_MS || jump.anchor !== c.anchor || jump.idAnchor !== idAnchorOf(c)) return stop('LAN_NOT_READY');
    const hostId = ownedId(c)!;
    if (!memory.allowed(hostId)) return stop('JUMP_BACKOFF');
    let pinned = false;
    try {
      pinned = await pinLanCertificate(jump);
    } catch {
      pinned = false;
    }
    // Pinning awaited, so the connection, anchor or account epoch may have changed meanwhile. This
    // must come before the first write to conn; otherwise a newer connection's state would be
    // mixed with this jump.
    if (getConn() !== conn || lanIneligible(c, conn) || c.anchor !== jump.anchor || !core.sameEpoch(core.epochSnapshot(), jump.epoch)) return stop('SUPERSEDED');
    if (!pinned) return stop('CERT_PIN_FAILED');
    // No await from here to the return, so no other code can see a connection with the new host
    // but the old credential or route.
    conn!.host = jump.host;
    conn!.credential = jump.credential;
    conn!.secure = true;
    conn!.admissionMode = 'legacy';
    conn!.p2pSessionId = null;
    c.route = { kind: 'direct', host: jump.host, secure: true };
    c.lanProven = jump.certFingerprint;
    // Retire later hands this time to the jump memory as the start of the LAN leg.
    c.lanSwitchedAt = now();
    memory.noteJump(hostId);
    safe(() => (c.lanWatcher as LanWatcher | undefined)?.stop(), undefined);
    safe(() => deps.onLanSwitch?.(), undefined);
    safe(() => deps.onConnectionChanged?.(conn), undefined);
    log({ ev: 'lan_switch' });
    return { ok: true, code: 'LAN_SWITCHED', host: jump.host, credential: jump.credential, secure: true };
  };

  return { lanSwitch };
}
