// The connect road of the whole program on the page-engine binding: from the
// stand-in shell to the viewer page against the reference host, directly and
// through the reference relay, and back to the shell on Disconnect. Logs of
// the program and the pages' consoles are scanned for every secret in play.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Composition } from '../compose';
import type { ChromiumWindow } from '../platform/chromium/window';
import type { MenuItemSpec } from '../platform/types';
import { APP_PATH, startWholeApp, until, windowPages, type WholeApp } from '../../test-support/whole-app-harness';
import { startReferenceHost, type ReferenceHost } from '../../../peers/host/server';
import { startReferenceRelay, type ReferenceRelay } from '../../../peers/relay/server';
import { EN, ES } from '../renderer/remote/chrome/i18n-dictionary';

const CREDENTIAL = 'whole-app-credential-4b9e';
const ROOM = 'room-whole-app';
const RELAY_TOKEN = 'relay-token-whole-app-77';
const UNKNOWN_ROOM = 'room-nobody-serves';

describe('connect and disconnect in the whole program', () => {
  let program: WholeApp;
  let c: Composition;
  let win: ChromiumWindow;
  let host: ReferenceHost;
  let relay: ReferenceRelay;
  let programLog: string[];
  // Tokens minted by the hosts of single tests, for the final scan.
  const minted: string[] = [];

  const { page, watch, isViewer, lines: pageConsole } = windowPages(() => win);
  const isShell = () => /\/desktop-shell\/index\.html#\/app\/nodos$/.test(win.getURL());
  const viewerState = () =>
    page().evaluate(() => {
      const app = (window as any).XarvellRemoteApp;
      return app ? { connected: app.state.connected as boolean, connHost: document.getElementById('connHost')?.textContent ?? '' } : null;
    });

  beforeAll(async () => {
    host = await startReferenceHost({ credential: CREDENTIAL, hostname: 'office-pc' });
    relay = await startReferenceRelay({ rooms: { [ROOM]: { token: RELAY_TOKEN, upstream: host.url } } });
    program = await startWholeApp({ name: 'connect' });
    ({ c, win, log: programLog } = program);
    watch();
  });

  afterAll(async () => {
    await program?.close();
    await relay?.close();
    await host?.close();
  });

  async function connectFromShell(request: Record<string, unknown>) {
    // The answer goes to the shell page, which the viewer replaces before it
    // comes: the page keeps the promise, the test watches the window.
    await page().evaluate((r) => {
      (window as any).__connectAnswer = (window as any).xarvell.connect(r);
    }, request);
    await until(isViewer, 'the viewer page');
    watch();
    await until(async () => (await viewerState())?.connected === true, 'the connected viewer').catch(async (e) => {
      const overlay = await page().evaluate(() => document.getElementById('disconnectMsg')?.textContent).catch(() => '?');
      throw new Error(`${e.message}; overlay ${overlay}; relay ${JSON.stringify(relay.recordings)}; console tail ${pageConsole.slice(-6).join(' | ')}`);
    });
  }

  // What the tray shows, as the binding recorded it. The Linux tray is the
  // fixed menu whatever the connection (only a forced refresh rebuilds it);
  // elsewhere its status line names the connection by its public label.
  const tray = () => program.platform.trays.at(-1)!;
  const labels = (items: MenuItemSpec[]) => items.map((i) => (i.type === 'separator' ? '---' : i.label));
  const LINUX_TRAY = ['Show / Hide', '---', 'Open Host Dashboard', 'Connect...', 'Disconnect', '---', 'Quit'];
  const expectTray = (connectedLabel: string | null, secrets: string[]) => {
    const shown = labels(tray().menu);
    if (program.platform.os === 'linux') {
      expect(tray().tooltip).toBe('Xarvell');
      expect(shown).toEqual(LINUX_TRAY);
      expect(tray().menu.every((i) => i.enabled !== false)).toBe(true);
    } else {
      expect(shown).toEqual(expect.arrayContaining(connectedLabel ? [`Connected: ${connectedLabel}`, 'Disconnect'] : ['Not connected', 'Connect...']));
    }
    const text = [tray().tooltip, ...shown].join('\n');
    for (const secret of secrets) expect(text).not.toContain(secret);
  };

  const menuItem = (items: MenuItemSpec[], label: string): MenuItemSpec | null => {
    for (const i of items) {
      if (i.label === label) return i;
      const inner = i.submenu ? menuItem(i.submenu, label) : null;
      if (inner) return inner;
    }
    return null;
  };
  // Every Disconnect the person has: the viewer's (its Disconnect and Back
  // controls send the request through its bridge), the tray's and the menu bar's.
  const leaveBy = {
    viewer: () => page().evaluate(() => {
      void (window as any).xarvell.disconnect();
    }),
    tray: () => expect(tray().clickItem('Disconnect')).toBe(true),
    'menu bar': () => menuItem(program.platform.menu ?? [], 'Disconnect')!.click!(),
  } as const;

  async function disconnectFrom(by: keyof typeof leaveBy = 'viewer') {
    await leaveBy[by]();
    await until(isShell, 'the shell at its connections route').catch((e) => {
      throw new Error(`${e.message}; window at ${win.getURL()}; log tail ${programLog.slice(-8).join(' | ')}; console tail ${pageConsole.slice(-5).join(' | ')}`);
    });
    watch();
  }

  it("the viewer's main frame reads no file of this machine", async () => {
    const outside = join(mkdtempSync(join(tmpdir(), 'xv-outside-')), 'private.txt');
    writeFileSync(outside, 'a file of the person');
    await connectFromShell({ host: host.address, credential: CREDENTIAL, secure: false });
    const read = (url: string) => page().evaluate((u) => fetch(u).then((r) => r.text(), () => 'refused'), url);
    expect(await read(pathToFileURL(outside).href)).toBe('refused');
    expect(await read('file:///etc/hostname')).toBe('refused');
    // Nor a file of the application folder itself.
    expect(await read(pathToFileURL(join(APP_PATH, 'package.json')).href)).toBe('refused');
    await disconnectFrom();
  });

  it.each([
    ['directly', () => ({ host: host.address, credential: CREDENTIAL, secure: false }), false, '127.0.0.1', 'viewer'],
    ['through the relay', () => ({ host: relay.routeUrl(ROOM), credential: CREDENTIAL, secure: false }), true, '127.0.0.1', 'tray'],
  ] as const)('connects %s from the shell, and Disconnect returns to the shell', async (_how, request, viaRelay, label, leaveFrom) => {
    const channelsBefore = host.ctx.recordings.channels.length;
    const route = request().host;
    const logFrom = programLog.length;
    await connectFromShell(request());
    await until(() => programLog.slice(logFrom).some((l) => l.includes('remote:connect-ok')), 'the connect logged as a success');
    expect(c.state.isRemoteView).toBe(true);
    expect(c.state.currentConnection).toMatchObject({ admissionMode: 'legacy', credential: CREDENTIAL, secure: false, p2pSessionId: null, guest: false });
    expect((await viewerState())!.connHost).toBe(label);
    const title = win.getTitle();
    expect(title.startsWith('Xarvell \u2014 ')).toBe(true);
    for (const secret of [ROOM, RELAY_TOKEN, CREDENTIAL]) expect(title).not.toContain(secret);
    expectTray(label, [route, ROOM, RELAY_TOKEN, CREDENTIAL]);
    const menuWhileConnected = tray().menu;

    const opened = host.ctx.recordings.channels.slice(channelsBefore);
    expect(opened.map((ch) => ch.path)).toEqual(expect.arrayContaining(['/input', '/stream']));
    expect(opened.every((ch) => ch.viaRelay === viaRelay)).toBe(true);
    // Every channel passed the host's token check (and the relay's room check) at its first try.
    expect(host.ctx.recordings.refusedUpgrades).toEqual([]);
    if (viaRelay) {
      // One device id for every channel of the route; the fingerprint is the
      // one the main process read from the host engine's device key.
      const fingerprint = c.main!.desktopDeviceFingerprint();
      expect(fingerprint).toMatch(/^desktop-[A-Za-z0-9_-]{1,128}$/);
      expect(new Set(opened.map((ch) => ch.device)).size).toBe(1);
      expect(opened.every((ch) => /^[0-9a-f]{32}$/.test(ch.device ?? '') && ch.fingerprint === fingerprint)).toBe(true);
    }

    await disconnectFrom(leaveFrom);
    expect(c.state.currentConnection).toBeNull();
    expect(c.state.isRemoteView).toBe(false);
    expect(win.getTitle()).toBe('Xarvell');
    // The end of the remote view refreshes the tray with force: its menu is set anew.
    expect(tray().menu).not.toBe(menuWhileConnected);
    expectTray(null, [route, ROOM, RELAY_TOKEN, CREDENTIAL]);
    await until(async () => {
      let open = 0;
      for (const set of host.ctx.sockets.values()) open += set.size;
      return open === 0;
    }, 'the host channels to close');
  });

  it('a second connect replaces the first with a new record and a new viewer page', async () => {
    await connectFromShell({ host: host.address, credential: CREDENTIAL });
    const first = c.state.currentConnection;
    await page().evaluate(() => {
      void (window as any).xarvell.disconnect();
    });
    await until(isShell, 'the shell');
    await connectFromShell({ host: relay.routeUrl(ROOM), credential: CREDENTIAL });
    expect(c.state.currentConnection).not.toBe(first);
    await disconnectFrom('menu bar');
    expect(c.state.currentConnection).toBeNull();
  });

  // Each failure in both languages: the viewer shows the text for its cause,
  // and its Back button returns to the shell with nothing left open.
  const closedAddress = async () => {
    const h = await startReferenceHost({ credential: CREDENTIAL });
    const address = h.address;
    await h.close();
    return address;
  };
  // `comesUp`: the connection is up before it fails, so its connect was a success.
  type Failure = { request: Record<string, unknown>; peers: Array<{ close(): Promise<void> }>; hosts: ReferenceHost[]; comesUp?: boolean };
  // None of these involves a pairing: none may send the person to pair again.
  const failures: Array<[string, () => Promise<Failure>, string, string]> = [
    ['a wrong credential', async () => ({ request: { host: host.address, credential: 'not-the-credential' }, peers: [], hosts: [host] }), 'remote.overlay.connection_failed', 'remote.overlay.credential_rejected'],
    ['a wrong credential through the relay', async () => ({ request: { host: relay.routeUrl(ROOM), credential: 'not-the-credential' }, peers: [], hosts: [host] }), 'remote.overlay.connection_failed', 'remote.overlay.credential_rejected'],
    ['a host not listening', async () => ({ request: { host: await closedAddress(), credential: CREDENTIAL }, peers: [], hosts: [] }), 'remote.overlay.connection_failed', 'remote.overlay.unreachable'],
    ['a relay refusing the room', async () => ({ request: { host: `${relay.wsOrigin}/relay/${UNKNOWN_ROOM}/${RELAY_TOKEN}`, credential: CREDENTIAL }, peers: [], hosts: [host] }), 'remote.overlay.connection_failed', 'remote.overlay.route_unknown'],
    ['a relay refusing the room token', async () => ({ request: { host: `${relay.wsOrigin}/relay/${ROOM}/${RELAY_TOKEN.slice(0, -1)}x`, credential: CREDENTIAL }, peers: [], hosts: [host] }), 'remote.overlay.connection_failed', 'remote.overlay.route_unknown'],
    ['a host refusing for now (its PIN path locked)', async () => {
      const h = await startReferenceHost({ credential: CREDENTIAL, sessionStatus: { status: 429, retryAfter: '30' } });
      return { request: { host: h.address, credential: CREDENTIAL }, peers: [h], hosts: [h] };
    }, 'remote.overlay.connection_failed', 'remote.overlay.host_busy'],
    ['an expired token whose renewal is refused, through the relay', async () => {
      const h = await startReferenceHost({ credential: CREDENTIAL });
      // Once the input channel is up the host's tokens expire and the credential is changed.
      h.ctx.events.once('input', () => {
        h.ctx.expireTokens();
        h.ctx.options.credential = 'revoked-credential';
      });
      const r = await startReferenceRelay({ rooms: { [ROOM]: { token: RELAY_TOKEN, upstream: h.url } } });
      return { request: { host: r.routeUrl(ROOM), credential: CREDENTIAL }, peers: [r, h], hosts: [h], comesUp: true };
    }, 'remote.overlay.connection_failed', 'remote.overlay.credential_rejected'],
    ['a host that closes with 4003', async () => {
      const h = await startReferenceHost({ credential: CREDENTIAL, refuse: { code: 4003, reason: 'refused', paths: ['/stream'] } });
      return { request: { host: h.address, credential: CREDENTIAL }, peers: [h], hosts: [h], comesUp: true };
    }, 'remote.e2e.refused_title', 'remote.e2e.closed_detail'],
  ];
  const failureTable = failures.flatMap(([name, make, title, message]) => (['en', 'es'] as const).map((lang) => [name, lang, make, title, message] as const));

  it.each(failureTable)('%s (%s): the text for its cause, and Back leaves nothing open', async (_name, lang, make, titleKey, messageKey) => {
    const f = await make();
    const logFrom = programLog.length;
    try {
      await page().evaluate((l) => (window as any).xarvell.setLanguagePreference(l), lang);
      await page().evaluate((r) => {
        (window as any).__connectAnswer = (window as any).xarvell.connect(r);
      }, f.request);
      await until(isViewer, 'the viewer page');
      watch();
      await until(() => page().evaluate(() => document.getElementById('disconnectOverlay')!.classList.contains('visible')), 'the failure overlay');
      const dict = lang === 'es' ? ES : EN;
      const shown = await page().evaluate(() => [document.getElementById('disconnectTitle')!.textContent, document.getElementById('disconnectMsg')!.textContent]);
      expect(shown).toEqual([dict[titleKey], dict[messageKey]]);
      if (!f.comesUp) expect(programLog.slice(logFrom).filter((l) => l.includes('remote:connect-ok'))).toEqual([]);
      // The viewer still shows its overlay: the remote view lasts until the user leaves it.
      expect(c.state.isRemoteView).toBe(true);
      await page().click('#backBtn');
      await until(isShell, 'the shell at its connections route');
      watch();
      expect(c.state.currentConnection).toBeNull();
      expect(c.state.isRemoteView).toBe(false);
      expect(win.getTitle()).toBe('Xarvell');
      for (const h of f.hosts) {
        await until(() => [...h.ctx.sockets.values()].every((set) => set.size === 0), 'the host channels to close');
      }
    } finally {
      await page().evaluate(() => (window as any).xarvell.setLanguagePreference('en')).catch(() => undefined);
      for (const h of f.hosts) if (h !== host) minted.push(...h.ctx.recordings.tokensMinted);
      for (const p of f.peers) await p.close();
    }
  });

  it('a viewer page that fails to load ends the remote view, brings the shell back and shows the failure', async () => {
    // The engine's own failed load: the viewer's file is asked for under a
    // folder that does not exist, so the window shows the engine's error page.
    const realLoadFile = win.loadFile.bind(win);
    win.loadFile = (path: string, options?: { hash?: string; query?: Record<string, string> }) =>
      realLoadFile(path.endsWith('/renderer/remote/index.html') ? '/nonexistent-xarvell/renderer/remote/index.html' : path, options);
    const boxes = program.platform.messageBoxes.length;
    try {
      // The page that asks is replaced by the error page before the answer could reach it.
      await page().evaluate((r) => {
        (window as any).__connectAnswer = (window as any).xarvell.connect(r);
      }, { host: host.address, credential: CREDENTIAL });
      // The box comes once the shell is back.
      await until(() => program.platform.messageBoxes.length > boxes, 'the failure box');
    } finally {
      win.loadFile = realLoadFile;
    }
    if (!isShell()) throw new Error(`window at ${win.getURL()}; log tail ${programLog.slice(-10).join(' | ')}`);
    expect(await page().evaluate(() => typeof (window as any).xarvell?.connect)).toBe('function');
    watch();
    expect(c.state.currentConnection).toBeNull();
    expect(c.state.isRemoteView).toBe(false);
    expect(win.getTitle()).toBe('Xarvell');
    expect(program.platform.messageBoxes.at(-1)).toMatchObject({ type: 'warning', message: expect.stringContaining('ERR_FILE_NOT_FOUND') });
  });

  it('keeps every credential, token and room out of the program log and the page consoles', () => {
    const tokens = [CREDENTIAL, 'not-the-credential', 'revoked-credential', RELAY_TOKEN, ...minted, ...host.ctx.recordings.tokensMinted];
    expect(host.ctx.recordings.tokensMinted.length).toBeGreaterThan(0);
    expect(pageConsole.some((l) => l.startsWith('[xarvell]'))).toBe(true);
    // The browser engine reports a failed channel handshake with the
    // channel's address, which by the relay's protocol carries the room but
    // never a token or a credential; every other line carries neither.
    const own = pageConsole.filter((l) => !/^WebSocket connection to '/.test(l));
    const logs = programLog.join('\n');
    for (const secret of [...tokens, ROOM, UNKNOWN_ROOM]) {
      expect(logs, 'program log').not.toContain(secret);
      expect(own.join('\n'), "the pages' own console lines").not.toContain(secret);
    }
    for (const secret of tokens) expect(pageConsole.join('\n'), 'page consoles').not.toContain(secret);
  });
});
