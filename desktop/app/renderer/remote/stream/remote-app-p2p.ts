// The page's one UDP media companion, made at load over the bridge's UDP
// media group and the page's live state. Without the group the page simply
// has no companion and every /stream frame goes to the decoder.
import type { RemoteApp } from '../session/remote-app-state';
import { isOpen } from '../remote-app-parts';
import { XarvellRemoteP2PMedia, type P2PMediaApi } from './remote-p2p-media';

export function installP2PMedia(app: RemoteApp): void {
  const S = app.state;
  const api = app.bridge?.p2pMedia;
  if (!api) return;
  try {
    app.parts.p2pMedia = XarvellRemoteP2PMedia.create({
      // The bridge's group as the page sees it; the module names the members it calls.
      api: api as unknown as P2PMediaApi,
      getStream: () => S.wsStream,
      getDecoder: () => S.decoder,
      getGeneration: () => S.connectionGeneration,
      getStrict: () => S.e2eStrict,
      getE2ESession: () => S.e2eSession,
      requestKeyframe: () => {
        if (isOpen(S.wsInput)) S.wsInput!.send(JSON.stringify({ type: 'request_keyframe' }));
      },
    });
  } catch (err) {
    app.warn('[xarvell] UDP media unavailable:', err instanceof Error ? err.message : String(err));
  }
}
