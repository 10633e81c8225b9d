// Page wiring of the sound: the stored volume and its fader, the audio
// button, the players of each transport and the one audio channel.
import type { RemoteApp } from '../session/remote-app-state';
import {
  createAudioChannel,
  createPcmAudioPlayer,
  createAudioPlayer,
  faderToGain,
  gainToFader,
  loadStoredVolume,
  saveVolume,
  type AudioMode,
  type AudioPlayerLike,
} from './audio';
import { OggOpus } from './ogg-opus';
import { XarvellToolbarActions } from '../chrome/remote-toolbar-actions';
import { XarvellVuMeter } from './remote-vu-meter';

/**
 * The channel is built first, because the ops, the fader handler and the toolbar actions below all
 * call into it. The button, the fader and the other page elements may be missing; what is wired
 * here skips an absent one.
 */
export function installAudio(app: RemoteApp): void {
  const { state: S, ops, win, doc } = app;
  // A function rather than the storage itself: reading localStorage can throw where the page may
  // not use storage, so the access is put off until the volume code asks for it.
  const storage = () => win.localStorage;
  const t = (key: string) => (ops.t ? ops.t(key) : key);
  const audioBtn = app.el('audioBtn');
  const fader = app.el<HTMLInputElement>('volumeFader');

  const showEnabled = (on: boolean) => {
    if (!audioBtn) return;
    audioBtn.setAttribute('aria-pressed', on ? 'true' : 'false');
    audioBtn.classList.toggle('active', on);
  };

  // Only the ogg player reports failure through onOggError; a pcm player gets a log function, and
  // any mode other than these two ends at the MediaSource player.
  const createPlayer = (mode: AudioMode, volume: number, onOggError: (err: unknown, kind: string) => void): AudioPlayerLike => {
    if (mode === 'ogg') {
      const ogg = OggOpus;
      return ogg.createPlayer({ volume, onError: onOggError });
    }
    if (mode === 'pcm') return createPcmAudioPlayer({ volume, log: (l) => win.console.error(l) });
    return createAudioPlayer(
      {
        document: doc,
        MediaSource: (win as any).MediaSource,
        createObjectURL: (ms) => win.URL.createObjectURL(ms),
        revokeObjectURL: (url) => win.URL.revokeObjectURL(url),
        setInterval: (fn, ms) => win.setInterval(fn, ms),
        clearInterval: (id) => win.clearInterval(id as number),
        warn: (l) => win.console.warn(l),
        error: (l) => win.console.error(l),
      },
      { volume },
    );
  };

  const channel = createAudioChannel(
    {
      // The ops are looked up at the moment of the call, so they may be set after this function
      // has run, but they must be there once the channel asks for a token or a socket.
      ensureToken: () => ops.ensureSessionWsToken!(false),
      // Without a tokenCurrent op a token counts as not current.
      tokenCurrent: (auth) => !!ops.tokenCurrent?.(auth),
      openSocket: (path, token) => ops.openChannelSocket!(path, token) as any,
      generation: () => S.connectionGeneration,
      connected: () => S.connected,
      stopped: () => S.intentionalDisconnect,
      // readyState 1 is the open state of a WebSocket; one still connecting or already closing
      // gives false.
      streamOpen: () => !!S.wsStream && S.wsStream.readyState === 1,
      desiredMode: () => (ops.desiredAudioMode ? ops.desiredAudioMode() : 'opus'),
      onOggLost: () => app.call('oggOpusLost'),
      createPlayer,
      volume: () => S.audioVolume,
      onEnabled: showEnabled,
      toastEnabled: () => app.call('toast', t('remote.toast.audio_enabled'), 'info'),
      log: (line) => app.log(line),
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (id) => win.clearTimeout(id as number),
    },
    S as any,
  );
  app.parts.audio = channel;
  ops.connectAudio = () => channel.connectAudio();
  ops.disconnectAudio = (opts?: { preserveEnabled?: boolean }) => channel.disconnectAudio(opts);
  ops.clearAudioReconnectTimer = () => channel.clearReconnectTimer();
  ops.loadStoredVolume = () => loadStoredVolume(storage);
  // Passes on what the state holds, so a caller that changes the volume must write S.audioVolume
  // before calling this.
  ops.applyAudioVolume = () => channel.setVolume(S.audioVolume);
  ops.getAudioAnalyser = () => channel.getAnalyser();
  ops.faderToGain = faderToGain;

  S.audioVolume = loadStoredVolume(storage);
  if (fader) {
    // The state keeps a gain and the fader a position, hence the conversion in both directions.
    // Setting the value from script fires no input event, so nothing is saved back here.
    fader.value = String(gainToFader(S.audioVolume));
    fader.addEventListener('input', () => {
      // The state is written first, since the channel's volume callback reads it too.
      S.audioVolume = faderToGain(Number(fader.value));
      channel.setVolume(S.audioVolume);
      saveVolume(storage, S.audioVolume);
    });
  }
  showEnabled(S.audioEnabled);

  const Actions = XarvellToolbarActions;
  const actions = Actions.create({
    audioBtn,
    metricsBtn: app.el('metricsBtn'),
    metricsOverlay: app.el('metricsOverlay'),
    getMetrics: () => S.metricsVisible,
    setMetrics: (on: boolean) => void (S.metricsVisible = on),
    getAudio: () => S.audioEnabled,
    setAudio: (on: boolean) => void (S.audioEnabled = on),
    connected: () => S.connected,
    connectAudio: () => channel.connectAudio(),
    disconnectAudio: () => channel.disconnectAudio(),
  });
  app.parts.toolbarActions = actions;
  ops.toggleAudio = () => actions.toggleAudio();
  ops.toggleMetrics = () => actions.toggleMetrics();
  audioBtn?.addEventListener('click', () => actions.toggleAudio());
  app.el('metricsBtn')?.addEventListener('click', () => actions.toggleMetrics());

  const Vu = XarvellVuMeter;
  // With the sound switched off the meter gets null, so its bar falls away instead of freezing at
  // the last level.
  Vu.start(app.el<HTMLCanvasElement>('vuMeter'), () => (S.audioEnabled ? channel.getAnalyser() : null), win);
}
