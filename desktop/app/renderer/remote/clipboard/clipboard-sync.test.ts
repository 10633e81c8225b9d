import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clipboardSupport,
  createClipboardSync,
  isCopyShortcut,
  isPasteShortcut,
  withinPasteGate,
  type ClipboardSocket,
  type ClipboardSupport,
} from './clipboard-sync';

type HostAnswer = (req: any) => any | undefined;

class HostSocket implements ClipboardSocket {
  readyState = 0;
  autoOpen = false;
  private openHandler: ClipboardSocket['onopen'] = null;
  get onopen() {
    return this.openHandler;
  }
  // Like a real socket, it opens on a later turn than the one that made it.
  set onopen(fn) {
    this.openHandler = fn;
    if (fn && this.autoOpen)
      Promise.resolve().then(() => {
        this.readyState = 1;
        fn({});
      });
  }
  onmessage: ClipboardSocket['onmessage'] = null;
  onerror: ClipboardSocket['onerror'] = null;
  onclose: ClipboardSocket['onclose'] = null;
  sent: any[] = [];
  closed = false;
  constructor(private answer: HostAnswer) {}
  send(data: string) {
    const req = JSON.parse(data);
    this.sent.push(req);
    const reply = this.answer(req);
    if (reply !== undefined) Promise.resolve().then(() => this.onmessage?.({ data: typeof reply === 'string' ? reply : JSON.stringify(reply) }));
  }
  close() {
    this.closed = true;
  }
  hostClose(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/** A host whose clipboard holds `text`; `answer` may override any reply. */
function harness(o: { host?: { text: string | null }; answer?: HostAnswer; support?: ClipboardSupport | null; gestureOnly?: boolean; local?: string | null; openFails?: boolean; neverOpens?: boolean } = {}) {
  const host = o.host ?? { text: 'from host' };
  const local = { text: o.local === undefined ? 'here' : o.local, writes: [] as string[], writeOk: true };
  const sockets: HostSocket[] = [];
  const answer: HostAnswer =
    o.answer ??
    ((req) => {
      if (req.type === 'clipboard_read')
        return host.text === null ? { type: 'clipboard_value', id: req.id, ok: false, reason: 'empty' } : { type: 'clipboard_value', id: req.id, ok: true, text: host.text };
      host.text = req.text;
      return { type: 'clipboard_ack', id: req.id, ok: true };
    });
  const sync = createClipboardSync({
    open: async () => {
      if (o.openFails) throw new Error('refused');
      const s = new HostSocket(answer);
      s.autoOpen = !o.neverOpens;
      sockets.push(s);
      return s;
    },
    support: () => (o.support === undefined ? { read: true, write: true, readDisturbs: false } : o.support),
    local: {
      read: async () => local.text,
      write: async (t) => {
        local.writes.push(t);
        if (local.writeOk) local.text = t;
        return local.writeOk;
      },
    },
    gestureOnly: () => o.gestureOnly === true,
  });
  const sent = () => sockets.flatMap((s) => s.sent);
  return { sync, host, local, sockets, sent };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('support, shortcuts and the paste gate', () => {
  it.each([
    [null, null],
    [{}, null],
    [{ clipboardSync: 'yes' }, null],
    [{ clipboardSync: { readDisturbs: true } }, null],
    [{ clipboardSync: { read: 'true', write: 1 } }, null],
    [{ clipboardSync: { read: true } }, { read: true, write: false, readDisturbs: false }],
    [{ clipboardSync: { write: true, readDisturbs: true } }, { read: false, write: true, readDisturbs: true }],
  ])('capabilities %j give %j', (caps, support) => {
    expect(clipboardSupport(caps)).toEqual(support);
  });

  it.each([
    [{ ctrlKey: true, code: 'KeyC', key: 'c' }, true, false],
    [{ ctrlKey: true, code: 'KeyX', key: 'x' }, true, false],
    [{ metaKey: true, code: 'KeyV', key: 'v' }, false, true],
    [{ ctrlKey: true, shiftKey: true, code: 'KeyV', key: 'V' }, false, true],
    [{ ctrlKey: true, altKey: true, code: 'KeyV', key: 'v' }, false, false],
    [{ code: 'KeyV', key: 'v' }, false, false],
    // A non-Latin layout: the physical key decides.
    [{ ctrlKey: true, code: 'KeyV', key: 'м' }, false, true],
    [{ ctrlKey: true, code: 'KeyM', key: 'v' }, false, false],
    [{ ctrlKey: true, code: '', key: 'C' }, true, false],
  ])('%j: copy %s, paste %s', (e, copy, paste) => {
    expect(isCopyShortcut(e)).toBe(copy);
    expect(isPasteShortcut(e)).toBe(paste);
  });

  it('the gate opens when the work settles either way, or after 1500 ms, and never fails', async () => {
    const order: string[] = [];
    void withinPasteGate(Promise.reject(new Error('x'))).then(() => order.push('rejected'));
    void withinPasteGate(new Promise(() => {})).then(() => order.push('hung'));
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['rejected']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(order).toEqual(['rejected']);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['rejected', 'hung']);
  });
});

describe('clipboard sync requests', () => {
  it('pull brings the host text here; a second pull of the same text reports unchanged but writes again', async () => {
    const h = harness();
    expect(await h.sync.pull()).toEqual({ ok: true, changed: true });
    expect(h.local.text).toBe('from host');
    expect(await h.sync.pull()).toEqual({ ok: true, changed: false });
    expect(h.local.writes).toEqual(['from host', 'from host']);
    expect(h.sockets).toHaveLength(1);
    expect(h.sent()).toEqual([
      { type: 'clipboard_read', id: 1 },
      { type: 'clipboard_read', id: 2 },
    ]);
  });

  it('push sends this computer\'s text and two requests go one after the other with rising ids', async () => {
    const h = harness();
    const a = h.sync.push();
    const b = h.sync.push('second');
    expect(await a).toEqual({ ok: true, changed: true });
    expect(await b).toEqual({ ok: true, changed: true });
    expect(h.sent()).toEqual([
      { type: 'clipboard', text: 'here', id: 1 },
      { type: 'clipboard', text: 'second', id: 2 },
    ]);
    expect(h.host.text).toBe('second');
  });

  it.each([
    ['no read support', { support: { read: false, write: true, readDisturbs: false } }, 'pull', 'not_supported'],
    ['no write support', { support: { read: true, write: false, readDisturbs: false } }, 'push', 'not_supported'],
    ['an unreadable local clipboard', { local: null }, 'push', 'local_denied'],
    ['an empty local clipboard', { local: '' }, 'push', 'empty'],
    ['an empty host clipboard', { host: { text: null } }, 'pull', 'empty'],
    ['a socket that cannot be made', { openFails: true }, 'pull', 'no_channel'],
    ['a host reason outside the six (read)', { answer: (r: any) => ({ type: 'clipboard_value', id: r.id, ok: false, reason: 'weird' }) }, 'pull', 'unavailable'],
    ['a host reason outside the six (write)', { answer: (r: any) => ({ type: 'clipboard_ack', id: r.id, ok: false, reason: 'weird' }) }, 'push', 'write_failed'],
    ['a kept host reason', { answer: (r: any) => ({ type: 'clipboard_value', id: r.id, ok: false, reason: 'sensitive' }) }, 'pull', 'sensitive'],
    ['a host value without its text', { answer: (r: any) => ({ type: 'clipboard_value', id: r.id, ok: true }) }, 'pull', 'unavailable'],
    ['a host value whose text is not text', { answer: (r: any) => ({ type: 'clipboard_value', id: r.id, ok: true, text: 42 }) }, 'pull', 'unavailable'],
  ] as const)('%s gives %s', async (_n, opts, op, reason) => {
    const h = harness(opts as any);
    const r = op === 'pull' ? await h.sync.pull() : await h.sync.push();
    expect(r).toMatchObject({ ok: false, reason });
  });

  it('a failed local write reports local_denied with the host text and loses nothing', async () => {
    const h = harness();
    h.local.writeOk = false;
    expect(await h.sync.pull()).toEqual({ ok: false, reason: 'local_denied', text: 'from host' });
    expect(h.local.text).toBe('here');
  });

  it('ignores a reply with the right type and a wrong id, garbage and binary, then times out after 5 s', async () => {
    const h = harness({
      answer: (r) => {
        Promise.resolve().then(() => {
          const s = h.sockets[0];
          s.onmessage?.({ data: 'not json' });
          s.onmessage?.({ data: new ArrayBuffer(4) });
          s.onmessage?.({ data: JSON.stringify({ type: 'clipboard_ack', id: r.id, ok: true }) });
        });
        return { type: 'clipboard_value', id: r.id + 1, ok: true, text: 'wrong' };
      },
    });
    const p = h.sync.pull();
    await vi.advanceTimersByTimeAsync(4999);
    let done = false;
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ ok: false, reason: 'timeout' });
    expect(h.local.writes).toEqual([]);
  });

  it('an opening that does not complete within 5 s gives no channel and the socket is closed', async () => {
    const h = harness({ neverOpens: true });
    const p = h.sync.pull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await p).toEqual({ ok: false, reason: 'no_channel' });
    expect(h.sockets[0].closed).toBe(true);
  });
});

describe('size limits', () => {
  const MB = 1_048_576;
  it('a push of exactly 1 MiB of text is sent; one byte more is too large and sends nothing', async () => {
    const h = harness();
    expect(await h.sync.push('a'.repeat(MB))).toEqual({ ok: true, changed: true });
    expect(await h.sync.push('a'.repeat(MB + 1))).toEqual({ ok: false, reason: 'too_large' });
    expect(h.sent()).toHaveLength(1);
  });

  it('counts UTF-8 bytes, not characters', async () => {
    const h = harness();
    expect(await h.sync.push('é'.repeat(MB / 2 + 1))).toEqual({ ok: false, reason: 'too_large' });
    expect(h.sent()).toHaveLength(0);
  });

  it('a text within 1 MiB whose message would exceed 4 MiB is not sent', async () => {
    const h = harness();
    // Control characters take six bytes each in JSON.
    expect(await h.sync.push('\u0001'.repeat(MB))).toEqual({ ok: false, reason: 'too_large' });
    expect(h.sent()).toHaveLength(0);
  });

  it('a host text over 1 MiB is never written here', async () => {
    const h = harness({ host: { text: 'b'.repeat(MB + 1) } });
    expect(await h.sync.pull()).toEqual({ ok: false, reason: 'too_large' });
    expect(h.local.writes).toEqual([]);
    expect(h.local.text).toBe('here');
  });
});

describe('quiet period', () => {
  it('after a close 4005 requests give denied, automatic syncs stay silent, a copy gives denied at once; 10 s later it asks again', async () => {
    const h = harness();
    expect((await h.sync.pull()).ok).toBe(true);
    h.sockets[0].hostClose(4005);
    h.sockets.length = 0;
    expect(await h.sync.pullAfterCopy()).toEqual({ ok: false, reason: 'denied' });
    h.sync.noteInput();
    expect(await h.sync.leaveViewer()).toBeNull();
    h.local.text = 'new here';
    expect(await h.sync.enterViewer()).toBeNull();
    expect(h.sockets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await h.sync.enterViewer()).toEqual({ ok: true, changed: true });
  });

  it('a pending request completes with denied when the channel closes 4005, and with no_channel otherwise', async () => {
    for (const [code, reason] of [
      [4005, 'denied'],
      [1006, 'no_channel'],
    ] as const) {
      const h = harness({ answer: () => undefined });
      const p = h.sync.pull();
      await vi.advanceTimersByTimeAsync(0);
      h.sockets[0].hostClose(code);
      expect(await p).toEqual({ ok: false, reason });
    }
  });

  it('a request that finds no channel in the quiet period is denied', async () => {
    const sockets: HostSocket[] = [];
    const sync = createClipboardSync({
      open: async () => {
        const s = new HostSocket(() => undefined);
        sockets.push(s);
        setTimeout(() => s.hostClose(4005), 10);
        return s;
      },
      support: () => ({ read: true, write: true, readDisturbs: false }),
      local: { read: () => 'x', write: () => true },
      gestureOnly: false,
    });
    const a = sync.pull();
    await vi.advanceTimersByTimeAsync(10);
    expect(await a).toEqual({ ok: false, reason: 'denied' });
    const b = sync.push('y');
    await vi.advanceTimersByTimeAsync(10);
    expect(await b).toEqual({ ok: false, reason: 'denied' });
  });

  it('a view_only answer starts the quiet period too', async () => {
    const h = harness({ answer: (r) => ({ type: 'clipboard_value', id: r.id, ok: false, reason: 'view_only' }) });
    expect(await h.sync.pull()).toEqual({ ok: false, reason: 'view_only' });
    expect(await h.sync.pullAfterCopy()).toEqual({ ok: false, reason: 'denied' });
  });
});

describe('automatic syncs', () => {
  it('pullAfterCopy against an unchanged host writes its text on the third try and reports unchanged', async () => {
    const h = harness({ host: { text: 'same' } });
    const p = h.sync.pullAfterCopy();
    await vi.advanceTimersByTimeAsync(300 + 800 + 1600);
    expect(await p).toEqual({ ok: true, changed: false });
    expect(h.sent()).toHaveLength(3);
    expect(h.local.writes).toEqual(['same']);
  });

  it('pullAfterCopy stops at the first changed text', async () => {
    const h = harness({ host: { text: 'a' } });
    h.sync.noteInput(); // read ahead: host text known
    await vi.advanceTimersByTimeAsync(0);
    h.host.text = 'b';
    const p = h.sync.pullAfterCopy();
    await vi.advanceTimersByTimeAsync(300);
    expect(await p).toEqual({ ok: true, changed: true });
    expect(h.local.text).toBe('b');
  });

  it('when reading disturbs the host, a copy reads once after 800 ms and nothing reads ahead', async () => {
    const h = harness({ support: { read: true, write: true, readDisturbs: true } });
    h.sync.noteInput();
    expect(await h.sync.leaveViewer()).toBeNull();
    const p = h.sync.pullAfterCopy();
    await vi.advanceTimersByTimeAsync(800);
    expect(await p).toEqual({ ok: true, changed: true });
    expect(h.sent()).toHaveLength(1);
  });

  it('reads ahead once, without writing here; leaving after use then writes only a changed text', async () => {
    const h = harness({ host: { text: 'one' } });
    h.sync.noteInput();
    h.sync.noteInput();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent()).toHaveLength(1);
    expect(h.local.writes).toEqual([]);
    expect(await h.sync.leaveViewer()).toEqual({ ok: true, changed: false });
    // Not used since that read: leaving again does nothing.
    expect(await h.sync.leaveViewer()).toBeNull();
    h.host.text = 'two';
    h.sync.noteInput();
    expect(await h.sync.leaveViewer()).toEqual({ ok: true, changed: true });
    expect(h.local.writes).toEqual(['two']);
  });

  it('entering pushes only a new, non-empty local text; the seed counts as seen', async () => {
    const h = harness();
    await h.sync.seedLocal();
    expect(await h.sync.enterViewer()).toBeNull();
    h.local.text = '';
    expect(await h.sync.enterViewer()).toBeNull();
    h.local.text = 'copied later';
    expect(await h.sync.enterViewer()).toEqual({ ok: true, changed: true });
    expect(h.host.text).toBe('copied later');
    expect(await h.sync.enterViewer()).toBeNull();
  });

  it('gesture-only: focus changes and read-ahead never sync, the explicit operations still do', async () => {
    const h = harness({ gestureOnly: true });
    h.sync.noteInput();
    await vi.advanceTimersByTimeAsync(0);
    expect(await h.sync.leaveViewer()).toBeNull();
    h.local.text = 'new';
    expect(await h.sync.enterViewer()).toBeNull();
    expect(h.sent()).toHaveLength(0);
    const p = h.sync.pullAfterCopy();
    await vi.advanceTimersByTimeAsync(300 + 800 + 1600);
    expect(await p).toEqual({ ok: true, changed: false });
    expect(h.local.text).toBe('from host');
    h.local.text = 'typed here';
    expect(await h.sync.push()).toEqual({ ok: true, changed: true });
  });

  it('close settles a pending request as no_channel, closes the socket, and later requests answer no_channel', async () => {
    const h = harness({ answer: () => undefined });
    const p = h.sync.pull();
    await vi.advanceTimersByTimeAsync(0);
    h.sync.close();
    expect(await p).toEqual({ ok: false, reason: 'no_channel' });
    expect(h.sockets[0].closed).toBe(true);
    expect(await h.sync.push('x')).toEqual({ ok: false, reason: 'no_channel' });
    expect(h.sockets).toHaveLength(1);
  });
});
