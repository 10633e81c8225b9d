// The LAN probe: whether the host is reachable on a private network both
// share, proven by the host's signature over its LAN certificate with the
// session's end-to-end key and by a credential recovered over that route. A
// proven jump is kept ready for a short while; nothing is switched here.
import { firstLanIps, lanCandidates, proveLanIdentity } from './lan-edges';
import { LAN_READY_REUSE_MS, idAnchorOf, ownedId, type LanOp, type PreparedJump } from './lan-context';
import { safe, type LanBase } from './lan-base';
import type { LanOps } from './lan-ops';
import type { LanAnchor } from './lan-anchor';
import type { OwnedRoute } from './route-renewal';

export interface LanProbeDeps {
  base: LanBase;
  ops: LanOps;
  anchor: Pick<LanAnchor, 'sessionPin'>;
}

export function createLanProbe(d: LanProbeDeps) {
  const { core, now, log, failure, fingerprintOf, requestProof, pinnedFetch, memory, getConn, ctxOfConn, localIps, knownHosts, lanIneligible, fence } = d.base;
  const { makeOp, runFenced } = d.ops;
  const { sessionPin } = d.anchor;

  const runLan = async (op: LanOp): Promise<Record<string, unknown>> => {
    // A key store that throws, gives no text or gives blanks ends as an empty key, and the probe
    // fails before it asks the cloud or the host.
    const key = safe(() => {
      const raw = core.getDeviceKey();
      return typeof raw === 'string' ? raw.trim() : '';
    }, '');
    if (!key) return failure('FAILED');
    const rec = await core.readInventoryRecord(op);
    if (!rec.ok) return rec;
    fence(op);
    const lanIps = firstLanIps(rec.record.lan_ips);
    const candidates = lanCandidates(rec.record, localIps());
    if (candidates.length === 0) return { ok: false, code: 'NO_SHARED_LAN', lanIps };
    let result: Record<string, unknown> = failure('LAN_UNREACHABLE');
    const id = op.idAnchor!;
    for (const c of candidates) {
      fence(op);
      const store = knownHosts();
      // The stored certificate entry is read before the proof, so the jump carries what was known
      // when the probe looked; with no entry the field is left out.
      const seen = safe(() => (store ? store.get(c.hostKey) : undefined), undefined);
      const proof = await proveLanIdentity({
        origin: c.origin,
        hostId: id.hostId,
        anchor: id,
        getPin: (q) => sessionPin(op.ctx, q),
        fingerprintOf,
        request: requestProof,
      });
      fence(op);
      if (!proof.ok) {
        // A host that proves the wrong identity ends the whole probe; other proof failures move on
        // to the next address, and the last failure is the answer.
        if (proof.code === 'LAN_IDENTITY_MISMATCH') return { ...failure(proof.code), lanIps };
        result = failure(proof.code);
        continue;
      }
      // The route fetches through pinnedFetch with the fingerprint just proven, which ties the
      // recovery to the certificate the host signed for.
      const route: OwnedRoute = { kind: 'direct', host: c.host, secure: true, via: pinnedFetch(proof.fingerprint) };
      const rc = await core.recoverOver(op, route, `desktop-${key}`);
      fence(op);
      if (!rc.ok) {
        if (rc.terminal) return { ...rc, lanIps };
        result = rc.code === 'RATE_LIMITED' ? { ...rc, code: 'HOST_RATE_LIMITED' } : rc;
        continue;
      }
      // Frozen, with its own copy of the address list, so a caller that changes this answer's list
      // does not change the jump. The op's anchors go in by reference, for lanProbe compares them
      // by identity.
      const jump: PreparedJump = Object.freeze({
        host: c.host,
        origin: c.origin,
        hostKey: c.hostKey,
        credential: rc.credential,
        certFingerprint: proof.fingerprint,
        ...(seen !== undefined ? { seen } : {}),
        at: now(),
        anchor: op.anchor,
        idAnchor: op.idAnchor,
        epoch: op.epoch,
        lanIps: lanIps.slice(),
      });
      op.ctx.lanReady = jump;
      log({ ev: 'lan_ready' });
      return { ok: true, code: 'LAN_READY', lanIps };
    }
    return { ...result, lanIps };
  };

  const lanProbe = async (): Promise<Record<string, unknown>> => {
    const conn = getConn();
    const ctx = ctxOfConn(conn);
    const code = lanIneligible(ctx, conn);
    if (code) return { ok: false, code };
    const c = ctx!;
    if (!memory.allowed(ownedId(c)!)) return { ok: false, code: 'JUMP_BACKOFF' };
    const ready = c.lanReady as PreparedJump | null;
    // A held jump answers without an op or a request, up to and including LAN_READY_REUSE_MS of
    // age, and its age is not renewed by reuse.
    if (ready && now() - ready.at <= LAN_READY_REUSE_MS && ready.anchor === c.anchor && ready.idAnchor === idAnchorOf(c) && core.sameEpoch(ready.epoch, core.epochSnapshot())) {
      return { ok: true, code: 'LAN_READY', lanIps: ready.lanIps };
    }
    // Cleared before the new probe, so a failed one leaves no older jump to switch to.
    c.lanReady = null;
    const op = makeOp('lanOp', 'relay', conn!, c, c.route);
    return runFenced(op, () => runLan(op));
  };

  return { lanProbe };
}
