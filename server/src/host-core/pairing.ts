// One reference host's guest pairing: its responder on /api/pair and its
// owner's desk. An approval adds the paired viewer to the identities the
// sealed channels know, so the strict session that follows opens.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from './http';
import type { HostContext } from './context';
import { createOwnerDesk, createPairResponder, servePair, type OwnerDesk, type PairResponder } from './pair-exchange';

export interface HostPairing {
  desk: OwnerDesk;
  responder: PairResponder;
  serve(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

/**
 * Keyed weakly by context, so an entry doesn't keep its context alive, and two hosts in one
 * process never share a desk.
 */
const byContext = new WeakMap<HostContext, HostPairing>();

/**
 * The first call builds the pairing and later calls return the same one, so the desk handed to the
 * owner by startReferenceHost is the one behind /api/pair.
 */
export function pairingOf(ctx: HostContext): HostPairing {
  let p = byContext.get(ctx);
  if (p) return p;
  const desk = createOwnerDesk({
    options: () => ctx.options.pair ?? undefined,
    admit: (viewer, fingerprint) => {
      const e2e = ctx.options.e2e;
      if (!e2e) return;
      // Pushes into the live array in the options, and skips a public key already listed, so
      // approving one viewer twice leaves one entry.
      if (!e2e.viewers.some((v) => v.publicRaw === viewer.publicRaw)) e2e.viewers.push({ keyId: viewer.keyId, publicRaw: viewer.publicRaw });
      // Without a strictDevices list in the options none is created here.
      if (e2e.strictDevices && fingerprint && !e2e.strictDevices.includes(fingerprint)) e2e.strictDevices.push(fingerprint);
    },
    onRequest: (rec) => ctx.events.emit('pair-request', rec),
    // With no guard the comparison alone decides, and nothing can lock.
    checkPin: (matches) => ctx.options.pinGuard?.check(matches) ?? { kind: matches() ? 'right' : 'wrong' },
  });
  const responder = createPairResponder({
    identity: () => ctx.options.e2e!.identity,
    desk,
    roomId: () => ctx.options.e2e?.roomId ?? null,
    recordings: ctx.recordings?.pair ?? null,
    now: () => ctx.now(),
    // A check that can never match makes the guard count one failed try.
    countMiss: () => void ctx.options.pinGuard?.check(() => false),
  });
  p = {
    desk,
    responder,
    serve: async (req, res) => {
      if (!ctx.options.e2e || !ctx.options.pair) return sendJson(res, 404, { error: 'not_found' });
      const room = req.headers['x-xarvell-relay-room'];
      return servePair(req, res, responder, typeof room === 'string' ? room : null);
    },
  };
  byContext.set(ctx, p);
  return p;
}
