// Page wiring of the viewer's chrome: toasts, the view-only banner, the
// toolbar's timing and the texts that depend on state, bound to the page.
import type { RemoteApp } from '../session/remote-app-state';
import { createViewerChrome } from './remote-toolbar';
import { XarvellRemoteToolbarReveal } from './remote-toolbar-reveal';
import { installOverlayFocus } from './overlay-focus';

export function installToolbar(app: RemoteApp): void {
  const { state: S, ops, win, doc } = app;
  const chrome = createViewerChrome({
    doc,
    t: (key, params) => (ops.t ? ops.t(key, params) : key),
    connected: () => S.connected,
    fullscreenActive: () => S.fullscreenActive,
    androidHost: () => doc.body?.dataset.androidHost === 'true',
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id as number),
  });
  app.parts.chrome = chrome;
  ops.toast = chrome.toast;
  ops.showToolbar = chrome.showToolbar;
  ops.showViewOnlyBanner = chrome.showViewOnlyBanner;
  ops.hideViewOnlyBanner = chrome.hideViewOnlyBanner;
  ops.updateLocalizedUi = chrome.updateLocalizedUi;
  ops.focusToolbar = chrome.focusToolbar;

  const toolbar = app.el('toolbar');
  toolbar?.addEventListener('pointerenter', () => chrome.toolbarEnter());
  toolbar?.addEventListener('pointerleave', () => chrome.toolbarLeave());
  toolbar?.addEventListener('focusin', () => chrome.showToolbar());
  toolbar?.addEventListener('focusout', (e: FocusEvent) => {
    if (!toolbar.contains(e.relatedTarget as Node | null)) chrome.toolbarFocusLeft();
  });
  // Escape on a toolbar control goes back to the picture; it is the
  // control's key, so the host never sees it.
  toolbar?.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.ctrlKey || e.altKey || e.shiftKey || e.metaKey) return;
    e.preventDefault();
    e.stopPropagation();
    chrome.leaveToolbar();
  });

  // The keys that get a person out of the picture are said once, when the
  // first picture takes the focus; the picture's description keeps them.
  let keysSaid = false;
  installOverlayFocus({
    doc,
    layers: [app.el('connectingOverlay'), app.el('disconnectOverlay')],
    picture: app.el('remoteCanvas'),
    MutationObserver: (win as any).MutationObserver,
    onPictureFocused: () => {
      if (keysSaid || !S.connected) return;
      keysSaid = true;
      app.call('toast', ops.t ? ops.t('remote.keys.hint') : 'remote.keys.hint', 'info');
    },
  });
  doc.addEventListener('pointermove', () => chrome.pointerMoved(), { passive: true });
  const Reveal = XarvellRemoteToolbarReveal;
  Reveal.install(doc, win, () => chrome.showToolbar());

  // The window's real full screen: asked of the main process, reported back
  // by its event, which also relabels the button.
  app.el('fullscreenBtn')?.addEventListener('click', () => {
    void app.bridge?.toggleFullscreen?.();
  });
  const onFs = app.bridge?.onFullscreenChanged as ((cb: (on: unknown) => void) => unknown) | undefined;
  if (typeof onFs === 'function') {
    onFs((on) => {
      S.fullscreenActive = on === true;
      chrome.updateLocalizedUi();
    });
  }
}
