// The viewer's chrome around the picture: state-dependent toolbar and status
// texts, short-lived toasts, the view-only banner with its request for
// control, the toolbar's show-and-hide timing and the hiding of the local
// pointer while the picture is idle.

export const TOAST_SHOW_DELAY_MS = 10;
/**
 * Counted from the toast's arrival. With the fade added, the element leaves the page after 3000 +
 * 300 = 3300 ms.
 */
export const TOAST_LIFE_MS = 3000;
export const TOAST_FADE_MS = 300;
/**
 * How long a request counts as pending. No timer ends it; the next `showViewOnlyBanner` after this
 * time resets the button.
 */
export const VIEW_ONLY_ASK_AGAIN_MS = 15000;
export const VIEW_ONLY_HIDE_MS = 8000;
export const TOOLBAR_HIDE_MS = 4000;
/**
 * Shorter than the wait after showing; used when the pointer or the focus leaves the toolbar.
 */
export const TOOLBAR_LEAVE_HIDE_MS = 800;
export const POINTER_IDLE_MS = 2500;

export type ToastKind = 'info' | 'success' | 'error';

/**
 * What the chrome needs from the page. Connection, fullscreen and host kind are functions because
 * timers ask again when they fire, and the answer may have changed since they were set.
 */
export interface ChromeDeps {
  doc: Document;
  t: (key: string, params?: Record<string, unknown>) => string;
  connected: () => boolean;
  fullscreenActive: () => boolean;
  androidHost: () => boolean;
  now?: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
}

export interface ViewerChrome {
  updateLocalizedUi(): void;
  toast(message: unknown, kind?: string): void;
  /**
   * `send` replaces the one from the previous call, so after a reconnection a click uses the
   * newest channel given here.
   */
  showViewOnlyBanner(send: (msg: Record<string, unknown>) => unknown): void;
  hideViewOnlyBanner(): void;
  showToolbar(): void;
  /** Pointer entered / left the toolbar. */
  toolbarEnter(): void;
  toolbarLeave(): void;
  pointerMoved(): void;
  /** The keyboard's way to the toolbar: shows it and puts focus on its first control. */
  focusToolbar(): void;
  /** Escape in the toolbar: hides it and gives the keys back to the picture. */
  leaveToolbar(): void;
  /** Focus left the toolbar for somewhere else on the page. */
  toolbarFocusLeft(): void;
}

/** The toolbar's controls a person can reach now: shown and not disabled. */
export function reachableControls(root: ParentNode): HTMLElement[] {
  // The `[tabindex]` selector also finds elements with -1, which the `tabIndex` test drops. An
  // element under `display: none` has no client rects.
  return [...root.querySelectorAll<HTMLElement>('button, select, input, a[href], [tabindex]')].filter((c) =>
    !(c as HTMLButtonElement).disabled && c.tabIndex >= 0 && c.getClientRects().length > 0);
}

/**
 * Holds all state in this closure. Apart from the banner button's click it listens to nothing
 * itself: the page must report pointer and focus events through the returned methods.
 */
export function createViewerChrome(deps: ChromeDeps): ViewerChrome {
  const { doc, t } = deps;
  const now = deps.now ?? (() => Date.now());
  const el = (id: string) => doc.getElementById(id);
  const body = () => doc.body;

  // One slot shared by every path that hides the toolbar later, so a new wait must clear the old
  // one first or an earlier deadline would still hide it.
  let toolbarTimer: unknown = null;
  let pointerTimer: unknown = null;
  let bannerTimer: unknown = null;
  let banner: { root: HTMLElement; label: HTMLElement; button: HTMLButtonElement } | null = null;
  let bannerSend: ((msg: Record<string, unknown>) => unknown) | null = null;
  // Makes the first show count as long past any request, which is what fills in the label.
  let lastRequestedAt = -Infinity;
  let toolbarHovered = false;

  const clear = (id: unknown) => {
    if (id !== null) deps.clearTimeout(id);
  };
  const showPointer = () => body()?.classList.add('show-cursor');
  const hidePointer = () => body()?.classList.remove('show-cursor');
  const toolbarShown = () => !!el('toolbar')?.classList.contains('visible');
  const focusInToolbar = () => {
    const tb = el('toolbar');
    // Focus on the toolbar element itself does not count, only on something inside it.
    return !!tb && !!doc.activeElement && tb !== doc.activeElement && tb.contains(doc.activeElement);
  };
  // On an Android host the local pointer stays visible while idle.
  const pointerMayHide = () => deps.connected() && !deps.androidHost();

  function updateLocalizedUi(): void {
    doc.title = t('page.remote.title');
    const set = (id: string, key: string, withTitle = false) => {
      const e = el(id);
      if (!e) return;
      e.textContent = t(key);
      if (withTitle) e.title = t(key);
    };
    set('fullscreenBtn', deps.fullscreenActive() ? 'remote.toolbar.fullscreen_exit' : 'remote.toolbar.fullscreen');
    set('metricsBtn', 'remote.toolbar.metrics', true);
    set('audioBtn', 'remote.toolbar.audio', true);
    set('disconnectBtn', 'remote.toolbar.disconnect');
    const status = el('statusText');
    if (!status) return;
    const connecting = el('connectingOverlay');
    const lost = el('disconnectOverlay');
    // An overlay with both classes counts as not shown.
    const shown = (e: HTMLElement | null) => !!e && e.classList.contains('visible') && !e.classList.contains('hidden');
    // A live connection wins over any overlay still on screen; connecting is named only while the
    // disconnect overlay is not shown.
    if (deps.connected()) status.textContent = t('remote.conn.connected_to', { host: el('connHost')?.textContent ?? '' });
    else if (shown(connecting) && !shown(lost)) status.textContent = t('remote.conn.connecting');
    else status.textContent = t('remote.conn.disconnected');
  }

  function toast(message: unknown, kind?: string): void {
    const container = el('toastContainer');
    if (!container) return;
    // Any other kind falls back to 'info', so only three known words enter the class name.
    const k: ToastKind = kind === 'success' || kind === 'error' ? kind : 'info';
    const n = doc.createElement('div');
    n.className = `toast toast-${k}`;
    n.setAttribute('role', 'status');
    // Set as text, so markup in a message is displayed and not parsed; null and undefined give an
    // empty toast.
    n.textContent = String(message ?? '');
    container.appendChild(n);
    deps.setTimeout(() => n.classList.add('show'), TOAST_SHOW_DELAY_MS);
    // Each toast runs on its own timers, so a later one neither extends nor shortens an earlier
    // one.
    deps.setTimeout(() => {
      n.classList.remove('show');
      deps.setTimeout(() => n.remove(), TOAST_FADE_MS);
    }, TOAST_LIFE_MS);
  }

  function ensureBanner() {
    // Built on first use and then reused, so repeated shows add neither a second element nor a
    // second click listener.
    if (banner) return banner;
    const root = doc.createElement('div');
    root.className = 'view-only-banner hidden';
    root.setAttribute('role', 'status');
    const label = doc.createElement('span');
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = t('remote.viewOnly.request');
    button.addEventListener('click', () => {
      try {
        // Looks up the sender at the click, not when the button was built.
        void bannerSend?.({ type: 'request_control' });
      } catch {
        // a closed channel: the banner says what it can
      }
      // Stands after the try, so the 15 s wait also starts when the send threw.
      lastRequestedAt = now();
      label.textContent = t('remote.viewOnly.requested');
      button.disabled = true;
    });
    root.append(label, ' ', button);
    doc.body.appendChild(root);
    banner = { root, label, button };
    return banner;
  }

  function showViewOnlyBanner(send: (msg: Record<string, unknown>) => unknown): void {
    bannerSend = send;
    const b = ensureBanner();
    // With a request at 0 ms, a show at 7000 leaves 'requested' and the disabled button alone,
    // while a show at 15000 offers the request again.
    if (now() - lastRequestedAt >= VIEW_ONLY_ASK_AGAIN_MS) {
      b.label.textContent = t('remote.viewOnly.label');
      b.button.textContent = t('remote.viewOnly.request');
      b.button.disabled = false;
    }
    b.root.classList.remove('hidden');
    // Restarts the 8 s, so the banner hides after the last refusal and not the first.
    clear(bannerTimer);
    bannerTimer = deps.setTimeout(() => {
      bannerTimer = null;
      b.root.classList.add('hidden');
    }, VIEW_ONLY_HIDE_MS);
  }

  function hideViewOnlyBanner(): void {
    clear(bannerTimer);
    bannerTimer = null;
    banner?.root.classList.add('hidden');
  }

  const focusPicture = () => {
    // `preventScroll` keeps the page from jumping to the canvas when it takes the focus.
    try { (el('remoteCanvas') as HTMLElement | null)?.focus({ preventScroll: true }); } catch { /* focus is best effort */ }
  };

  function hideToolbarNow(): void {
    // A control hidden above the edge must not keep the keys: they would go
    // nowhere a person can see.
    if (focusInToolbar()) focusPicture();
    el('toolbar')?.classList.remove('visible');
  }

  function showToolbar(): void {
    el('toolbar')?.classList.add('visible');
    showPointer();
    clear(toolbarTimer);
    // When hover or focus keeps the toolbar up, no new timer is set here; `toolbarLeave`,
    // `toolbarFocusLeft` or another show starts the next wait.
    toolbarTimer = deps.setTimeout(() => {
      toolbarTimer = null;
      // An open selection list inside the toolbar keeps it up.
      if (toolbarHovered || focusInToolbar()) return;
      hideToolbarNow();
      if (pointerMayHide()) hidePointer();
    }, TOOLBAR_HIDE_MS);
  }

  function focusToolbar(): void {
    const tb = el('toolbar');
    if (!tb) return;
    // Shown before the controls are collected, since `reachableControls` measures what is rendered
    // now. The focus set below then keeps the toolbar up when this timer fires.
    showToolbar();
    const first = reachableControls(tb)[0];
    try { first?.focus({ preventScroll: true }); } catch { /* focus is best effort */ }
  }

  return {
    updateLocalizedUi,
    toast,
    focusToolbar,
    leaveToolbar() {
      // Hides at once, so a pending wait has nothing left to do. Hover does not stop the hiding,
      // but it keeps the pointer visible.
      clear(toolbarTimer);
      toolbarTimer = null;
      hideToolbarNow();
      if (!toolbarHovered && pointerMayHide()) hidePointer();
    },
    toolbarFocusLeft() {
      // Focus moving from one control to another inside the toolbar starts no wait.
      if (toolbarHovered || focusInToolbar()) return;
      clear(toolbarTimer);
      toolbarTimer = deps.setTimeout(() => {
        toolbarTimer = null;
        // Asked again because the pointer or the focus may have come back during the 800 ms.
        if (toolbarHovered || focusInToolbar()) return;
        hideToolbarNow();
      }, TOOLBAR_LEAVE_HIDE_MS);
    },
    showViewOnlyBanner,
    hideViewOnlyBanner,
    showToolbar,
    toolbarEnter() {
      // Set before anything else, since the timers read this flag to decide whether the toolbar
      // may go.
      toolbarHovered = true;
      clear(toolbarTimer);
      toolbarTimer = null;
      el('toolbar')?.classList.add('visible');
      showPointer();
    },
    toolbarLeave() {
      toolbarHovered = false;
      clear(toolbarTimer);
      toolbarTimer = deps.setTimeout(() => {
        toolbarTimer = null;
        if (toolbarHovered) return;
        // Focus inside does not hold the toolbar here; it is moved to the picture first.
        hideToolbarNow();
        if (deps.connected()) hidePointer();
      }, TOOLBAR_LEAVE_HIDE_MS);
    },
    pointerMoved() {
      showPointer();
      // Every move restarts the 2.5 s, so a pointer that keeps moving stays visible.
      clear(pointerTimer);
      pointerTimer = deps.setTimeout(() => {
        pointerTimer = null;
        // While the toolbar is up the pointer is needed to use it, so this timer leaves it alone.
        if (pointerMayHide() && !toolbarShown() && !toolbarHovered) hidePointer();
      }, POINTER_IDLE_MS);
    },
  };
}
