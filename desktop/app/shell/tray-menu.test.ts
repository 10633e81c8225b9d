import { describe, expect, it } from 'vitest';
import { FakePlatform, type FakeTray, type FakeWindow } from '../../test-support/platform/fake';
import type { MenuItemSpec, OsName } from '../platform/types';
import { createMainTexts } from './main-i18n';
import { buildTrayMenuSignature, createTrayAndMenu, makeCircleTrayIcon, resolveConsumerDeviceName, TRAY_COLORS } from './tray-menu';

const px = (img: { bgra: Buffer; width: number }, x: number, y: number) => [...img.bgra.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];

describe('tray icon', () => {
  it.each([
    ['active', TRAY_COLORS.active, [0x5e, 0xc5, 0x22]],
    ['idle', TRAY_COLORS.idle, [0x80, 0x72, 0x6b]],
  ])('the %s image is a %s disc in BGRA with a soft edge', (_n, hex, bgr) => {
    const img = makeCircleTrayIcon(hex);
    expect([img.width, img.height, img.bgra.length]).toEqual([16, 16, 1024]);
    expect(px(img, 7, 7)).toEqual([...bgr, 255]);
    expect(px(img, 8, 8)).toEqual([...bgr, 255]);
    // distance 7.52 from the centre: alpha round((1 - 0.52) * 255)
    expect(px(img, 0, 7)).toEqual([...bgr, 123]);
    expect(px(img, 7, 0)).toEqual([...bgr, 123]);
    // distance 7.78: near the outer end of the edge
    expect(px(img, 2, 2)).toEqual([...bgr, 57]);
    // corners lie outside the edge and keep every byte at zero
    for (const [x, y] of [[0, 0], [15, 0], [0, 15], [15, 15], [1, 1]]) expect(px(img, x, y)).toEqual([0, 0, 0, 0]);
    // the disc is symmetric about both axes around (7.5, 7.5)
    for (let y = 0; y < 16; y++) for (let x = 0; x < 16; x++) expect(px(img, 15 - x, y)).toEqual(px(img, x, y));
    for (let y = 0; y < 16; y++) for (let x = 0; x < 16; x++) expect(px(img, x, 15 - y)).toEqual(px(img, x, y));
  });

  it('refuses a colour that is not #rrggbb', () => {
    expect(() => makeCircleTrayIcon('green')).toThrow();
  });
});

type Status = Record<string, unknown> | null;

function setup(o: { os?: OsName; packaged?: boolean; locale?: string; notifications?: boolean } = {}) {
  const platform = new FakePlatform({ os: o.os ?? 'win32', isPackaged: o.packaged ?? true, version: '4.5.6' });
  platform.locale = o.locale ?? 'en-US';
  if (o.notifications === false) platform.notificationsSupported = () => false;
  const win = platform.createWindow({ show: true } as never) as FakeWindow;
  const state = { tray: null as unknown, lastHostStatus: null as Status, currentConnection: null as Record<string, unknown> | null, isRemoteView: false };
  const settings: Record<string, unknown> = { language: 'auto' };
  const routes: string[] = [];
  const calls: string[] = [];
  let tm!: ReturnType<typeof createTrayAndMenu>;
  const texts = createMainTexts({
    getStore: () => ({ get: (k: string, f?: unknown) => (k in settings ? settings[k] : f), set: (v: Record<string, unknown>) => void Object.assign(settings, v) }),
    getLocale: () => platform.getLocale(),
    onPreferenceChanged: () => {
      tm.buildMenu();
      tm.updateTrayMenu({ force: true });
    },
  });
  tm = createTrayAndMenu({
    platform,
    state,
    getWindow: () => win,
    mainT: texts.mainT,
    openShellRoute: (r) => void routes.push(r),
    disconnectCurrentSession: () => {
      calls.push('disconnect');
      state.currentConnection = null;
      routes.push('app/nodos');
    },
    toggleWindowFullscreen: () => void calls.push('fullscreen'),
  });
  const tray = () => state.tray as FakeTray;
  const labels = (menu: MenuItemSpec[]) => menu.map((i) => (i.type === 'separator' ? '---' : (i.label ?? i.role)));
  const item = (menu: MenuItemSpec[], label: string) => menu.find((i) => i.label === label)!;
  const status = (s: Status) => {
    state.lastHostStatus = s;
    tm.notifyHostLifecycle(s as never);
    tm.updateTrayMenu();
  };
  return { platform, win, state, settings, routes, calls, tm, texts, tray, labels, item, status };
}

describe('tray outside Linux', () => {
  it('a stopped host ignores its pending requests; three pending while sharing show their count', () => {
    const s = setup();
    s.tm.createTray();
    s.status({ running: false, pendingPairRequests: [1, 2, 3] });
    expect(s.tray().tooltip).toBe('Xarvell — stopped');
    expect(s.labels(s.tray().menu)).toEqual(['Show / Hide', '---', 'Host: stopped', 'Start Hosting...', '---', 'Not connected', 'Connect...', '---', 'Quit']);
    s.status({ running: true, port: 7000, pendingPairRequests: [1, 2, 3] });
    expect(s.tray().tooltip).toBe('Xarvell — sharing (3 pair request(s) pending)');
    expect(s.labels(s.tray().menu)).toEqual([
      'Show / Hide', '---', 'Hosting on port 7000', 'Open Host Dashboard', 'Review Pair Requests (3)', '---', 'Not connected', 'Connect...', '---', 'Quit',
    ]);
    expect(s.tray().image.bgra).toEqual(makeCircleTrayIcon(TRAY_COLORS.active).bgra);
    s.item(s.tray().menu, 'Review Pair Requests (3)').click!();
    expect(s.routes).toEqual(['emisores?pending=1']);
  });

  it('a status without a port shows 9876; the connected host is shown only by its public label', () => {
    const s = setup();
    s.tm.createTray();
    s.state.currentConnection = { host: 'wss://relay.example/relay/room-1?token=SECRET' };
    s.status({ running: true });
    expect(s.labels(s.tray().menu)).toContain('Hosting on port 9876');
    expect(s.labels(s.tray().menu)).toContain('Connected: relay.example');
    expect(JSON.stringify(s.tray().menu)).not.toMatch(/SECRET|room-1/);
    s.item(s.tray().menu, 'Disconnect').click!();
    expect(s.calls).toEqual(['disconnect']);
  });

  it('the signatures decide rebuilds: same state rebuilds nothing, a forced refresh always rebuilds', () => {
    const s = setup();
    s.tm.createTray();
    let menus = 0;
    let images = 0;
    const tr = s.tray();
    const setMenu = tr.setContextMenu.bind(tr);
    const setImage = tr.setImage.bind(tr);
    tr.setContextMenu = (m) => (menus++, setMenu(m));
    tr.setImage = (i) => (images++, setImage(i));
    s.status({ running: true, port: 1, pendingPairRequests: [] });
    s.status({ running: true, port: 1, pendingPairRequests: [], devices: [{ id: 'x' }] });
    expect([menus, images]).toEqual([1, 1]);
    s.status({ running: false, port: 2, pendingPairRequests: [1] });
    // stopped: the menu ignores port and pending; the icon's signature still counts the pending requests
    s.status({ running: false, port: 3, pendingPairRequests: [1, 2] });
    expect([menus, images]).toEqual([2, 3]);
    s.tm.updateTrayMenu({ force: true });
    expect([menus, images]).toEqual([3, 4]);
  });

  it.each([
    [{ hosting: false, port: 1, pending: 5, connectedHost: '' }, { hosting: false, port: 2, pending: 0, connectedHost: '' }, true],
    [{ hosting: true, port: 1, pending: 0, connectedHost: '' }, { hosting: true, port: 2, pending: 0, connectedHost: '' }, false],
    [{ hosting: true, port: 1, pending: 1, connectedHost: '' }, { hosting: true, port: 1, pending: 2, connectedHost: '' }, false],
    [{ hosting: false, port: 1, pending: 0, connectedHost: 'a' }, { hosting: false, port: 1, pending: 0, connectedHost: 'b' }, false],
  ])('menu signature of %j equals that of %j: %s', (a, b, same) => {
    expect(buildTrayMenuSignature({ linux: false, ...a }) === buildTrayMenuSignature({ linux: false, ...b })).toBe(same);
  });

  it('double-click and Show / Hide toggle the window; Quit destroys the tray before quitting', () => {
    const s = setup();
    s.tm.createTray();
    s.tray().events.emit('double-click');
    expect(s.win.visible).toBe(false);
    s.item(s.tray().menu, 'Show / Hide').click!();
    expect(s.win.visible).toBe(true);
    const tr = s.tray();
    s.item(tr.menu, 'Quit').click!();
    expect([tr.destroyed, s.state.tray, s.platform.quitRequests]).toEqual([true, null, 1]);
    s.tm.updateTrayMenu({ force: true }); // no tray: a no-op
  });
});

describe('tray on Linux', () => {
  it('keeps the product name and one fixed menu while the icon follows hosting', () => {
    const s = setup({ os: 'linux' });
    s.tm.createTray();
    const fixed = ['Show / Hide', '---', 'Open Host Dashboard', 'Connect...', 'Disconnect', '---', 'Quit'];
    expect(s.labels(s.tray().menu)).toEqual(fixed);
    const menu = s.tray().menu;
    s.status({ running: true, pendingPairRequests: [1] });
    s.state.currentConnection = { host: 'pc.lan:9876' };
    s.tm.updateTrayMenu();
    expect(s.tray().menu).toBe(menu);
    expect(s.tray().tooltip).toBe('Xarvell');
    expect(s.tray().image.bgra).toEqual(makeCircleTrayIcon(TRAY_COLORS.active).bgra);
    s.status({ running: false });
    expect(s.tray().image.bgra).toEqual(makeCircleTrayIcon(TRAY_COLORS.idle).bgra);
    expect(menu.every((i) => i.enabled !== false)).toBe(true);
  });
});

describe('language change', () => {
  it('rebuilds the menu bar and the tray menu at once, and a later About box speaks the new language', async () => {
    const s = setup({ os: 'win32', locale: 'en-US' });
    s.tm.buildMenu();
    s.tm.createTray();
    s.texts.setLanguagePreference('es');
    expect(s.platform.menu!.map((m) => m.label)).toEqual(['Archivo', 'Ver', 'Ayuda']);
    expect(s.labels(s.tray().menu)[0]).toBe('Mostrar / Ocultar');
    expect(s.tray().tooltip).toBe('Xarvell — parado');
    s.platform.menu![2].submenu![0].click!();
    expect(s.platform.messageBoxes[0]).toMatchObject({ type: 'info', title: 'Acerca de Xarvell', message: 'Cliente de escritorio Xarvell' });
    expect(s.platform.messageBoxes[0].detail).toMatch(/^Versión 4\.5\.6\n\n/);
  });
});

describe('menu bar', () => {
  it.each([
    ['darwin', 'Command'],
    ['win32', 'Ctrl'],
    ['linux', 'Ctrl'],
  ] as const)('on %s the shortcuts use %s', (os, mod) => {
    const s = setup({ os });
    s.tm.buildMenu();
    const [file, view] = s.platform.menu!;
    expect(file.submenu!.map((i) => i.accelerator)).toEqual([`${mod}+N`, `${mod}+D`, undefined, `${mod}+Q`]);
    expect(view.submenu!.map((i) => i.accelerator)).toEqual(['F11', undefined, `${mod}+=`, `${mod}+-`, `${mod}+0`]);
  });

  it('developer tools exist only in a development build', () => {
    const dev = setup({ packaged: false });
    dev.tm.buildMenu();
    expect(dev.platform.menu![1].submenu!.at(-1)).toEqual({ role: 'toggleDevTools' });
    const pkg = setup({ packaged: true });
    pkg.tm.buildMenu();
    expect(JSON.stringify(pkg.platform.menu)).not.toMatch(/toggleDevTools/);
  });

  it('Disconnect with no connection still opens the connect dashboard; zoom steps by half a level', () => {
    const s = setup();
    s.tm.buildMenu();
    const [file, view] = s.platform.menu!;
    file.submenu![1].click!();
    expect(s.calls).toEqual([]);
    expect(s.routes).toEqual(['app/nodos']);
    s.state.currentConnection = { host: 'pc' };
    file.submenu![1].click!();
    expect(s.calls).toEqual(['disconnect']);
    view.submenu![2].click!();
    view.submenu![2].click!();
    view.submenu![3].click!();
    expect(s.win.zoomLevel).toBe(0.5);
    view.submenu![4].click!();
    expect(s.win.zoomLevel).toBe(0);
    view.submenu![0].click!();
    expect(s.calls).toEqual(['disconnect', 'fullscreen']);
  });
});

describe('notifications', () => {
  it('a click in remote view only brings the window forward; from the shell a pairing notice opens the pending requests', () => {
    const s = setup();
    s.win.visible = false;
    s.state.isRemoteView = true;
    s.tm.notifyHostEvent({ title: 'T', body: 'B', focusPending: true });
    s.platform.notifications[0].onClick!();
    expect([s.win.visible, s.win.focused, s.routes]).toEqual([true, true, []]);
    s.state.isRemoteView = false;
    s.tm.notifyHostEvent({ title: 'T', body: 'B', focusPending: true });
    s.tm.notifyHostEvent({ title: 'T', body: 'B' });
    s.platform.notifications[1].onClick!();
    s.platform.notifications[2].onClick!();
    expect(s.routes).toEqual(['emisores?pending=1', 'emisores']);
    expect(s.platform.notifications[1]).toMatchObject({ title: 'T', body: 'B', silent: false });
  });

  it.each([
    [true, { title: 'T', body: 'B' }, 1, [true]],
    [false, { title: 'T', body: 'B' }, 0, [true]],
    [true, { title: 'T' }, 0, []],
    [true, { title: '', body: 'B' }, 0, []],
    [true, null, 0, []],
  ])('notifications supported %s, notice %j: %i shown, flashes %j', (supported, notice, shown, flashes) => {
    const s = setup({ notifications: supported });
    s.win.focused = false;
    s.tm.notifyHostEvent(notice as never);
    expect(s.platform.notifications).toHaveLength(shown);
    expect(s.win.flashes).toEqual(flashes);
  });

  it('a focused window is not flashed, and a failing notification is swallowed', () => {
    const s = setup();
    s.win.focused = true;
    s.platform.showNotification = () => {
      throw new Error('daemon gone');
    };
    expect(() => s.tm.notifyHostEvent({ title: 'T', body: 'B' })).not.toThrow();
    expect(s.win.flashes).toEqual([]);
  });

  it('lifecycle: the first status and repeats are silent, stopping and starting again notify twice', () => {
    const s = setup();
    s.status({ running: true, port: 1 });
    s.status({ running: true, port: 2 });
    expect(s.platform.notifications).toEqual([]);
    s.status({ running: false });
    s.status({ running: true, relay: { connected: true } });
    s.status({ running: false });
    s.status({ running: true, relay: { connected: false, pairingCode: 'ABC' } });
    expect(s.platform.notifications.map((n) => [n.title, n.body, n.onClick])).toEqual([
      ['Xarvell host stopped', 'This device is no longer accepting remote connections.', undefined],
      ['Xarvell host started', 'Relay active. Pairing code: ------', undefined],
      ['Xarvell host stopped', 'This device is no longer accepting remote connections.', undefined],
      ['Xarvell host started', 'Host listening on port 9876', undefined],
    ]);
    expect(s.win.flashes).toEqual([]);
  });
});

describe('device names in policy notices', () => {
  const status = { devices: [{ id: ' c1 ', name: 'Laptop' }, { credId: 'c2', name: 'Phone' }, { id: 'c3' }, null] };
  it.each([
    [{ credId: 'c1', name: 'Other' }, 'Laptop'],
    [{ credId: ' c2 ' }, 'Phone'],
    [{ credId: 'c3', name: 'From event' }, 'From event'],
    [{ credId: 'c9' }, 'c9'],
    [{ name: 'Named' }, 'Named'],
    [{}, 'Unknown device'],
    [null, 'Unknown device'],
  ])('%j is %s', (payload, expected) => {
    expect(resolveConsumerDeviceName(payload, status, (k) => (k === 'device.unknown' ? 'Unknown device' : k))).toBe(expected);
  });
});
