import { describe, expect, it, vi } from 'vitest';
import { create } from './remote-keyboard-lock';

function fakeDocument() {
  const listeners: Array<() => void> = [];
  const doc = {
    fullscreenElement: null as unknown,
    documentElement: { requestFullscreen: vi.fn(async () => {}) },
    addEventListener: (_: string, fn: () => void) => void listeners.push(fn),
    enter() {
      doc.fullscreenElement = doc.documentElement;
      listeners.forEach((l) => l());
    },
    leave() {
      doc.fullscreenElement = null;
      listeners.forEach((l) => l());
    },
  };
  return doc;
}

function setup(requestMain: (() => Promise<unknown>) | null) {
  const doc = fakeDocument();
  const nav = { keyboard: { lock: vi.fn(async () => {}), unlock: vi.fn() } };
  const logs: string[] = [];
  const onEngaged = vi.fn();
  const onReleased = vi.fn();
  const lock = create({ document: doc as any, navigator: nav as any, requestMain, onEngaged, onReleased, log: (m) => logs.push(m) });
  return { doc, nav, logs, onEngaged, onReleased, lock };
}

describe('system-key capture in the page', () => {
  it('asks the main process, announces the capture once and the release at every exit', async () => {
    const main = vi.fn(async () => ({ ok: true }));
    const h = setup(main);
    expect(await h.lock.engage()).toEqual({ ok: true });
    h.doc.enter();
    h.doc.leave();
    expect(h.nav.keyboard.unlock).toHaveBeenCalled();
    h.lock.engageFromGesture();
    await Promise.resolve();
    expect(h.doc.documentElement.requestFullscreen).toHaveBeenCalledWith({ navigationUI: 'hide' });
    h.doc.enter();
    h.doc.leave();
    expect(h.onEngaged).toHaveBeenCalledTimes(1);
    expect(h.onReleased).toHaveBeenCalledTimes(2);
    expect(h.logs).toEqual(['activando', 'capturadas', 'liberadas', 'recuperando (clic en la imagen)', 'capturadas', 'liberadas']);
  });

  it('a reconnection while the keys are captured answers at once without a request', async () => {
    const main = vi.fn(async () => ({ ok: true }));
    const h = setup(main);
    h.doc.enter();
    expect(await h.lock.engage()).toEqual({ ok: true });
    expect(main).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', async () => ({ ok: false, error: 'forbidden' }), { ok: false, error: 'forbidden' }],
    ['no reply', async () => undefined, { ok: false }],
    ['a failed request', async () => { throw new Error('x'); }, { ok: false }],
  ])('%s is logged and answered, and a later click still captures', async (_n, main, answer) => {
    const h = setup(main as any);
    expect(await h.lock.engage()).toEqual(answer);
    expect(h.logs.at(-1)).toBe('el equipo local no dejó capturarlas');
    h.lock.engageFromGesture();
    expect(h.doc.documentElement.requestFullscreen).toHaveBeenCalled();
  });

  it('a click before capture was ever wanted does nothing; a failed re-capture names the error', async () => {
    const h = setup(null);
    h.lock.engageFromGesture();
    expect(h.doc.documentElement.requestFullscreen).not.toHaveBeenCalled();
    expect(await h.lock.engage()).toEqual({ ok: false });
    h.doc.documentElement.requestFullscreen.mockImplementationOnce(async () => {
      throw Object.assign(new Error('no'), { name: 'NotAllowedError' });
    });
    h.lock.engageFromGesture();
    await new Promise((r) => setTimeout(r, 0));
    expect(h.logs.at(-1)).toBe('no se pudieron recuperar (NotAllowedError)');
  });
});
