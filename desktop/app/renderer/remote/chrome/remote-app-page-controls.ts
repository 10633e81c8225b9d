// The last step of the page wiring: the move to the local network and back,
// the window size told to the host, the toolbar controls that send to the
// host (Android navigation, quality), leaving the viewer (Disconnect, Back,
// Ctrl+Q), the page's own shortcuts and the end of the page.
//
// The metrics, sound and volume controls, full screen, the toolbar's pointer
// behaviour, Reconnect and the one-second loop are bound by the wiring files
// that own their state; this file only adds what none of them binds.
import type { RemoteApp, SessionParams } from '../session/remote-app-state';
import { isLocalInputTarget } from '../input/input';
import { XarvellRemoteLanJump } from '../session/remote-lan-jump';
import {
  LEAVE_BUTTONS,
  NAVIGATION_BUTTONS,
  canvasStartSize,
  handoverAccepted,
  lanJumpEligible,
  pageShortcut,
  resizeMessage,
  sendIfOpen,
  type ShortcutKeys,
} from './remote-page-controls';

// The jump logs closed event names and stop codes; anything else (an address
// would be the worst case) is written as "?".
const LAN_LOG_CODE = /^[A-Za-z][A-Za-z0-9_:-]{0,79}$/;

export interface PageActions {
  resizeCanvas(): void;
  shutdownPage(): void;
  doDisconnect(): void;
  onKeyDown(e: ShortcutKeys & { target?: unknown; preventDefault(): void }): void;
  lanEligible(): boolean;
  lanBegin(): void;
  lanCancelEpisode(): void;
  lanApply(route: { host: unknown; credential: unknown }): void;
  lanRestore(params: SessionParams): void;
  lanFallback(): void;
  lanLog(event: unknown, code?: unknown): void;
}

// An optional component that throws must not stop the control that called it.
function guard<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

export function createPageActions(app: RemoteApp): PageActions {
  const S = app.state;
  const parts = app.parts;
  const t = (key: string, params?: Record<string, unknown>) => {
    const fn = app.ops.t;
    return typeof fn === 'function' ? guard(() => fn(key, params)) ?? key : key;
  };
  const runner = () => parts.runner as Record<string, ((...a: unknown[]) => unknown) | undefined> | undefined;

  function resizeCanvas(): void {
    const canvas = app.el<HTMLCanvasElement>('remoteCanvas');
    if (!canvas) return;
    const size = canvasStartSize(S, app.win, canvas);
    if (!size) return;
    canvas.width = size.width;
    canvas.height = size.height;
  }

  function shutdownPage(): void {
    S.intentionalDisconnect = true;
    guard(() => runner()?.cancel?.());
    guard(() => parts.unlock?.shutdown?.());
    app.call('cleanupConnection');
  }

  // The page is already torn down: when the main process cannot be asked to
  // leave, the alert layer (with Back to try again) is better than a dead
  // picture with no way out.
  function leaveRefused(): void {
    app.call('handleDisconnect');
  }

  function doDisconnect(): void {
    shutdownPage();
    const bridge = app.bridge;
    if (!bridge || typeof bridge.disconnect !== 'function') {
      leaveRefused();
      return;
    }
    let request: unknown;
    try {
      request = bridge.disconnect();
    } catch (err) {
      request = Promise.reject(err);
    }
    Promise.resolve(request).catch((err: unknown) => {
      app.warn('[xarvell] disconnect request failed:', err instanceof Error ? err.message : String(err));
      leaveRefused();
    });
  }

  function onKeyDown(e: ShortcutKeys & { target?: unknown; preventDefault(): void }): void {
    const unlockOpen = guard(() => parts.unlock?.isOpen?.()) === true;
    const action = pageShortcut(e, { unlockOpen, localTarget: isLocalInputTarget(e.target) });
    if (!action) return;
    e.preventDefault();
    if (action === 'metrics') app.call('toggleMetrics');
    else if (action === 'audio') app.call('toggleAudio');
    else if (action === 'toolbar') app.call('focusToolbar');
    else doDisconnect();
  }

  function lanEligible(): boolean {
    const r = runner();
    return lanJumpEligible(S, {
      running: guard(() => r?.isActive?.()) === true,
      canBegin: typeof r?.begin === 'function',
    });
  }

  function lanApply(route: { host: unknown; credential: unknown }): void {
    guard(() => parts.canvasDiag?.note?.('route_lan'));
    S.e2eStrict = false;
    S.e2eRequired = false;
    S.e2eSession = null;
    S.e2eStartParams = null;
    guard(() => parts.p2pMedia?.reset?.(null));
    S.sessionHost = typeof route.host === 'string' ? route.host : null;
    S.sessionCred = route.credential ?? null;
    S.sessionSecure = true;
    app.call('detectRelayMode', S.sessionHost);
    guard(() => parts.tokenManager?.clear?.());
  }

  function lanRestore(params: SessionParams): void {
    guard(() => parts.canvasDiag?.note?.('route_cloud'));
    app.call('cleanupConnection');
    Promise.resolve(guard(() => app.call('initSession', params, true))).catch((err: unknown) => {
      app.warn('[xarvell] lan restore failed:', err instanceof Error ? err.message : String(err));
    });
  }

  function lanFallback(): void {
    app.call('showRecovering', 'remote.recovery.internet');
    const fail = () => {
      // The person left meanwhile: the page is ending, nothing to show.
      if (S.intentionalDisconnect) return;
      app.call('handleDisconnect', t('remote.recovery.failed_title'), t('remote.recovery.failed_detail', { code: 'LAN_LOST' }));
    };
    const group = app.bridge?.ownedSession;
    const internet = group?.internet;
    if (typeof internet !== 'function') {
      fail();
      return;
    }
    let request: unknown;
    try {
      request = internet.call(group);
    } catch (err) {
      request = Promise.reject(err);
    }
    Promise.resolve(request).then((answer) => {
      if (!handoverAccepted(answer)) fail();
    }, fail);
  }

  function lanLog(event: unknown, code?: unknown): void {
    const ev = typeof event === 'string' && LAN_LOG_CODE.test(event) ? event : '?';
    const c = code === undefined || code === null ? '' : typeof code === 'string' && LAN_LOG_CODE.test(code) ? code : '?';
    app.log('[xarvell] lan', ev, c);
  }

  return {
    resizeCanvas,
    shutdownPage,
    doDisconnect,
    onKeyDown,
    lanEligible,
    lanBegin: () => void guard(() => runner()?.begin?.('lan_upgrade')),
    lanCancelEpisode: () => void guard(() => runner()?.cancel?.()),
    lanApply,
    lanRestore,
    lanFallback,
    lanLog,
  };
}

function installLanJump(app: RemoteApp, actions: PageActions): void {
  const ownedSession = app.bridge?.ownedSession;
  // Without the bridge's owned-session group no LAN route can be offered or
  // taken: the session simply stays on its route.
  if (!ownedSession) return;
  try {
    app.parts.lanJump = XarvellRemoteLanJump.create({
      ownedSession,
      toast: (message: string, type?: string) => app.call('toast', message, type),
      t: (key: string, params?: Record<string, unknown>) => (app.ops.t ? app.ops.t(key, params) : key),
      begin: actions.lanBegin,
      eligible: actions.lanEligible,
      apply: actions.lanApply,
      strictParams: () => app.state.e2eStartParams,
      cancelEpisode: actions.lanCancelEpisode,
      restore: actions.lanRestore,
      fallback: actions.lanFallback,
      log: actions.lanLog,
    });
  } catch (err) {
    app.warn('[xarvell] lan jump unavailable:', err instanceof Error ? err.message : String(err));
  }
}

export function installPageControls(app: RemoteApp): void {
  const S = app.state;
  const { win, doc } = app;
  const actions = createPageActions(app);
  app.parts.pageActions = actions;
  app.ops.resizeCanvas = actions.resizeCanvas;
  app.ops.shutdownPage = actions.shutdownPage;
  app.ops.doDisconnect = actions.doDisconnect;

  installLanJump(app, actions);

  win.addEventListener('resize', () => {
    sendIfOpen(S.wsStream, resizeMessage(win));
  });

  for (const [id, action] of NAVIGATION_BUTTONS) {
    app.el(id)?.addEventListener('click', () => {
      sendIfOpen(S.wsInput, { type: 'navigation', action });
    });
  }

  const quality = app.el<HTMLSelectElement>('qualitySelect');
  quality?.addEventListener('change', () => {
    sendIfOpen(S.wsInput, { type: 'quality', quality: quality.value });
  });

  for (const id of LEAVE_BUTTONS) {
    app.el(id)?.addEventListener('click', () => actions.doDisconnect());
  }

  // Capture phase on the document: the page sees its shortcuts before the
  // input handler, which leaves these combinations alone.
  doc.addEventListener('keydown', (e) => actions.onKeyDown(e), true);

  // Another route loaded into the window, or the window closing: the page
  // ends without asking the main process for anything.
  let ended = false;
  const onEnd = () => {
    if (ended) return;
    ended = true;
    actions.shutdownPage();
  };
  win.addEventListener('pagehide', onEnd);
  win.addEventListener('beforeunload', onEnd);
}
