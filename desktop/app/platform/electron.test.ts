/*
 * Checks the Electron binding without the Electron binary. The pure translations (frames,
 * certificates, menus, capped reading, navigation events) are called directly with plain objects.
 * The binding itself is created over a small set of fake modules: a test emits application events
 * or fetches a registered request handler from a map, then looks at what comes out on the platform
 * side. Each call of `fakeElectron` gives fresh emitters, handlers and window list, so tests share
 * no state through it.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createElectronPlatform, derOfPem, menuTemplateOf, readCapped, requestFrameOf, runVerifyProc, senderFrameOf, WINDOW_EVENT_SOURCES } from './electron';
import { NetFetchTooLarge, type RequestEvent, type WindowOptions } from './types';

describe('sender frame of a request', () => {
  // A main frame has no parent and is its own `top`. The self-reference can only be set once the
  // object exists, hence the assignment that follows.
  const top = { url: 'file:///app/renderer/desktop-shell/index.html', parent: null, top: null as unknown };
  top.top = top;
  it.each([
    { name: 'main frame', frame: top, out: { url: top.url, isMainFrame: true, topUrl: top.url } },
    { name: 'subframe', frame: { url: 'https://evil.example/', parent: top, top }, out: { url: 'https://evil.example/', isMainFrame: false, topUrl: top.url } },
    { name: 'no frame', frame: null, out: null },
    {
      name: 'disposed frame',
      frame: {
        // The getter throws when the address is read, as a disposed frame does. The expected
        // result is the blank record and not null, since null has a different meaning: no frame
        // was given.
        get url(): string {
          throw new Error('Render frame was disposed');
        },
        parent: null,
        top: null,
      },
      out: { url: '', isMainFrame: false, topUrl: '' },
    },
  ])('$name', ({ frame, out }) => {
    expect(senderFrameOf(frame as never)).toEqual(out);
  });
});

describe('sending frame the platform no longer names', () => {
  // The platform reports no frame once it navigated or was destroyed after sending.
  const page = { mainFrame: { routingId: 1, processId: 7 } };
  // Used for the case in which the platform still names the frame; the ids beside it then play no
  // part in the result.
  const shell = { url: 'file:///app/renderer/desktop-shell/index.html', parent: null, top: null as unknown };
  shell.top = shell;
  const gone = { url: '', isMainFrame: false, topUrl: '' };
  // The page's main frame is routing id 1 in process 7, and both ids have to match for a null
  // result. Frame 4 of process 7 differs in the first, frame 1 of process 9 in the second, and
  // both end as the blank record.
  it.each([
    { name: 'a named frame is read as it is', ev: { senderFrame: shell, frameId: 1, processId: 7, sender: page }, out: { url: shell.url, isMainFrame: true, topUrl: shell.url } },
    { name: 'the main frame: the page address is judged', ev: { senderFrame: null, frameId: 1, processId: 7, sender: page }, out: null },
    { name: 'a child frame that removed itself', ev: { senderFrame: null, frameId: 4, processId: 7, sender: page }, out: gone },
    { name: 'a frame of another process', ev: { senderFrame: null, frameId: 1, processId: 9, sender: page }, out: gone },
    { name: 'a page without a main frame', ev: { senderFrame: null, frameId: 1, processId: 7, sender: {} }, out: gone },
    {
      name: 'a frame that cannot be read',
      ev: {
        // Here reading `senderFrame` itself throws, a step earlier than the disposed frame above,
        // where the frame is handed over and its address fails.
        get senderFrame(): never {
          throw new Error('Render frame was disposed');
        },
        frameId: 1,
        processId: 7,
        sender: page,
      },
      out: gone,
    },
  ])('$name', ({ ev, out }) => {
    expect(requestFrameOf(ev as never)).toEqual(out);
  });
});

describe('pure translations', () => {
  it('takes the DER bytes out of a PEM certificate', () => {
    // Four arbitrary bytes are enough, because the function decodes the base64 text between the
    // markers and does not parse the certificate.
    const der = Buffer.from([0x30, 0x82, 0x01, 0x0a]);
    const pem = `-----BEGIN CERTIFICATE-----\n${der.toString('base64')}\n-----END CERTIFICATE-----\n`;
    expect(derOfPem(pem)).toEqual(der);
    // Text without the markers and a missing value both give undefined, so callers have one case
    // to handle.
    expect(derOfPem('garbage')).toBeUndefined();
    expect(derOfPem(undefined)).toBeUndefined();
  });

  it.each([
    { name: 'accept', proc: () => 0 as const, out: 0 },
    { name: 'refuse', proc: () => -2 as const, out: -2 },
    { name: 'a value outside the three', proc: () => 5 as never, out: -3 },
    {
      name: 'a procedure that throws',
      // A throw must come out as -3, the same verdict as the unknown value 5: neither may turn
      // into an acceptance or escape into the caller.
      proc: () => {
        throw new Error('bug');
      },
      out: -3,
    },
  ])('verify procedure: $name', ({ proc, out }) => {
    const cert = { fingerprint: 'sha256/x', subjectName: 's', issuerName: 'i', data: '' };
    expect(runVerifyProc(proc, { hostname: 'h', certificate: cert as never, errorCode: 0 })).toBe(out);
  });

  it('keeps menu click handlers and submenus', () => {
    const click = vi.fn();
    const t = menuTemplateOf([{ label: 'File', submenu: [{ label: 'Quit', click }, { type: 'separator' }] }]);
    expect(t[0].label).toBe('File');
    const sub = t[0].submenu as Array<{ click?: () => void; type?: string }>;
    // The translation wraps the handler in a new function, so the test calls it and counts instead
    // of comparing the two functions.
    sub[0].click?.();
    expect(click).toHaveBeenCalledTimes(1);
    expect(sub[1].type).toBe('separator');
  });

  it('stops reading a body past its limit', async () => {
    // Builds a body whose chunks have the given sizes, so the limit can be tested at an exact
    // chunk border.
    const stream = (chunks: number[]) =>
      new ReadableStream<Uint8Array>({
        start(c) {
          for (const n of chunks) c.enqueue(new Uint8Array(n));
          c.close();
        },
      });
    // The limit is inclusive: 3 + 4 = 7 bytes pass with a limit of 7, while 3 + 5 = 8 in the next
    // check is one too many and rejects.
    expect((await readCapped(stream([3, 4]), 7)).length).toBe(7);
    await expect(readCapped(stream([3, 5]), 7)).rejects.toBeInstanceOf(NetFetchTooLarge);
  });
});

// A small stand-in of the Electron main-process modules, enough to drive the binding.
function fakeElectron() {
  // A real emitter, so tests can fire application events with the argument lists Electron uses.
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    getAppPath: () => '/app',
    commandLine: { appendSwitch: vi.fn() },
  });
  // Registered request handlers by channel. A test fetches one from here and calls it with an
  // event of its own making, in place of a message from a page.
  const handlers = new Map<string, (ev: unknown, ...a: unknown[]) => unknown>();
  // Ids have to differ within one fake, because the binding finds its window wrappers by id.
  let nextId = 1;
  class BrowserWindow extends EventEmitter {
    static all: BrowserWindow[] = [];
    /**
     * Matches by object identity, so an emitter that belongs to no window gives null.
     */
    static fromWebContents(wc: unknown) {
      return BrowserWindow.all.find((w) => w.webContents === wc) ?? null;
    }
    static getAllWindows() {
      return BrowserWindow.all;
    }
    id = nextId++;
    destroyed = false;
    /**
     * `getURL` reads the field when it is called, so a test can give the page an address after the
     * window was created.
     */
    webContents = Object.assign(new EventEmitter(), { url: '', getURL: () => this.webContents.url });
    constructor(readonly options: unknown) {
      super();
      BrowserWindow.all.push(this);
    }
    isDestroyed() {
      return this.destroyed;
    }
  }
  // Holds just the modules these tests reach. The others the binding takes from it come out
  // undefined, which does no harm until a platform method that uses them is called.
  const module = {
    app,
    BrowserWindow,
    ipcMain: { handle: (c: string, h: (ev: unknown, ...a: unknown[]) => unknown) => handlers.set(c, h), removeHandler: (c: string) => handlers.delete(c) },
    session: { defaultSession: { setCertificateVerifyProc: vi.fn() } },
  };
  return { module, handlers, app, BrowserWindow };
}

const opts: WindowOptions = {
  width: 1,
  height: 1,
  minWidth: 1,
  minHeight: 1,
  backgroundColor: '#000',
  title: 't',
  iconPath: '',
  show: false,
  preloadPath: '/app/dist/preload/bridge.js',
  contextIsolation: true,
  nodeIntegration: false,
  sandbox: true,
};

describe('binding over the Electron modules', () => {
  it('hands a request the very window object it created, with the real sending frame', async () => {
    const f = fakeElectron();
    const p = createElectronPlatform({ electron: f.module as never });
    const win = p.createWindow(opts);
    const seen: RequestEvent[] = [];
    p.handle('connect', (e) => {
      seen.push(e);
      return 'ok';
    });
    const bw = f.BrowserWindow.all[0];
    bw.webContents.url = 'file:///app/renderer/desktop-shell/index.html';
    const top = { url: bw.webContents.url, parent: null, top: null as unknown };
    top.top = top;
    const sub = { url: 'https://evil.example/', parent: top, top };
    // Passes the page's own main frame and one extra argument; the handler's return value has to
    // come back through the registered function.
    expect(await f.handlers.get('connect')!({ sender: bw.webContents, senderFrame: top }, 1)).toBe('ok');
    await f.handlers.get('connect')!({ sender: bw.webContents, senderFrame: sub });
    // This sender belongs to no window and has neither `getURL` nor `mainFrame`. The request must
    // still reach the handler, with a null window instead of an error.
    await f.handlers.get('connect')!({ sender: new EventEmitter(), senderFrame: null });
    // Compared with `toBe`: an equal copy would not do, since callers tell windows apart by object
    // identity.
    expect(seen[0].window).toBe(win);
    expect(seen[0].senderFrame?.isMainFrame).toBe(true);
    expect(seen[1].senderFrame).toEqual({ url: 'https://evil.example/', isMainFrame: false, topUrl: top.url });
    expect(seen[2].window).toBeNull();
  });

  it('adapts application events and the quit event shape', () => {
    const f = fakeElectron();
    const p = createElectronPlatform({ electron: f.module as never });
    const got: string[][] = [];
    // The platform listener starts at the argument list; the event object Electron puts first is
    // dropped.
    p.on('second-instance', (argv) => void got.push(argv));
    let prevented = false;
    p.on('will-quit', (e) => e.preventDefault());
    f.app.emit('second-instance', {}, ['x', 'xarvell://h'], '/');
    // The listener gets a reduced event, so this proves that its `preventDefault` reaches the one
    // that was emitted.
    f.app.emit('will-quit', { preventDefault: () => (prevented = true) });
    expect(got).toEqual([['x', 'xarvell://h']]);
    expect(prevented).toBe(true);
  });

  it('answers a certificate error once, and refuses when the handler throws', () => {
    const f = fakeElectron();
    const p = createElectronPlatform({ electron: f.module as never });
    const answers: boolean[] = [];
    const cert = { fingerprint: 'sha256/x', subjectName: 's', issuerName: 'i', data: '' };
    // Answers twice on purpose. The first answer wins, so `answers` holds a single true.
    p.onCertificateError((_d, answer) => {
      answer(true);
      answer(false);
    });
    f.app.emit('certificate-error', { preventDefault: () => {} }, null, 'https://h/', 'net::ERR_CERT_AUTHORITY_INVALID', cert, (t: boolean) => answers.push(t));
    expect(answers).toEqual([true]);
    const f2 = fakeElectron();
    const p2 = createElectronPlatform({ electron: f2.module as never });
    // Nothing is answered before the throw, so the binding answers false itself. That false joins
    // the true already in the shared list, which gives the final pair.
    p2.onCertificateError(() => {
      throw new Error('bug');
    });
    f2.app.emit('certificate-error', { preventDefault: () => {} }, null, 'https://h/', 'e', cert, (t: boolean) => answers.push(t));
    expect(answers).toEqual([true, false]);
  });
});

describe('the help bar window facility over the Electron modules', () => {
  it('makes a frameless, fixed, always-on-top window, shows it without focus on every workspace, and reads the primary work area', () => {
    const f = fakeElectron();
    const calls: unknown[][] = [];
    // The methods go on the prototype of this fake's own class, so windows of the other tests do
    // not get them.
    Object.assign(f.BrowserWindow.prototype, {
      showInactive: () => calls.push(['showInactive']),
      setVisibleOnAllWorkspaces: (...a: unknown[]) => calls.push(['setVisibleOnAllWorkspaces', ...a]),
      setAlwaysOnTop: (...a: unknown[]) => calls.push(['setAlwaysOnTop', ...a]),
    });
    // Read again on each `getPrimaryDisplay` call. Setting it to null later makes that call throw,
    // as when no display can be read yet.
    let area: unknown = { x: 10, y: 20, width: 1900, height: 1000 };
    const screen = {
      getPrimaryDisplay: () => {
        if (!area) throw new Error('no display yet');
        return { workArea: area };
      },
    };
    // `screen` is added beside the usual modules, because the work area is the one thing in this
    // test that needs it.
    const p = createElectronPlatform({ electron: { ...f.module, screen } as never });
    const w = p.createWindow({ ...opts, frame: false, alwaysOnTop: true, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, skipTaskbar: false });
    expect(f.BrowserWindow.all[0].options).toMatchObject({ frame: false, alwaysOnTop: true, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, skipTaskbar: false, webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true } });
    w.setAlwaysOnTop(true, 'screen-saver');
    w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    w.showInactive();
    expect(calls).toEqual([['setAlwaysOnTop', true, 'screen-saver'], ['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true }], ['showInactive']]);
    expect(p.getPrimaryWorkArea()).toEqual({ x: 10, y: 20, width: 1900, height: 1000 });
    area = null;
    expect(p.getPrimaryWorkArea()).toBeNull();
  });
});

describe('navigation start of the window page', () => {
  // The positional row checks the argument order: in-place comes before main-frame, so `false,
  // true` has to give `isSameDocument: false` and `isMainFrame: true`. Swapping the two would pass
  // unnoticed if both were equal.
  it.each([
    ['the details record', [{ url: 'file:///a.html#x', isMainFrame: true, isSameDocument: true }], { url: 'file:///a.html#x', isMainFrame: true, isSameDocument: true }],
    ['the positional flags of an older Electron', [{}, 'file:///b.html', false, true], { url: 'file:///b.html', isMainFrame: true, isSameDocument: false }],
    ['a child frame', [{ url: 'https://f.example/', isMainFrame: false, isSameDocument: false }], { url: 'https://f.example/', isMainFrame: false, isSameDocument: false }],
  ])('reads %s', (_n, args, details) => {
    const seen: unknown[] = [];
    const source = WINDOW_EVENT_SOURCES['did-start-navigation'];
    expect(source).toMatchObject({ on: 'contents', name: 'did-start-navigation' });
    // The adapter is called without any window: it turns a listener into the function Electron
    // would call, and that function gets the raw arguments of the row.
    (source.adapt((d: unknown) => void seen.push(d)) as (...a: unknown[]) => void)(...args);
    expect(seen).toEqual([details]);
  });
});
