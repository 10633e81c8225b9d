// Joins the recovery episode runner to the page: the runner decides when and
// how to retry a dropped connection to the same host; the page opens /stream
// for each attempt, shows the recovery layer, applies a route the main
// process returns, takes the confirmed /stream as its own and shows the end.
// Between begin and confirmation only /stream is opened: /input and sound
// come back after the host was accepted, so nothing the user types reaches a
// host that has not proved itself yet.
import type { RemoteApp } from './remote-app-state';
import { XarvellRemoteRecovery as Bundled } from './remote-recovery';
import { createRecoveryToast } from './recovery-toast';
import type { RecoveryEpisode } from './recovery-controller';
import { t } from '../remote-app-parts';

type Fn = (...a: any[]) => any;
const guard = <T>(fn: () => T): T | undefined => { try { return fn(); } catch { return undefined; } };

// The log line carries closed event names, codes and counters only.
function logLine(e: Record<string, unknown>): string {
  const what = [e.code, e.cause, e.connClass].find((v) => typeof v === 'string' && v !== '') ?? '';
  return `[xarvell] recovery ${String(e.ev)} ${String(what)} episode ${String(e.episode)} attempt ${String(e.attempt)} elapsedMs ${String(e.elapsedMs)}`;
}

export function installRecovery(app: RemoteApp): void {
  const S = app.state;
  const win = app.win as any;
  const module = Bundled;
  if (!module || typeof module.createEpisodeRunner !== 'function') return;
  const owned = (): Record<string, Fn> | null => (app.bridge?.ownedSession as Record<string, Fn> | undefined) ?? null;
  const lan = () => app.parts.lanJump as Record<string, Fn> | undefined;
  const lanActive = () => guard(() => lan()?.active?.()) === true;
  const toast = createRecoveryToast();
  const now = () => (typeof win.performance?.now === 'function' ? win.performance.now() : Date.now());
  // When the current episode's wait on the ladder ends.
  let waitedUntil = 0;

  // The bridge group is looked up at each call: the page may get its bridge
  // after load in tests, and a missing member reads as a refused request.
  const n2 = {
    start: (mode: string, remainingMs: number, episodeId: string | null) => owned()!.start(mode, remainingMs, episodeId),
    result: (opId: string) => owned()!.result(opId),
    cancel: (opId: string) => owned()!.cancel(opId),
    end: (episodeId: string) => owned()!.end(episodeId),
  };

  const failure = (code: string, lastCode: string | null, d1: string) => {
    const reason = lastCode ? `${code} · ${lastCode}` : code;
    app.call('handleDisconnect', t(app, 'remote.recovery.failed_title'), t(app, 'remote.recovery.failed_detail', { code: reason }), d1);
  };

  const handOver = (op: 'internet' | 'reopen', key: string, code: string, d1: string) => {
    app.call('showRecovering', key);
    const group = owned();
    let request: unknown;
    try {
      request = group && typeof group[op] === 'function' ? group[op]() : Promise.reject(new Error('unavailable'));
    } catch (err) {
      request = Promise.reject(err);
    }
    Promise.resolve(request).then(
      (ans: any) => { if (!ans || ans.ok !== true) failure(code, null, d1); },
      () => failure(code, null, d1),
    );
  };

  const runner = module.createEpisodeRunner({
    admit: () => owned()!.begin(),
    verifyAnchor: (a1: { hostId: unknown; hostDeviceId: unknown; hostPub: unknown }) =>
      owned()!.verifyAnchor({ hostId: a1.hostId, hostDeviceId: a1.hostDeviceId, hostPub: a1.hostPub }),
    n2,
    unlockSent: () => S.unlockAct !== null,
    routeKey: () => S.sessionHost,
    openStream: (ctx: unknown) => app.ops.startConnection!(ctx, lanActive() ? true : undefined),
    onBegin: (ep: RecoveryEpisode) => {
      const wait = typeof ep.firstWait === 'number' ? ep.firstWait : 0;
      waitedUntil = now() + wait;
      toast.begin(wait === 0);
      S.serverInfo = null;
      app.call('cleanupConnection');
      guard(() => app.parts.unlock?.update?.());
      if (!lanActive()) app.call('showRecovering', 'remote.recovery.reconnecting');
    },
    onAttemptState: (state: string) => {
      if (lanActive()) return;
      app.call('showRecovering', state === 'verifying' ? 'remote.recovery.verifying' : 'remote.recovery.reconnecting');
    },
    applyDescriptor: (d: { host: unknown; credential: unknown; secure: unknown }) => {
      S.sessionHost = typeof d.host === 'string' ? d.host : S.sessionHost;
      S.sessionCred = d.credential ?? null;
      S.sessionSecure = d.secure === true;
      app.call('detectRelayMode', S.sessionHost);
      guard(() => app.parts.tokenManager?.clear?.());
    },
    onConnected: (_ctx: unknown, info: { anchored: boolean }) => {
      S.streamAttempt = null;
      const layer = app.el('connectingOverlay');
      layer?.classList.add('hidden');
      layer?.classList.remove('visible');
      S.everConnected = true;
      app.call('setConnectionState', 'connected');
      if (!info.anchored) S.unanchoredReconnect = true;
      const lock = S.serverInfo?.lockState;
      const locked = lock && typeof lock === 'object' && typeof lock.locked === 'boolean' ? lock.locked : undefined;
      guard(() => app.parts.unlockLatch?.noteConnected?.({ anchored: info.anchored, locked }));
      guard(() => app.parts.unlock?.update?.());
      const jumped = guard(() => lan()?.connected?.()) === true;
      if (jumped) app.call('toast', t(app, 'remote.lan.switched'), 'info');
      else {
        const text = info.anchored ? { key: 'remote.recovery.recovered', type: 'success' as const } : { key: 'remote.recovery.recovered_unverified', type: 'info' as const };
        toast.confirmed(text, now() - waitedUntil);
      }
      void app.call('connectInput');
      const audioBtn = app.el('audioBtn');
      if (audioBtn) {
        audioBtn.setAttribute('aria-pressed', S.audioEnabled ? 'true' : 'false');
        audioBtn.classList.toggle('active', S.audioEnabled);
      }
      if (S.audioEnabled) void app.call('connectAudio');
    },
    internetHandoff: true,
    onTerminal: (code: string, info: { lastCode: string | null; d1: string }) => {
      toast.ended();
      if (guard(() => lan()?.terminal?.(code)) === true) return;
      if (code === 'CANCELLED') return;
      if (code === 'LAN_LOST') { handOver('internet', 'remote.recovery.internet', code, info.d1); return; }
      if (code === 'ANCHOR_ABSENT') { handOver('reopen', 'remote.recovery.reopen', code, info.d1); return; }
      failure(code, info.lastCode, info.d1);
    },
    log: (e: Record<string, unknown>) => app.log(logLine(e)),
  });
  app.parts.runner = runner;
  app.ops.recoveryPicture = () => {
    const said = toast.picture();
    if (said) app.call('toast', t(app, said.key), said.type);
  };
}
