import { describe, expect, it } from 'vitest';
import { create, MAX_MONITOR_ID_LENGTH, MAX_MONITORS_SHOWN, MONITOR_EVENTS, monitorIdsFrom, toggleSelection } from './remote-monitors';
import { monitorDisplayName } from '../../../pure/public-route-label';

describe('monitor selection', () => {
  // Splitting on "+" leaves blanks and an empty last piece, so " 0 + 1 +" must come out as 0 and
  // 1. A value that is not a string gives an empty list.
  it.each([
    ['__ALL__', ['__ALL__']],
    ['HDMI-A-1+DP-1', ['HDMI-A-1', 'DP-1']],
    [' 0 + 1 +', ['0', '1']],
    [undefined, []],
    [null, []],
  ])('ids of %j are %j', (value, ids) => {
    expect(monitorIdsFrom(value)).toEqual(ids);
  });

  // Order matters: the last id is the newer pick, so C on A+B drops A and gives B+C. Clicking a
  // selected monitor removes it, except when it is the only one, which is returned again so that
  // the result is never empty.
  it.each([
    ['A', 'B', 'A+B'],
    ['A+B', 'C', 'B+C'],
    ['B+C', 'C', 'B'],
    ['B', 'B', 'B'],
    ['__ALL__', 'A', 'A'],
    [null, 'A', 'A'],
    ['A+B', 'A', 'B'],
  ])('active %j, click %s selects %s', (active, clicked, next) => {
    expect(toggleSelection(active, clicked)).toBe(next);
  });
});

// Just enough of a document for the selector: buttons with class lists, data
// fields, titles and click handlers inside a container.
class Classed {
  className = '';
  /**
   * Reads className afresh on each call, so classes the selector assigns as one string, such as
   * "btn-ghost monitor-btn", are seen by add, remove and contains.
   */
  get classList() {
    const list = () => this.className.split(/\s+/).filter(Boolean);
    return {
      add: (c: string) => void (this.className = [...new Set([...list(), c])].join(' ')),
      remove: (c: string) => void (this.className = list().filter((x) => x !== c).join(' ')),
      contains: (c: string) => list().includes(c),
      toggle: (c: string, on: boolean) => void (on ? this.classList.add(c) : this.classList.remove(c)),
    };
  }
}
class Btn extends Classed {
  type = '';
  textContent = '';
  title = '';
  dataset: Record<string, string> = {};
  /**
   * Holds a single handler and ignores the event name. That is enough because the selector adds
   * one click listener to each button; a second would replace the first.
   */
  private onClick: (() => void) | null = null;
  addEventListener(_ev: string, fn: () => void) {
    this.onClick = fn;
  }
  click() {
    this.onClick?.();
  }
}
class Box extends Classed {
  children: Btn[] = [];
  appendChild(b: Btn) {
    this.children.push(b);
    return b;
  }
  /**
   * Assigning an empty string drops the children, as populate does before it draws. Other text is
   * ignored.
   */
  set textContent(v: string) {
    if (v === '') this.children = [];
  }
}

const SCREEN_WORD = 'Screen ';
function selector(info: Record<string, unknown> | null, inputOpen = true) {
  const group = new Box();
  group.className = 'hidden';
  const buttons = new Box();
  const sent: unknown[] = [];
  const toasts: string[] = [];
  const titles: unknown[] = [];
  const logs: string[] = [];
  const T: Record<string, string> = {
    'remote.monitor.switch_to': 'Switch to {monitorId}',
    'remote.monitor.all': 'All',
    'remote.monitor.all_title': 'View all monitors as one panoramic screen',
    'remote.toast.switched': 'Switched to {monitorId}',
  };
  // A readyState of 1 is an open socket. Messages are parsed back from JSON so that tests compare
  // objects.
  const state = { info, input: inputOpen ? { readyState: 1, send: (d: string) => void sent.push(JSON.parse(d)) } : null };
  const sel = create({
    group: group as any,
    buttons: buttons as any,
    // A key missing from T comes back as itself.
    t: (k, p) => (T[k] ?? k).replace('{monitorId}', String(p?.monitorId ?? '')),
    toast: (m) => void toasts.push(m),
    monitorLabel: (id) => monitorDisplayName(id, SCREEN_WORD) ?? '?',
    getServerInfo: () => state.info,
    getInput: () => state.input,
    updateTitle: (r) => void titles.push(r),
    document: { createElement: () => new Btn() } as any,
    log: (e) => void logs.push(e),
  });
  const button = (id: string) => buttons.children.find((b) => b.dataset.monitorId === id)!;
  const highlighted = () => buttons.children.filter((b) => b.classList.contains('active')).map((b) => b.dataset.monitorId);
  return { sel, group, buttons, sent, toasts, titles, logs, state, button, highlighted };
}

const ABC = [
  { id: 'A', width: 1920, height: 1080 },
  { id: 'B', width: 1280, height: 720 },
  { id: 'C', width: 800, height: 600 },
];

describe('monitor selector buttons', () => {
  // Both lists hold fewer than two monitors, so populate returns before it draws anything.
  it.each([
    ['no host information', null],
    ['one monitor', { monitors: [{ id: '0', width: 1, height: 1 }] }],
  ])('%s: the group stays hidden, the All button with it', (_n, info) => {
    const s = selector(info);
    s.sel.populate();
    expect(s.group.classList.contains('hidden')).toBe(true);
    expect(s.buttons.children).toHaveLength(0);
  });

  it('one button per monitor in the host\'s order, then All; labels and titles read as a person sees them', () => {
    // The width "wide" is not a number and shows as 0.
    const s = selector({ monitors: [{ id: '\\\\.\\DISPLAY3', width: 1280, height: 1024 }, { id: 'HDMI-1', width: 'wide', height: 1080 }, { id: 'bad id!', width: 640, height: 480 }] });
    s.sel.populate();
    expect(s.group.classList.contains('hidden')).toBe(false);
    expect(s.buttons.children.map((b) => [b.dataset.monitorId, b.textContent, b.title, b.className.includes('btn-ghost monitor-btn')])).toEqual([
      ['\\\\.\\DISPLAY3', 'Screen 3', 'Switch to Screen 3 (1280x1024)', true],
      ['HDMI-1', 'HDMI-1', 'Switch to HDMI-1 (0x1080)', true],
      ['bad id!', '?', 'Switch to ? (640x480)', true],
      ['__ALL__', 'All', 'View all monitors as one panoramic screen', true],
    ]);
    // An id outside the public form is still sent as it is; its name reads "?".
    s.button('bad id!').click();
    // With no active or primary monitor named, populate takes the first in the list, so this click
    // adds to DISPLAY3 instead of standing alone.
    expect(s.sent).toEqual([{ type: 'switch_monitor', monitorId: '\\\\.\\DISPLAY3+bad id!' }]);
    expect(s.toasts).toEqual(['Switched to ?']);
  });

  it('without a host value the primary monitor is highlighted and becomes active, with nothing sent', () => {
    const s = selector({ monitors: [{ id: 'A' }, { id: 'B', primary: true }] });
    s.sel.populate();
    expect(s.highlighted()).toEqual(['B']);
    expect(s.sel.active()).toBe('B');
    expect(s.sent).toEqual([]);
  });

  // Starting from A, the selection goes A+B, B+C, B and B again. The last click changes nothing
  // but is still sent and toasted.
  it('A, B, C with A active: B adds it, C drops the older, C again leaves B, B again asks for B', () => {
    const s = selector({ monitors: ABC, activeMonitor: 'A' });
    s.sel.populate();
    for (const id of ['B', 'C', 'C', 'B']) s.button(id).click();
    expect(s.sent.map((m: any) => m.monitorId)).toEqual(['A+B', 'B+C', 'B', 'B']);
    expect(s.toasts).toEqual(['Switched to A + B', 'Switched to B + C', 'Switched to B', 'Switched to B']);
    expect(s.highlighted()).toEqual(['B']);
    // The host gave no hostname, and the title receives null rather than undefined.
    expect(s.titles.at(-1)).toEqual({ hostname: null, monitor: 'B' });
  });

  it('a host combo highlights both; All then a monitor never mixes the panoramic id into a selection', () => {
    const s = selector({ monitors: ABC, activeMonitor: 'A+B', hostname: 'office' });
    s.sel.populate();
    expect(s.highlighted()).toEqual(['A', 'B']);
    s.button('C').click();
    s.button('__ALL__').click();
    expect(s.highlighted()).toEqual(['__ALL__']);
    // The panoramic id counts as an empty selection here, so A is sent alone.
    s.button('A').click();
    expect(s.sent.map((m: any) => m.monitorId)).toEqual(['B+C', '__ALL__', 'A']);
    expect(s.toasts[1]).toBe('Switched to All');
    expect(s.titles.at(-1)).toEqual({ hostname: 'office', monitor: 'A' });
  });

  it('a click while /input is closed sends nothing, shows nothing and keeps the highlight', () => {
    const s = selector({ monitors: ABC, activeMonitor: 'A' }, false);
    s.sel.populate();
    s.button('B').click();
    s.button('__ALL__').click();
    // The send stops before the toast, the title and the highlight, so the toolbar keeps showing
    // A, the monitor the host last reported.
    expect([s.sent, s.toasts, s.titles]).toEqual([[], [], []]);
    expect(s.sel.active()).toBe('A');
    expect(s.highlighted()).toEqual(['A']);
  });

  it('a restored session marks its monitor and retitles without asking the host', () => {
    const s = selector({ monitors: ABC, hostname: 'office' });
    s.sel.populate();
    s.sel.restore('C');
    expect(s.highlighted()).toEqual(['C']);
    // One title only: populate highlights its default, A, without retitling, and restore then
    // marks C.
    expect(s.titles).toEqual([{ hostname: 'office', monitor: 'C' }]);
    expect(s.sent).toEqual([]);
  });
});

describe('what a host message may make the toolbar build', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `M${i}`, width: 1, height: 1 }));
  // The cap is reported only when a further usable id follows the 16th, so exactly 16 log nothing.
  // An id of 129 characters is skipped without using up a place, while 128 is still accepted. Two
  // usable monitors must remain, or the group would stay hidden with no buttons.
  it.each([
    ['a hundred thousand monitors', many(100_000), many(MAX_MONITORS_SHOWN).map((m) => m.id), [MONITOR_EVENTS.CAPPED]],
    ['exactly as many as are shown', many(MAX_MONITORS_SHOWN), many(MAX_MONITORS_SHOWN).map((m) => m.id), []],
    ['an id that is a whole text', [{ id: 'x'.repeat(MAX_MONITOR_ID_LENGTH + 1) }, { id: 'A' }, { id: 'B' }], ['A', 'B'], [MONITOR_EVENTS.ID_TOO_LONG]],
    ['an id at the longest', [{ id: 'y'.repeat(MAX_MONITOR_ID_LENGTH) }, { id: 'A' }], ['y'.repeat(MAX_MONITOR_ID_LENGTH), 'A'], []],
  ])('%s: the first ones get buttons, then All, and a closed event says what was left out', (_name, monitors, ids, logs) => {
    const s = selector({ monitors });
    s.sel.populate();
    expect(s.buttons.children.map((b) => b.dataset.monitorId)).toEqual([...ids, '__ALL__']);
    expect(s.logs).toEqual(logs);
  });
});
