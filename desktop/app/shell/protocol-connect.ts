// Product links of the `xarvell` scheme. A connect link never connects by
// itself: the user confirms it in a native box, the accepted target waits in
// a one-slot queue, the desktop shell is woken with an event that carries no
// data and takes the target with a request. Help links and connect-AI links
// are handed on before a link is ever parsed as a connect link.
import { resolve as resolvePath } from 'node:path';
import type { AppWindow, Platform, RequestEvent } from '../platform/types';

export const PRODUCT_SCHEME = 'xarvell';
export const DEFAULT_CONNECT_PORT = 9876;
export const PROTOCOL_LINK_EXPIRY_MS = 300_000;
export const ACCEPTED_KEYS = Object.freeze(['pin', 'https'] as const);
/** Keys hosts add to the links they show; accepted and ignored. */
export const HOST_EXTRA_KEYS = Object.freeze(['host_id', 'relay', 'room', 'token', 'p2p_ip', 'p2p_port'] as const);
export const PROTOCOL_EXPIRED_NOTICE = Object.freeze({ error: 'La solicitud de conexión caducó. Abre de nuevo el enlace.' });
export const PROTOCOL_EVENTS = Object.freeze({ CONNECT: 'protocol-connect', CONNECT_AI: 'connect-ai' } as const);
export const LINK_PREFIX = 'xarvell://';

export interface ProtocolConnectTarget {
  host: string;
  pin: string | null;
  https: boolean;
}

export interface ProtocolNotice {
  error: string;
}

export type ProtocolQueueItem = ProtocolConnectTarget | ProtocolNotice;

const KNOWN_KEYS: ReadonlySet<string> = new Set([...ACCEPTED_KEYS, ...HOST_EXTRA_KEYS]);
const PIN_RE = /^[0-9]{6}$/;
// A name the resolver can look up, or a bracketed IPv6 literal. The address
// parser keeps percent signs and other marks in hosts of unknown schemes,
// which would only reach the shell as a target nobody can connect to.
const HOST_NAME_RE = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*\.?$/;
const HOST_V6_RE = /^\[[0-9A-Fa-f:.]+\]$/;
const MAX_HOST_LENGTH = 253;

/** The parsed connect link, or null for anything that is not one; never throws. */
export function parseXarvellUrl(text: unknown): ProtocolConnectTarget | null {
  try {
    if (typeof text !== 'string') return null;
    // An empty fragment ("#" alone) leaves no trace in the parsed address.
    if (text.includes('#')) return null;
    // The address parser drops tabs and line breaks silently; a link that
    // carries them is not the text the user was shown.
    if (/[\u0000-\u001f\u007f]/.test(text)) return null;
    const u = new URL(text);
    if (u.protocol !== `${PRODUCT_SCHEME}:`) return null;
    const hostname = u.hostname;
    if (!hostname || hostname.length > MAX_HOST_LENGTH) return null;
    if (!HOST_NAME_RE.test(hostname) && !HOST_V6_RE.test(hostname)) return null;
    if (u.username !== '' || u.password !== '') return null;
    // An empty user part ("xarvell://@host") leaves no trace in the parsed address either.
    const authority = text.slice(text.indexOf('//') + 2).split(/[/?]/, 1)[0];
    if (authority.includes('@')) return null;
    if (u.hash !== '') return null;
    if (u.pathname !== '' && u.pathname !== '/') return null;
    let port = DEFAULT_CONNECT_PORT;
    if (u.port !== '') {
      port = Number(u.port);
      // Nothing listens on port 0; the parser already refuses anything above 65535.
      if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
    }
    const seen = new Set<string>();
    for (const key of u.searchParams.keys()) {
      if (!KNOWN_KEYS.has(key)) return null;
      // Two values of one key leave it open which one the user meant.
      if (seen.has(key)) return null;
      seen.add(key);
    }
    const pin = u.searchParams.get('pin');
    if (pin !== null && !PIN_RE.test(pin)) return null;
    return { host: `${hostname}:${port}`, pin, https: u.searchParams.get('https') === '1' };
  } catch {
    return null;
  }
}

export function isProtocolNotice(item: unknown): item is ProtocolNotice {
  return item !== null && typeof item === 'object' && typeof (item as ProtocolNotice).error === 'string';
}

export interface ProtocolQueueDeps {
  confirm: (target: ProtocolConnectTarget) => Promise<boolean>;
  wake: () => Promise<void> | void;
  notify?: (notice: ProtocolNotice) => Promise<void> | void;
  now?: () => number;
}

export interface ProtocolConnectQueue {
  request(target: ProtocolConnectTarget): Promise<boolean>;
  reject(error: unknown): Promise<boolean>;
  take(): ProtocolQueueItem | null;
}

export function createProtocolConnectQueue(deps: ProtocolQueueDeps): ProtocolConnectQueue {
  const now = deps.now ?? (() => Date.now());
  const notify = deps.notify ?? (() => deps.wake());
  let slot: { item: ProtocolQueueItem; at: number } | null = null;
  let generation = 0;
  return {
    async request(target) {
      const mine = ++generation;
      slot = null;
      let accepted = false;
      try {
        accepted = (await deps.confirm(target)) === true;
      } catch {
        accepted = false;
      }
      // A newer link or a notice in between makes this answer count for nothing.
      if (!accepted || generation !== mine) return false;
      slot = { item: target, at: now() };
      try {
        await deps.wake();
      } catch {
        return false;
      }
      return true;
    },
    async reject(error) {
      ++generation;
      const notice: ProtocolNotice = { error: String(error) };
      slot = { item: notice, at: now() };
      try {
        await notify(notice);
      } catch {
        return false;
      }
      return true;
    },
    take() {
      const held = slot;
      slot = null;
      if (!held) return null;
      if (now() - held.at > PROTOCOL_LINK_EXPIRY_MS) return { ...PROTOCOL_EXPIRED_NOTICE };
      return held.item;
    },
  };
}

/** Scheme `xarvell` (any case) and host `connect-ai` exactly as written; never throws. */
export function isConnectAiLink(text: unknown): boolean {
  try {
    if (typeof text !== 'string') return false;
    const u = new URL(text);
    return u.protocol === `${PRODUCT_SCHEME}:` && u.hostname === 'connect-ai';
  } catch {
    return false;
  }
}

/** Help links belong to remote help: "xarvell://help" followed by "/", "?", "#" or the end, in any case. */
export function isHelpLink(text: unknown): boolean {
  return typeof text === 'string' && /^xarvell:\/\/help(?:[/?#]|$)/i.test(text);
}

/** The first argument that is a product link, or null. */
export function findProductLinkArg(argv: readonly unknown[]): string | null {
  for (const a of argv) if (typeof a === 'string' && a.startsWith(LINK_PREFIX)) return a;
  return null;
}

/**
 * Registers the product scheme at start (not on Linux, where the
 * application menu entry declares it). From a development launcher the
 * launcher needs the script to run, so the scheme is registered only when
 * there is one.
 */
export function registerProtocolHandler(platform: Pick<Platform, 'os' | 'execPath' | 'setAsDefaultProtocolClient'>, argv: readonly string[], defaultApp: boolean): void {
  if (platform.os === 'linux') return;
  if (defaultApp) {
    if (argv.length >= 2) platform.setAsDefaultProtocolClient(PRODUCT_SCHEME, platform.execPath, [resolvePath(argv[1])]);
    return;
  }
  platform.setAsDefaultProtocolClient(PRODUCT_SCHEME);
}

export interface HelpLinkRouter {
  routeLink(link: string, onInvalid: () => void): boolean;
}

export interface ConnectAiIntakeLike {
  request(link: string): unknown;
}

/** What is kept until the first window is ready (the composition root's process state). */
export interface WaitingLinks {
  pendingProtocolUrl: unknown | null;
  pendingConnectAiLink: string | null;
}

export interface MainProtocolLinksDeps {
  platform: Pick<Platform, 'showMessageBox'>;
  /** The current window, or null; read at every use. */
  getWindow: () => AppWindow | null;
  mainT: (key: string, values?: Record<string, unknown>) => string;
  /** The shell address test on a page's current address. */
  isTrustedDesktopShellUrl: (url: string) => boolean;
  /** Ends the remote view and returns to the dashboard. */
  disconnectCurrentSession: () => unknown;
  now: () => number;
  waiting: WaitingLinks;
  /** Remote help (created later in the start-up); null while it does not exist. */
  getHelp: () => HelpLinkRouter | null;
  getConnectAiIntake: () => ConnectAiIntakeLike | null;
  isConnectAiLink?: (text: string) => boolean;
  onError?: (event: string) => void;
}

function liveWindow(get: () => AppWindow | null): AppWindow | null {
  const w = get();
  return w && !w.isDestroyed() ? w : null;
}

function bringForward(w: AppWindow): void {
  if (w.isMinimized()) w.restore();
  w.show();
  w.focus();
}

/** Main's queue and link handlers, wired to the window, the texts and the boxes. */
export function createMainProtocolLinks(deps: MainProtocolLinksDeps) {
  const isAi = deps.isConnectAiLink ?? isConnectAiLink;
  const fail = (event: string) => deps.onError?.(event);
  const showsShell = (w: AppWindow): boolean => {
    try {
      return deps.isTrustedDesktopShellUrl(w.getURL());
    } catch {
      return false;
    }
  };

  const confirmProtocolConnect = async (target: ProtocolConnectTarget): Promise<boolean> => {
    const w = liveWindow(deps.getWindow);
    if (!w) return false;
    const r = await deps.platform.showMessageBox(w, {
      type: 'question',
      title: deps.mainT('protocol.title'),
      message: deps.mainT('protocol.message', { host: target.host }),
      detail: deps.mainT('protocol.detail'),
      buttons: [deps.mainT('protocol.connect'), deps.mainT('protocol.cancel')],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    return r.response === 0;
  };

  const wake = async (): Promise<void> => {
    const w = liveWindow(deps.getWindow);
    if (!w) return;
    if (!showsShell(w)) await deps.disconnectCurrentSession();
    const now = liveWindow(deps.getWindow);
    now?.send(PROTOCOL_EVENTS.CONNECT);
  };

  const notify = async (notice: ProtocolNotice): Promise<void> => {
    const w = liveWindow(deps.getWindow);
    if (!w) return;
    if (showsShell(w)) {
      w.send(PROTOCOL_EVENTS.CONNECT);
      return;
    }
    // An open remote view is not interrupted for a link that cannot be used.
    queue.take();
    await deps.platform.showMessageBox(w, { type: 'warning', title: deps.mainT('protocol.title'), message: notice.error });
  };

  const queue = createProtocolConnectQueue({ confirm: confirmProtocolConnect, wake, notify, now: deps.now });
  const invalid = () => deps.mainT('protocol.invalid');
  const rejectInvalid = (): void => {
    queue.reject(invalid()).catch(() => fail('protocol:reject-failed'));
  };
  const request = (target: ProtocolConnectTarget): void => {
    queue.request(target).catch(() => fail('protocol:request-failed'));
  };

  const routeConnectAi = (link: string): boolean => {
    const help = deps.getHelp();
    if (help) {
      let taken = false;
      try {
        taken = help.routeLink(link, rejectInvalid) === true;
      } catch {
        taken = false;
      }
      if (taken) return true;
    }
    // Without remote help a help link still must never become a connection to a host named "help".
    if (isHelpLink(link)) {
      if (liveWindow(deps.getWindow)) rejectInvalid();
      return true;
    }
    if (!isAi(link)) return false;
    const w = liveWindow(deps.getWindow);
    if (!w) {
      deps.waiting.pendingConnectAiLink = link;
      return true;
    }
    const intake = deps.getConnectAiIntake();
    let answer: unknown = 'invalid';
    try {
      answer = intake ? intake.request(link) : 'invalid';
    } catch {
      answer = 'invalid';
    }
    // Only the intake's own "browser" and "window" mean the request went somewhere; an intake
    // that cannot answer must not swallow the user's link without a word.
    if (answer !== 'browser' && answer !== 'window') rejectInvalid();
    return true;
  };

  /** The operating system's open-link event (macOS). */
  const handleOpenUrl = (event: { preventDefault(): void }, url: unknown): void => {
    event.preventDefault();
    const link = typeof url === 'string' ? url : '';
    const w = liveWindow(deps.getWindow);
    if (routeConnectAi(link)) {
      if (w) bringForward(w);
      return;
    }
    const target = parseXarvellUrl(link);
    if (target) {
      if (w) {
        bringForward(w);
        request(target);
      } else deps.waiting.pendingProtocolUrl = target;
    } else if (w) rejectInvalid();
  };

  /** A second start handed its arguments to this instance. */
  const handleSecondInstance = (argv: readonly unknown[]): void => {
    const link = findProductLinkArg(argv ?? []);
    if (link !== null && !routeConnectAi(link)) {
      const target = parseXarvellUrl(link);
      const w = liveWindow(deps.getWindow);
      if (target && w) request(target);
      else if (target) deps.waiting.pendingProtocolUrl = target;
      else if (w) rejectInvalid();
    }
    const w = liveWindow(deps.getWindow);
    if (w) bringForward(w);
  };

  /** At the first ready-to-show: the waiting links, then a link among the process arguments. */
  const handleWaitingLinks = (argv: readonly unknown[]): void => {
    const waitingTarget = deps.waiting.pendingProtocolUrl as ProtocolConnectTarget | null;
    deps.waiting.pendingProtocolUrl = null;
    if (waitingTarget) request(waitingTarget);
    const waitingAi = deps.waiting.pendingConnectAiLink;
    deps.waiting.pendingConnectAiLink = null;
    if (waitingAi !== null) routeConnectAi(waitingAi);
    if (waitingTarget) return;
    const link = findProductLinkArg(argv ?? []);
    if (link === null || routeConnectAi(link)) return;
    const target = parseXarvellUrl(link);
    if (target) request(target);
    else rejectInvalid();
  };

  return { queue, confirmProtocolConnect, wake, notify, routeConnectAi, handleOpenUrl, handleSecondInstance, handleWaitingLinks };
}

export type MainProtocolLinks = ReturnType<typeof createMainProtocolLinks>;

/** `protocol-connect:take`: desktop shell only; a refused sender leaves the slot alone. */
export function installProtocolConnectIpc(d: { platform: Pick<Platform, 'handle'>; shell: (event: RequestEvent) => boolean; queue: Pick<ProtocolConnectQueue, 'take'> }): void {
  d.platform.handle('protocol-connect:take', (event) => {
    if (!d.shell(event)) return null;
    return d.queue.take();
  });
}

/** The platform's open-link (macOS) and second-instance events. */
export function installLinkHandlers(platform: Pick<Platform, 'on'>, links: Pick<MainProtocolLinks, 'handleOpenUrl' | 'handleSecondInstance'>): void {
  platform.on('open-url', (e, url) => links.handleOpenUrl(e, url));
  platform.on('second-instance', (argv) => links.handleSecondInstance(argv));
}
