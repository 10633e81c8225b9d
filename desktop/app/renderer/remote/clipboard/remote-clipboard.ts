// Page glue of the clipboard sync: one session per connection, the input
// hooks for the copy and paste shortcuts, the window's focus changes, the two
// toolbar buttons and the notice that tells the user what happened.
import type { ClipboardOutcome, ClipboardSupport, ClipboardSync, ClipboardSyncOptions, LocalClipboard } from './clipboard-sync';
import * as clipboardSync from './clipboard-sync';

/** Reasons that automatic and shortcut-driven syncs never announce. */
export const QUIET = Object.freeze(['denied', 'view_only', 'empty', 'no_channel', 'timeout', 'not_supported'] as const);
/** Reasons with a notice of their own; every other one is announced as "failed". */
export const KEYS = Object.freeze(['denied', 'view_only', 'too_large', 'empty', 'local_denied', 'background', 'sensitive'] as const);
export const NOTICE_MS = 6000;

/** The notice key (under `remote.clipboard.`) an outcome shows, or null for silence. */
export function noticeKey(outcome: ClipboardOutcome | null | undefined, okKey?: 'received' | 'sent'): string | null {
  if (!outcome) return null;
  if (outcome.ok) return okKey ? (outcome.changed ? okKey : 'same') : null;
  const reason = outcome.reason as string;
  if (!okKey && (QUIET as readonly string[]).includes(reason)) return null;
  return (KEYS as readonly string[]).includes(reason) ? reason : 'failed';
}

export interface ClipboardProtocol {
  createClipboardSync(opts: ClipboardSyncOptions): ClipboardSync;
  clipboardSupport(capabilities: unknown): ClipboardSupport | null;
  isCopyShortcut(e: KeyboardEvent): boolean;
  isPasteShortcut(e: KeyboardEvent): boolean;
  withinPasteGate(work: Promise<unknown>, ms?: number): Promise<void>;
}

export interface ClipboardHooks {
  isPaste(e: KeyboardEvent): boolean;
  isCopy(e: KeyboardEvent): boolean;
  used(): void;
  copied(): void;
  paste(): Promise<void>;
}

type Getter<T> = (() => T) | T;
const read = <T,>(g: Getter<T>): T => (typeof g === 'function' ? (g as () => T)() : g);

export interface ClipboardGlueDeps {
  t: (key: string, params?: Record<string, unknown>) => string;
  capabilities: Getter<unknown>;
  gestureOnly: Getter<boolean>;
  open: ClipboardSyncOptions['open'];
}

export interface ClipboardSessionDeps extends ClipboardGlueDeps {
  protocol: ClipboardProtocol;
  local: LocalClipboard;
  notice: HTMLElement | null;
  win?: Pick<Window, 'addEventListener' | 'removeEventListener' | 'setTimeout' | 'clearTimeout'>;
}

export interface ClipboardSession {
  hooks: ClipboardHooks;
  fromHost(): Promise<void>;
  toHost(): Promise<void>;
  destroy(): void;
}

export function create(deps: ClipboardSessionDeps): ClipboardSession {
  const win = deps.win ?? window;
  const sync = deps.protocol.createClipboardSync({
    open: deps.open,
    support: () => deps.protocol.clipboardSupport(read(deps.capabilities)),
    local: deps.local,
    gestureOnly: () => read(deps.gestureOnly) === true,
  });
  let noticeTimer: ReturnType<typeof setTimeout> | number | null = null;
  let destroyed = false;

  const show = (key: string) => {
    const n = deps.notice;
    if (!n || destroyed) return;
    n.textContent = deps.t('remote.clipboard.' + key);
    n.classList.remove('hidden');
    n.classList.add('visible');
    if (noticeTimer !== null) win.clearTimeout(noticeTimer as number);
    noticeTimer = win.setTimeout(() => {
      noticeTimer = null;
      n.classList.remove('visible');
      n.classList.add('hidden');
    }, NOTICE_MS);
  };
  const report = (work: Promise<ClipboardOutcome | null>, okKey?: 'received' | 'sent'): Promise<void> =>
    work.then(
      (outcome) => {
        const key = noticeKey(outcome, okKey);
        if (key) show(key);
      },
      () => {
        // The sync never fails to its caller; a throwing stand-in changes nothing here.
      },
    );

  const onBlur = () => void report(sync.leaveViewer());
  const onFocus = () => void report(sync.enterViewer());
  win.addEventListener('blur', onBlur);
  win.addEventListener('focus', onFocus);
  // What was copied before the connection is not news on the first focus.
  void sync.seedLocal();

  return {
    hooks: {
      isPaste: (e) => deps.protocol.isPasteShortcut(e),
      isCopy: (e) => deps.protocol.isCopyShortcut(e),
      used: () => sync.noteInput(),
      copied: () => void report(sync.pullAfterCopy()),
      paste: () => {
        const work = report(sync.push());
        return deps.protocol.withinPasteGate(work);
      },
    },
    fromHost: () => report(sync.pull(), 'received'),
    toHost: () => report(sync.push(), 'sent'),
    destroy() {
      destroyed = true;
      win.removeEventListener('blur', onBlur);
      win.removeEventListener('focus', onFocus);
      if (noticeTimer !== null) win.clearTimeout(noticeTimer as number);
      noticeTimer = null;
      deps.notice?.classList.remove('visible');
      deps.notice?.classList.add('hidden');
      sync.close();
    },
  };
}

export interface ClipboardAttachDeps extends ClipboardGlueDeps {
  protocol?: ClipboardProtocol | null;
  local?: LocalClipboard | null;
  doc?: Document;
  win?: ClipboardSessionDeps['win'];
}

export interface AttachedClipboard {
  hooks: (() => ClipboardHooks | null) & Partial<ClipboardHooks>;
  refresh(): void;
  release(): void;
}

export function attach(deps: ClipboardAttachDeps): AttachedClipboard {
  const doc = deps.doc ?? document;
  const protocol: ClipboardProtocol | null = deps.protocol === undefined ? clipboardSync : deps.protocol;
  const local = deps.local ?? ((globalThis as any).xarvell?.clipboard as LocalClipboard | undefined) ?? null;
  const fromBtn = doc.getElementById('clipboardFromHostBtn');
  const toBtn = doc.getElementById('clipboardToHostBtn');
  const notice = doc.getElementById('clipboardNotice');
  let session: ClipboardSession | null = null;

  const current = (): ClipboardSession | null => {
    if (session) return session;
    if (!protocol || typeof protocol.createClipboardSync !== 'function' || !local) return null;
    session = create({ ...deps, protocol, local, notice, win: deps.win });
    return session;
  };

  fromBtn?.addEventListener('click', () => void current()?.fromHost());
  toBtn?.addEventListener('click', () => void current()?.toHost());

  const hooks = (() => current()?.hooks ?? null) as AttachedClipboard['hooks'];
  // The input channel may hand this function itself to the input handler in
  // place of its result; the same hooks answer either way.
  hooks.isPaste = (e) => !!current()?.hooks.isPaste(e);
  hooks.isCopy = (e) => !!current()?.hooks.isCopy(e);
  hooks.used = () => current()?.hooks.used();
  hooks.copied = () => current()?.hooks.copied();
  hooks.paste = () => current()?.hooks.paste() ?? Promise.resolve();

  return {
    hooks,
    refresh() {
      const supported = !!protocol?.clipboardSupport?.(read(deps.capabilities));
      fromBtn?.classList.toggle('hidden', !supported);
      toBtn?.classList.toggle('hidden', !supported);
    },
    release() {
      const s = session;
      session = null;
      s?.destroy();
    },
  };
}

export const XarvellRemoteClipboard = Object.freeze({ create, attach });
