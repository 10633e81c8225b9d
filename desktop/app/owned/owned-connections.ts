// The connection hooks of the owned-session authority: a new context for every
// connection the program opens (claimed as one of the account's own hosts or
// not), the close of the episode that belonged to the one before, and the
// viewer's description of the connection it holds now.
import type { AppWindow } from '../platform/types';
import { isPlainObject } from '../common/args';
import { HOST_PUBLIC_ID_RE, closeEpisode, type LanSession, type OwnedContext } from './owned-context';
import type { OwnedContexts } from './owned-contexts';
import { sameEpoch, type OwnedEpochs } from './owned-epochs';
import { publicAnchor } from './owned-anchors';
import { parseRoute } from './route-renewal';

export interface OwnedConnectionsDeps {
  contexts: OwnedContexts;
  epochs: OwnedEpochs;
  lan: LanSession;
  getMainWindow: () => AppWindow | null;
  randomUUID: () => string;
}

export function createOwnedConnections(deps: OwnedConnectionsDeps) {
  const { contexts, epochs, lan } = deps;
  const watched = new WeakSet<object>();

  const watchNavigation = (): void => {
    let win: AppWindow | null = null;
    try {
      win = deps.getMainWindow();
    } catch {
      win = null;
    }
    if (!win || win.isDestroyed() || watched.has(win)) return;
    watched.add(win);
    // A new document in the main frame leaves the viewer page the episode
    // belonged to; a move inside the same document does not.
    win.on('did-start-navigation', (d) => {
      if (d && d.isMainFrame === true && d.isSameDocument !== true) closeEpisode(contexts.last(), 'navigation');
    });
  };

  const onConnect = (conn: Record<string, unknown>, options: { owned?: unknown } = {}): OwnedContext | null => {
    if (!conn || typeof conn !== 'object') return null;
    const lastCtx = contexts.last();
    closeEpisode(lastCtx, 'connect');
    if (lastCtx) lan.retire(lastCtx);
    const owned = options?.owned;
    const claimed = isPlainObject(owned) && typeof owned.hostPublicId === 'string' && HOST_PUBLIC_ID_RE.test(owned.hostPublicId.trim()) ? owned.hostPublicId.trim() : null;
    const ctx: OwnedContext = {
      sessionRef: deps.randomUUID(),
      ownedOriginal: claimed ? Object.freeze({ hostPublicId: claimed }) : null,
      identityMismatch: false,
      anchor: null,
      route: parseRoute(conn.host, conn.secure),
      epoch: claimed ? epochs.epochSnapshot() : null,
      bindN: epochs.currentN(),
      episode: null,
      activeOp: null,
      latestOp: null,
      opsById: new Map(),
    };
    contexts.open(conn, ctx);
    watchNavigation();
    lan.attach(ctx, conn);
    return ctx;
  };

  const onDisconnect = (): void => {
    const lastCtx = contexts.last();
    closeEpisode(lastCtx, 'disconnect');
    if (lastCtx) lan.retire(lastCtx);
    contexts.forgetLast();
  };

  const onAccountEpoch = (): void => {
    const ctx = contexts.currentCtx();
    if (!ctx) return;
    if (epochs.accountChanged(ctx) || (ctx.latestOp && !sameEpoch(ctx.latestOp.epoch, epochs.epochSnapshot()))) closeEpisode(ctx, 'account_epoch');
  };

  const describe = () => {
    const ctx = contexts.currentCtx();
    if (!ctx) return { ok: false, error: 'NO_CONNECTION' };
    let tls = false;
    try {
      tls = lan.tlsAnchor(ctx) === true;
    } catch {
      tls = false;
    }
    return {
      ok: true,
      ownedOriginal: ctx.ownedOriginal ? { hostPublicId: ctx.ownedOriginal.hostPublicId } : null,
      anchor: publicAnchor(ctx.anchor),
      identityMismatch: ctx.identityMismatch,
      accountChanged: epochs.accountChanged(ctx),
      routeKind: ctx.route ? ctx.route.kind : null,
      tlsAnchor: tls,
    };
  };

  return { onConnect, onDisconnect, onAccountEpoch, describe };
}

export type OwnedConnections = ReturnType<typeof createOwnedConnections>;
