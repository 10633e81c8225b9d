// The recovery episodes of an owned connection: the viewer opens one when it
// loses the host, joins it while it lives, and ends it; every renewal op runs
// inside one and the episode's end ends its ops.
import { EPISODE_MAX_MS, closeEpisode, isEpisodeLive, stop } from './owned-context';
import type { OwnedConnections } from './owned-connections';
import type { OwnedContexts } from './owned-contexts';
import type { OwnedEpochs } from './owned-epochs';
import type { OwnedLogSink } from './owned-log';

export interface OwnedEpisodesDeps {
  contexts: OwnedContexts;
  epochs: OwnedEpochs;
  /** The viewer's description of the connection, answered with every begin. */
  describe: OwnedConnections['describe'];
  log: OwnedLogSink;
  now: () => number;
  randomUUID: () => string;
}

export function createOwnedEpisodes(deps: OwnedEpisodesDeps) {
  const { contexts, epochs, log, now } = deps;

  const beginEpisode = () => {
    const ctx = contexts.currentCtx();
    if (!ctx) return stop('NO_CONNECTION');
    if (epochs.accountChanged(ctx)) {
      closeEpisode(ctx, 'account_epoch');
      return stop('ACCOUNT_CHANGED');
    }
    let joined = false;
    if (isEpisodeLive(ctx.episode, now())) {
      joined = true;
      log({ ev: 'episode', code: 'JOIN' });
    } else {
      log({ ev: 'episode', code: ctx.episode && !ctx.episode.ended ? 'BEGIN_AFTER_EXPIRED' : 'BEGIN' });
      closeEpisode(ctx, 'episode_renewed');
      ctx.episode = { episodeId: deps.randomUUID(), ops: 0, deadline: now() + EPISODE_MAX_MS, ended: false };
      ctx.opsById = new Map();
    }
    return { ...deps.describe(), episodeId: ctx.episode!.episodeId, joined };
  };

  const endEpisode = (episodeId: unknown) => {
    const ctx = contexts.currentCtx();
    if (ctx && ctx.episode && !ctx.episode.ended && ctx.episode.episodeId === episodeId) {
      closeEpisode(ctx, 'episode_end');
      log({ ev: 'episode', code: 'END' });
      return { ok: true };
    }
    log({ ev: 'episode', code: 'END_STALE' });
    return { ok: false };
  };

  return { beginEpisode, endEpisode };
}
