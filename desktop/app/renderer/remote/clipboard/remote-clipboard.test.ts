import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as protocol from './clipboard-sync';
import { create, noticeKey } from './remote-clipboard';

describe('clipboard notices', () => {
  const fail = (reason: string) => ({ ok: false as const, reason: reason as any });
  it.each([
    [null, 'received', null, null],
    [{ ok: true as const, changed: true }, 'received', 'received', null],
    [{ ok: true as const, changed: false }, 'sent', 'same', null],
    [fail('denied'), 'sent', 'denied', null],
    [fail('view_only'), 'received', 'view_only', null],
    [fail('empty'), 'sent', 'empty', null],
    [fail('no_channel'), 'received', 'failed', null],
    [fail('timeout'), 'received', 'failed', null],
    [fail('not_supported'), 'sent', 'failed', null],
    [fail('too_large'), 'sent', 'too_large', 'too_large'],
    [fail('local_denied'), 'received', 'local_denied', 'local_denied'],
    [fail('background'), 'received', 'background', 'background'],
    [fail('sensitive'), 'received', 'sensitive', 'sensitive'],
    [fail('unavailable'), 'received', 'failed', 'failed'],
    [fail('write_failed'), 'sent', 'failed', 'failed'],
    [fail('something_new'), 'sent', 'failed', 'failed'],
  ] as const)('%j: button %s shows %s; shortcut or focus shows %s', (outcome, okKey, button, automatic) => {
    expect(noticeKey(outcome as any, okKey)).toBe(button);
    expect(noticeKey(outcome as any)).toBe(automatic);
  });
});

function fakeElement() {
  const classes = new Set(['hidden']);
  return {
    textContent: '',
    classList: {
      add: (c: string) => void classes.add(c),
      remove: (c: string) => void classes.delete(c),
      contains: (c: string) => classes.has(c),
      toggle: (c: string, on: boolean) => void (on ? classes.add(c) : classes.delete(c)),
    },
  };
}

function fakeWindow() {
  const listeners = new Map<string, () => void>();
  return {
    listeners,
    addEventListener: (ev: string, fn: () => void) => void listeners.set(ev, fn),
    removeEventListener: (ev: string) => void listeners.delete(ev),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: any) => clearTimeout(id),
  };
}

describe('clipboard glue session', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function session(syncOverrides: Partial<protocol.ClipboardSync> = {}) {
    const calls: string[] = [];
    const sync: protocol.ClipboardSync = {
      pull: async () => (calls.push('pull'), { ok: true, changed: true }),
      push: async () => (calls.push('push'), { ok: false, reason: 'too_large' }),
      pullAfterCopy: async () => (calls.push('pullAfterCopy'), { ok: false, reason: 'timeout' }),
      noteInput: () => void calls.push('noteInput'),
      leaveViewer: async () => (calls.push('leaveViewer'), { ok: true, changed: true }),
      enterViewer: async () => (calls.push('enterViewer'), null),
      seedLocal: async () => void calls.push('seedLocal'),
      close: () => void calls.push('close'),
      ...syncOverrides,
    };
    const notice = fakeElement();
    const win = fakeWindow();
    const s = create({
      t: (k) => `<${k}>`,
      capabilities: () => ({ clipboardSync: { read: true, write: true } }),
      gestureOnly: false,
      open: async () => {
        throw new Error('unused');
      },
      protocol: { ...protocol, createClipboardSync: () => sync },
      local: { read: () => 'x', write: () => true },
      notice: notice as any,
      win: win as any,
    });
    return { s, calls, notice, win };
  }

  it('seeds the local text at once and follows the window focus', async () => {
    const { calls, win } = session();
    expect(calls).toEqual(['seedLocal']);
    win.listeners.get('blur')!();
    win.listeners.get('focus')!();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['seedLocal', 'leaveViewer', 'enterViewer']);
  });

  it('buttons always answer; a notice stays 6 s from the last one', async () => {
    const { s, notice } = session();
    await s.fromHost();
    expect(notice.textContent).toBe('<remote.clipboard.received>');
    expect(notice.classList.contains('visible')).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    await s.toHost();
    expect(notice.textContent).toBe('<remote.clipboard.too_large>');
    await vi.advanceTimersByTimeAsync(4000);
    expect(notice.classList.contains('visible')).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(notice.classList.contains('visible')).toBe(false);
    expect(notice.classList.contains('hidden')).toBe(true);
  });

  it('the paste hook lets the keys go after 1500 ms when the push hangs, and still reports it later', async () => {
    let finish!: (o: protocol.ClipboardOutcome) => void;
    const { s, notice } = session({ push: () => new Promise((r) => (finish = r)) });
    let released = false;
    void s.hooks.paste().then(() => (released = true));
    await vi.advanceTimersByTimeAsync(1499);
    expect(released).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(released).toBe(true);
    finish({ ok: false, reason: 'local_denied' });
    await vi.advanceTimersByTimeAsync(0);
    expect(notice.textContent).toBe('<remote.clipboard.local_denied>');
  });

  it('a copy that times out stays silent; destroy unsubscribes, hides the notice and closes the sync', async () => {
    const { s, calls, notice, win } = session();
    s.hooks.copied();
    await vi.advanceTimersByTimeAsync(0);
    expect(notice.textContent).toBe('');
    await s.fromHost();
    s.destroy();
    expect(win.listeners.size).toBe(0);
    expect(notice.classList.contains('visible')).toBe(false);
    expect(calls.at(-1)).toBe('close');
  });
});
