// Clipboard sync on the host's `/clipboard` channel: one request in flight,
// replies matched by id, bounded sizes and waits, and a quiet period after
// the host refused, so that automatic syncs never nag a host that said no.

export const CLIPBOARD_TEXT_MAX_BYTES = 1_048_576;
export const CLIPBOARD_MESSAGE_MAX_BYTES = 4_194_304;
export const CLIPBOARD_REPLY_MS = 5000;
export const CLIPBOARD_OPEN_MS = 5000;
export const CLIPBOARD_QUIET_MS = 10_000;
export const PASTE_GATE_MS = 1500;
const PULL_AFTER_COPY_WAITS_MS = Object.freeze([300, 800, 1600]);
const PULL_AFTER_COPY_DISTURBING_WAITS_MS = Object.freeze([800]);
const CLOSE_DENIED = 4005;

export const HOST_CLIPBOARD_REASONS = Object.freeze(['view_only', 'too_large', 'empty', 'unavailable', 'background', 'sensitive'] as const);

export type ClipboardReason =
  | (typeof HOST_CLIPBOARD_REASONS)[number]
  | 'write_failed'
  | 'not_supported'
  | 'no_channel'
  | 'denied'
  | 'timeout'
  | 'local_denied';

export type ClipboardOutcome = { ok: true; changed: boolean } | { ok: false; reason: ClipboardReason; text?: string };

export interface ClipboardSupport {
  read: boolean;
  write: boolean;
  readDisturbs: boolean;
}

export interface ClipboardSocket {
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface LocalClipboard {
  read(): Promise<string | null> | string | null;
  write(text: string): Promise<boolean> | boolean;
}

export interface ClipboardSyncOptions {
  open: () => Promise<ClipboardSocket>;
  support: () => ClipboardSupport | null;
  local: LocalClipboard;
  gestureOnly: (() => boolean) | boolean;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  replyMs?: number;
}

export interface ClipboardSync {
  pull(writeAlways?: boolean): Promise<ClipboardOutcome>;
  push(text?: string): Promise<ClipboardOutcome>;
  pullAfterCopy(): Promise<ClipboardOutcome>;
  noteInput(): void;
  leaveViewer(): Promise<ClipboardOutcome | null>;
  enterViewer(): Promise<ClipboardOutcome | null>;
  seedLocal(): Promise<void>;
  close(): void;
}

const OPEN = 1;
const encoder = new TextEncoder();
const utf8Length = (s: string) => encoder.encode(s).length;

export function clipboardSupport(capabilities: unknown): ClipboardSupport | null {
  if (!capabilities || typeof capabilities !== 'object') return null;
  const c = (capabilities as Record<string, unknown>).clipboardSync;
  if (!c || typeof c !== 'object') return null;
  const r = c as Record<string, unknown>;
  const support = { read: r.read === true, write: r.write === true, readDisturbs: r.readDisturbs === true };
  return support.read || support.write ? support : null;
}

interface KeyLike {
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  code?: string;
  key?: string;
}

function shortcutKey(e: KeyLike): string {
  // The physical key decides, so a non-Latin layout still copies with the key labelled C.
  if (typeof e.code === 'string' && e.code) return e.code.replace(/^Key/, '').toLowerCase();
  return typeof e.key === 'string' ? e.key.toLowerCase() : '';
}

export function isCopyShortcut(e: KeyLike): boolean {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return false;
  const k = shortcutKey(e);
  return k === 'c' || k === 'x';
}

export function isPasteShortcut(e: KeyLike): boolean {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return false;
  return shortcutKey(e) === 'v';
}

export function withinPasteGate(work: Promise<unknown>, ms: number = PASTE_GATE_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    Promise.resolve(work).then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

type Reply = { ok: true; msg: Record<string, unknown> } | { ok: false; reason: 'timeout' | 'denied' | 'no_channel' };

interface Pending {
  id: number;
  replyType: string;
  settle: (r: Reply) => void;
}

export function createClipboardSync(opts: ClipboardSyncOptions): ClipboardSync {
  const now = opts.now ?? (() => Date.now());
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const replyMs = opts.replyMs ?? CLIPBOARD_REPLY_MS;
  const gestureOnly = () => (typeof opts.gestureOnly === 'function' ? opts.gestureOnly() === true : opts.gestureOnly === true);
  const support = (): ClipboardSupport | null => {
    try {
      return opts.support();
    } catch {
      return null;
    }
  };

  let channel: ClipboardSocket | null = null;
  let opening: Promise<ClipboardSocket | null> | null = null;
  let pending: Pending | null = null;
  let nextId = 1;
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;
  let quietUntil = 0;
  let hostKnown: string | undefined;
  let localKnown: string | undefined;
  let usedSinceRead = false;
  let autoReadMade = false;

  const quiet = () => now() < quietUntil;
  const startQuiet = () => {
    quietUntil = now() + CLIPBOARD_QUIET_MS;
  };

  async function readLocal(): Promise<string | null> {
    try {
      const t = await opts.local.read();
      return typeof t === 'string' ? t : null;
    } catch {
      return null;
    }
  }
  async function writeLocal(text: string): Promise<boolean> {
    try {
      return (await opts.local.write(text)) === true;
    } catch {
      return false;
    }
  }

  function getChannel(): Promise<ClipboardSocket | null> {
    if (channel && channel.readyState === OPEN) return Promise.resolve(channel);
    if (opening) return opening;
    opening = new Promise<ClipboardSocket | null>((resolve) => {
      let done = false;
      let sock: ClipboardSocket | null = null;
      const finish = (s: ClipboardSocket | null) => {
        if (done) return;
        done = true;
        opening = null;
        resolve(s);
      };
      const timer = setTimeout(() => {
        try {
          sock?.close();
        } catch {
          // already closed
        }
        finish(null);
      }, CLIPBOARD_OPEN_MS);
      opts.open().then(
        (s) => {
          sock = s;
          if (done) {
            // Gave up waiting already: this socket is nobody's channel.
            try {
              s.close();
            } catch {
              // already closed
            }
            return;
          }
          const opened = () => {
            clearTimeout(timer);
            if (closed || done) {
              try {
                s.close();
              } catch {
                // already closed
              }
              finish(null);
              return;
            }
            channel = s;
            finish(s);
          };
          s.onopen = opened;
          s.onmessage = (ev) => {
            if (channel !== s || !pending || typeof ev.data !== 'string') return;
            let msg: unknown;
            try {
              msg = JSON.parse(ev.data);
            } catch {
              return;
            }
            if (!msg || typeof msg !== 'object') return;
            const m = msg as Record<string, unknown>;
            if (m.type !== pending.replyType || m.id !== pending.id) return;
            pending.settle({ ok: true, msg: m });
          };
          s.onerror = () => {
            if (!done) {
              clearTimeout(timer);
              finish(null);
            }
          };
          s.onclose = (ev) => {
            const code = ev?.code;
            if (code === CLOSE_DENIED) startQuiet();
            if (!done) {
              clearTimeout(timer);
              finish(null);
            }
            if (channel === s) {
              channel = null;
              pending?.settle({ ok: false, reason: code === CLOSE_DENIED ? 'denied' : 'no_channel' });
            }
          };
          // An encrypted socket may hand itself over already open.
          if (s.readyState === OPEN) opened();
        },
        () => {
          clearTimeout(timer);
          finish(null);
        },
      );
    });
    return opening;
  }

  // Every operation that talks to the host takes its turn here at call time,
  // so requests reach the host in the order they were asked for, even when
  // one of them first has to read this computer's clipboard.
  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    const p = tail.then(work, work);
    tail = p.catch(() => {});
    return p;
  }

  function request(type: 'clipboard_read' | 'clipboard', text?: string): Promise<Reply> {
    const run = async (): Promise<Reply> => {
      if (closed) return { ok: false, reason: 'no_channel' };
      const ch = await getChannel();
      if (!ch || closed) return { ok: false, reason: !closed && quiet() ? 'denied' : 'no_channel' };
      const id = nextId++;
      const replyType = type === 'clipboard' ? 'clipboard_ack' : 'clipboard_value';
      return new Promise<Reply>((resolve) => {
        let settled = false;
        const settle = (r: Reply) => {
          if (settled) return;
          settled = true;
          if (pending?.id === id) pending = null;
          resolve(r);
        };
        pending = { id, replyType, settle };
        void sleep(replyMs).then(() => settle({ ok: false, reason: 'timeout' }));
        try {
          ch.send(JSON.stringify(type === 'clipboard' ? { type, text, id } : { type, id }));
        } catch {
          settle({ ok: false, reason: 'no_channel' });
        }
      });
    };
    return run();
  }

  async function readHost(): Promise<{ ok: true; text: string } | { ok: false; reason: ClipboardReason }> {
    const r = await request('clipboard_read');
    if (!r.ok) return r;
    if (r.msg.ok === true && typeof r.msg.text === 'string') return { ok: true, text: r.msg.text };
    const reason = (HOST_CLIPBOARD_REASONS as readonly unknown[]).includes(r.msg.reason) ? (r.msg.reason as ClipboardReason) : 'unavailable';
    if (reason === 'view_only') startQuiet();
    return { ok: false, reason };
  }

  async function pull(writeAlways = true): Promise<ClipboardOutcome> {
    if (!support()?.read) return { ok: false, reason: 'not_supported' };
    const r = await readHost();
    if (!r.ok) return r;
    const text = r.text;
    if (utf8Length(text) > CLIPBOARD_TEXT_MAX_BYTES) return { ok: false, reason: 'too_large' };
    usedSinceRead = false;
    if (!writeAlways && (hostKnown === undefined || text === hostKnown)) {
      hostKnown = text;
      return { ok: true, changed: false };
    }
    if (!(await writeLocal(text))) return { ok: false, reason: 'local_denied', text };
    const changed = text !== hostKnown;
    hostKnown = text;
    localKnown = text;
    return { ok: true, changed };
  }

  async function push(given?: string): Promise<ClipboardOutcome> {
    if (!support()?.write) return { ok: false, reason: 'not_supported' };
    const text = typeof given === 'string' ? given : await readLocal();
    if (text === null) return { ok: false, reason: 'local_denied' };
    if (text === '') return { ok: false, reason: 'empty' };
    if (utf8Length(text) > CLIPBOARD_TEXT_MAX_BYTES) return { ok: false, reason: 'too_large' };
    if (utf8Length(JSON.stringify({ type: 'clipboard', text, id: nextId })) > CLIPBOARD_MESSAGE_MAX_BYTES) return { ok: false, reason: 'too_large' };
    const r = await request('clipboard', text);
    if (!r.ok) return r;
    if (r.msg.ok !== true) {
      const known = (HOST_CLIPBOARD_REASONS as readonly unknown[]).includes(r.msg.reason);
      const reason = known ? (r.msg.reason as ClipboardReason) : 'write_failed';
      if (reason === 'view_only') startQuiet();
      return { ok: false, reason };
    }
    hostKnown = text;
    localKnown = text;
    return { ok: true, changed: true };
  }

  const guard = async <T>(work: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await work();
    } catch {
      return fallback;
    }
  };
  const NO_CHANNEL: ClipboardOutcome = { ok: false, reason: 'no_channel' };

  return {
    pull: (writeAlways = true) => guard(() => enqueue(() => pull(writeAlways)), NO_CHANNEL),
    push: (text) => guard(() => enqueue(() => push(text)), NO_CHANNEL),
    pullAfterCopy: () =>
      guard(async (): Promise<ClipboardOutcome> => {
        if (quiet()) return { ok: false, reason: 'denied' };
        const waits = support()?.readDisturbs ? PULL_AFTER_COPY_DISTURBING_WAITS_MS : PULL_AFTER_COPY_WAITS_MS;
        let last: ClipboardOutcome = { ok: true, changed: false };
        for (let i = 0; i < waits.length; i++) {
          await sleep(waits[i]);
          last = await enqueue(() => pull(i === waits.length - 1));
          if (last.ok && last.changed) break;
          if (!last.ok && last.reason !== 'empty') break;
        }
        return last;
      }, NO_CHANNEL),
    noteInput() {
      usedSinceRead = true;
      if (autoReadMade || hostKnown !== undefined || closed || gestureOnly() || quiet()) return;
      const s = support();
      if (!s?.read || s.readDisturbs) return;
      autoReadMade = true;
      void guard(async () => {
        const r = await enqueue(readHost);
        if (r.ok) hostKnown = r.text;
        else if (r.reason === 'empty') hostKnown = '';
      }, undefined);
    },
    leaveViewer: () =>
      guard(async () => {
        if (gestureOnly() || !usedSinceRead || quiet() || support()?.readDisturbs) return null;
        return enqueue(() => pull(false));
      }, null),
    enterViewer: () =>
      guard(async () => {
        if (gestureOnly() || !support()?.write || quiet()) return null;
        const text = await readLocal();
        if (text === null || text === localKnown) return null;
        localKnown = text;
        return text === '' ? null : enqueue(() => push(text));
      }, null),
    seedLocal: () =>
      guard(async () => {
        const t = await readLocal();
        localKnown = t === null ? undefined : t;
      }, undefined),
    close() {
      closed = true;
      pending?.settle({ ok: false, reason: 'no_channel' });
      const ch = channel;
      channel = null;
      try {
        ch?.close();
      } catch {
        // already closed
      }
    },
  };
}
