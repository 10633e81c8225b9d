/*
 * Tests two helpers around the first drawn picture: the log line that splits up the waiting time,
 * and the banner for video that arrives but cannot be drawn. The first uses a hand-moved clock.
 * The second uses fake timers, which also move `Date.now`, so chunk times and the banner's timer
 * advance together. `setup` wraps a stub decoder, and `feed` and `frame` play the arriving chunks
 * and the drawn pictures.
 */
import { describe, it, expect, vi } from 'vitest';
import { createFirstImage } from './remote-first-image';
import { watch, NO_PICTURE_MS } from './remote-no-picture';

describe('first-picture mark', () => {
  it('writes one line for the first picture, marks in table order, first time only', () => {
    let t = 1000;
    const log = vi.fn();
    const m = createFirstImage({ now: () => t, log });
    expect(m.picture()).toBeNull();
    m.start();
    t += 410; m.mark('info');
    // The clock stands at 1000 + 410 - 150 = 1260, which gives 260 for the stream mark.
    t -= 150; m.mark('stream'); // out of order on purpose: the line keeps table order
    t += 195; m.mark('bytes'); m.mark('bytes');
    t = 2840;
    expect(m.picture()).toBe('[xarvell] primera imagen: 1840 ms (vídeo 260, datos del equipo 410, primer dato 455)');
    expect(m.picture()).toBeNull();
    // A new start clears the old marks, hence the empty brackets below.
    m.start();
    expect(m.picture()).toBe('[xarvell] primera imagen: 0 ms ()');
    expect(log).toHaveBeenCalledTimes(2);
  });
});

describe('no-picture banner', () => {
  function setup() {
    vi.useFakeTimers();
    const banner = { textContent: '' as string | null, hidden: true };
    const inner = { decode: vi.fn(() => 'r'), onFrame: vi.fn(), destroy: vi.fn(), codec: 'h264' };
    let frame: () => void = () => {};
    // Keeps the latest callback, because `watch` registers one itself before the page does.
    inner.onFrame.mockImplementation((cb: any) => { frame = cb; });
    let text = 'Video is arriving';
    const d = watch(inner as any, { banner, text: () => text });
    const page = vi.fn();
    d.onFrame(page);
    const feed = (ms: number, every = 33) => { for (let t = 0; t < ms; t += every) { d.decode(new Uint8Array([1])); vi.advanceTimersByTime(every); } };
    return { banner, d, feed, frame: () => frame(), page, setText: (s: string) => { text = s; } };
  }

  it('shows 8 s after the first of a steady run of undecodable chunks, and hides on a drawn frame', () => {
    const s = setup();
    // 240 chunks 33 ms apart bring the clock to 7,920 ms, just short of the check at 8,000.
    s.feed(NO_PICTURE_MS - 100);
    expect(s.banner.hidden).toBe(true);
    s.feed(200);
    expect(s.banner.hidden).toBe(false);
    expect(s.banner.textContent).toBe('Video is arriving');
    s.frame();
    expect(s.banner.hidden).toBe(true);
    expect(s.page).toHaveBeenCalledTimes(1);
    // The drawn frame ended the earlier wait, so these 7 seconds count from zero.
    s.feed(7000);
    expect(s.banner.hidden).toBe(true);
    vi.useRealTimers();
  });

  it('one chunk then silence shows nothing; resumed chunks need a full wait again', () => {
    const s = setup();
    s.d.decode(new Uint8Array([1]));
    // The check at 8,000 ms finds the last chunk 8,000 ms old and drops the wait.
    vi.advanceTimersByTime(10000);
    expect(s.banner.hidden).toBe(true);
    s.feed(7900);
    expect(s.banner.hidden).toBe(true);
    s.feed(300);
    expect(s.banner.hidden).toBe(false);
    vi.useRealTimers();
  });

  it('a pause ends the wait only when it covers a check', () => {
    const s = setup();
    s.feed(3000);
    // The silence runs from about 3,000 to 7,000 ms. Chunks are flowing again when the check comes
    // at 8,000, so the original wait still counts.
    vi.advanceTimersByTime(4000);
    s.feed(1100);
    expect(s.banner.hidden).toBe(false);
    vi.useRealTimers();
  });

  it('keeps its text while shown, passes results through, and hides at destroy', () => {
    const s = setup();
    expect(s.d.decode(new Uint8Array([1]))).toBe('r');
    s.feed(8100);
    // The text is read once, when the banner appears, so this change must not show.
    s.setText('Llega vídeo');
    s.feed(1000);
    expect(s.banner.textContent).toBe('Video is arriving');
    s.d.destroy();
    expect(s.banner.hidden).toBe(true);
    vi.useRealTimers();
  });
});
