// Page wiring of the host tools in the toolbar: the clipboard glue, the
// capture of the system keys and the monitor picker.
import type { RemoteApp } from '../session/remote-app-state';
import { XarvellRemoteClipboard } from '../clipboard/remote-clipboard';
import { XarvellKeyboardLock } from '../input/remote-keyboard-lock';
import { XarvellRemoteMonitors } from './remote-monitors';
import { XarvellCanvasDiag } from '../stream/remote-canvas-diag';
import * as clipboardProtocol from '../clipboard/clipboard-sync';
import type { ClipboardSocket, LocalClipboard } from '../clipboard/clipboard-sync';

/**
 * Creates four components and stores them in app.parts for the rest of the page. Values that
 * change during a session are handed over as functions, so each component reads the current state
 * when it needs it and not the state at installation.
 */
export function installControls(app: RemoteApp): void {
  const { state: S, ops, win } = app;
  // Looks up ops.t on each call, so a translator installed later is still used. Until then the key
  // itself is the text.
  const t = (key: string, params?: Record<string, unknown>) => (ops.t ? ops.t(key, params) : key);
  const toast = (message: string, type?: string) => app.call('toast', message, type);
  const bridge = app.bridge;

  const Clipboard = XarvellRemoteClipboard;
  app.parts.clipboard = Clipboard.attach({
    t,
    capabilities: () => S.serverInfo?.capabilities ?? null,
    // False only for an owned host outside help and guest sessions. An owned host with helpSession
    // set still gives true.
    gestureOnly: () => S.helpSession || S.guestSession || !S.ownedSessionHost,
    open: async () => {
      // The session can change while this waits, so the token is checked again before a socket is
      // opened with it. A missing tokenCurrent counts as stale too.
      const auth = await ops.ensureSessionWsToken!(false);
      if (!ops.tokenCurrent?.(auth)) throw new Error('session_token_stale');
      // The page's sockets are the browser's; the clipboard names only the members it uses.
      return ops.openChannelSocket!('/clipboard', auth.token) as unknown as ClipboardSocket;
    },
    protocol: clipboardProtocol,
    local: (bridge?.clipboard ?? null) as LocalClipboard | null,
    doc: app.doc,
    win,
  });

  const Lock = XarvellKeyboardLock;
  app.parts.keyboardLock = Lock.create({
    document: app.doc,
    navigator: win.navigator,
    target: app.el('remoteCanvas'),
    requestMain: typeof bridge?.captureKeyboard === 'function' ? () => bridge.captureKeyboard!() : null,
    onEngaged: () => toast(t('remote.keys.captured'), 'info'),
    onReleased: () => toast(t('remote.keys.released'), 'info'),
    log: (m: string) => app.log('[xarvell] teclas del sistema: ' + m),
  });

  const Monitors = XarvellRemoteMonitors;
  app.parts.monitors = Monitors.create({
    group: app.el('monitorGroup'),
    buttons: app.el('monitorButtons'),
    t,
    toast,
    monitorLabel: (id: unknown) => (ops.monitorLabel ? ops.monitorLabel(id) : '?'),
    getServerInfo: () => S.serverInfo,
    // Read at each use, because the input socket is replaced when the channel is opened again; a
    // stored one would go stale.
    getInput: () => S.wsInput,
    updateTitle: (info: { hostname: unknown; monitor: unknown }) => bridge?.updateTitle?.(info),
    document: app.doc,
    log: (event: string) => app.log('[xarvell] ' + event),
  });

  const Diag = XarvellCanvasDiag;
  // The element may be missing, hence the optional access to its parent in the watch list below.
  const canvas = app.el<HTMLCanvasElement>('remoteCanvas');
  app.parts.canvasDiag = Diag.create({
    api: bridge?.canvasDiag ?? null,
    canvas,
    watch: {
      canvas_style: canvas,
      container_style: canvas?.parentElement ?? null,
      overlay_connecting_style: app.el('connectingOverlay'),
      overlay_disconnect_style: app.el('disconnectOverlay'),
    },
    win,
  });
}
