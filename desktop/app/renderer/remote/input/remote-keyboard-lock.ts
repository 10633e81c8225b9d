// System-key capture in the page: the keyboard lock acts only while the
// document is in full screen, so the page asks the main process (which can
// grant a user gesture) to enter document full screen and lock the keys, and
// re-engages on a click in the picture after the user released them with Esc.

export interface KeyboardLockDeps {
  document?: Document;
  navigator?: Navigator;
  target?: HTMLElement | null;
  requestMain?: (() => Promise<unknown>) | null;
  onEngaged?: () => void;
  onReleased?: () => void;
  log?: (message: string) => void;
}

export interface KeyboardLock {
  engage(): Promise<{ ok: boolean; [k: string]: unknown }>;
  engageFromGesture(): void;
}

type Lockable = Navigator & { keyboard?: { lock?: () => Promise<void>; unlock?: () => void } };

export function create(deps: KeyboardLockDeps = {}): KeyboardLock {
  const doc = deps.document ?? document;
  const nav = (deps.navigator ?? navigator) as Lockable;
  const log = deps.log ?? (() => {});
  let wanted = false;
  let announced = false;
  const inFullscreen = () => !!doc.fullscreenElement;

  doc.addEventListener('fullscreenchange', () => {
    if (inFullscreen()) {
      log('capturadas');
      if (!announced) {
        announced = true;
        deps.onEngaged?.();
      }
      return;
    }
    log('liberadas');
    try {
      nav.keyboard?.unlock?.();
    } catch {
      // nothing was locked
    }
    if (wanted) deps.onReleased?.();
  });

  async function engage(): Promise<{ ok: boolean; [k: string]: unknown }> {
    wanted = true;
    if (inFullscreen() || !deps.requestMain) return { ok: inFullscreen() };
    log('activando');
    let reply: unknown;
    try {
      reply = await deps.requestMain();
    } catch {
      reply = undefined;
    }
    if (reply && typeof reply === 'object' && (reply as { ok?: unknown }).ok === true) return reply as { ok: boolean };
    log('el equipo local no dejó capturarlas');
    return reply && typeof reply === 'object' ? (reply as { ok: boolean }) : { ok: false };
  }

  function engageFromGesture(): void {
    if (!wanted || inFullscreen()) return;
    log('recuperando (clic en la imagen)');
    const fail = (err: unknown) => {
      const name = err && typeof err === 'object' && typeof (err as { name?: unknown }).name === 'string' ? (err as { name: string }).name : 'error';
      log('no se pudieron recuperar (' + (name || 'error') + ')');
    };
    try {
      const root = doc.documentElement as HTMLElement & { requestFullscreen(o?: FullscreenOptions): Promise<void> };
      Promise.resolve(root.requestFullscreen({ navigationUI: 'hide' }))
        .then(() => (typeof nav.keyboard?.lock === 'function' ? nav.keyboard.lock() : undefined))
        .catch(fail);
    } catch (err) {
      fail(err);
    }
  }

  deps.target?.addEventListener('pointerdown', engageFromGesture);
  return { engage, engageFromGesture };
}

export const XarvellKeyboardLock = Object.freeze({ create });
