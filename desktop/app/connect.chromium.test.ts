// The connect road of the whole program on the page-engine binding: from the
// stand-in shell to the viewer page against the reference host, directly and
// through the reference relay, and back to the shell on Disconnect. Logs of
// the program and the pages' consoles are scanned for every secret in play.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Composition } from './compose';
import type { ChromiumWindow } from './platform/chromium/window';
import { startWholeApp, until, type WholeApp } from './whole-app-harness';
import { startReferenceHost, type ReferenceHost } from '../../peers/host/server';
import { startReferenceRelay, type ReferenceRelay } from '../../peers/relay/server';

/**
 * These strings are long and unusual, so a substring search through titles and logs does not match
 * them by chance.
 */
const CREDENTIAL = 'whole-app-credential-4b9e';
const ROOM = 'room-whole-app';
const RELAY_TOKEN = 'relay-token-whole-app-77';

describe('connect and disconnect in the whole program', () => {
  let program: WholeApp;
  let c: Composition;
  let win: ChromiumWindow;
  let host: ReferenceHost;
  let relay: ReferenceRelay;
  let programLog: string[];
  const pageConsole: string[] = [];
  // Holds the pages that already have a console listener. A second listener on the same page would
  // record each of its lines twice.
  const watched = new WeakSet<object>();

  // Asks the window again on every call, because connecting and disconnecting replace the page and
  // a kept reference would go stale.
  const page = (): Page => win.currentPage()!;
  // Has to be called after each page change, since console lines written before the listener is
  // attached are missed. It does nothing without a page or on one already watched.
  const watch = () => {
    const p = win.currentPage();
    if (!p || watched.has(p)) return;
    watched.add(p);
    p.on('console', (m) => pageConsole.push(m.text()));
  };
  // Both patterns are anchored at the end of the URL: the viewer must carry no query or fragment,
  // and the shell counts only on its connections route, not on another route of the same file.
  const isViewer = () => /\/renderer\/remote\/index\.html$/.test(win.getURL());
  const isShell = () => /\/desktop-shell\/index\.html#\/app\/nodos$/.test(win.getURL());
  // Gives null until the viewer's script has set up its app object, so a caller polling for
  // connected === true simply keeps waiting while the page loads.
  const viewerState = () =>
    page().evaluate(() => {
      const app = (window as any).XarvellRemoteApp;
      return app ? { connected: app.state.connected as boolean, connHost: document.getElementById('connHost')?.textContent ?? '' } : null;
    });

  beforeAll(async () => {
    // The host comes first because the relay needs its URL as the upstream of the room.
    host = await startReferenceHost({ credential: CREDENTIAL, hostname: 'office-pc' });
    relay = await startReferenceRelay({ rooms: { [ROOM]: { token: RELAY_TOKEN, upstream: host.url } } });
    program = await startWholeApp({ name: 'connect' });
    ({ c, win, log: programLog } = program);
    watch();
  });

  // Closes in reverse order of starting. The optional calls matter when beforeAll failed halfway:
  // whatever did start is still closed.
  afterAll(async () => {
    await program?.close();
    await relay?.close();
    await host?.close();
  });

  async function connectFromShell(request: Record<string, unknown>) {
    // The answer goes to the shell page, which the viewer replaces before it
    // comes: the page keeps the promise, the test watches the window.
    await page().evaluate((r) => {
      // The block body returns nothing on purpose: evaluate waits for a returned promise, and this
      // one can lose its page before it settles.
      (window as any).__connectAnswer = (window as any).xarvell.connect(r);
    }, request);
    await until(isViewer, 'the viewer page');
    watch();
    // Reaching the viewer URL does not mean a connection, so the connected flag is awaited
    // separately. On a timeout the error gathers what each side saw; the inner catch gives '?'
    // when the page cannot be read, so that the first error is not lost.
    await until(async () => (await viewerState())?.connected === true, 'the connected viewer').catch(async (e) => {
      const overlay = await page().evaluate(() => document.getElementById('disconnectMsg')?.textContent).catch(() => '?');
      throw new Error(`${e.message}; overlay ${overlay}; relay ${JSON.stringify(relay.recordings)}; console tail ${pageConsole.slice(-6).join(' | ')}`);
    });
  }

  async function disconnectFromViewer() {
    // The viewer's disconnect request through its bridge, as its Disconnect
    // and Back controls send it.
    await page().evaluate(() => {
      void (window as any).xarvell.disconnect();
    });
    await until(isShell, 'the shell at its connections route').catch((e) => {
      throw new Error(`${e.message}; window at ${win.getURL()}; log tail ${programLog.slice(-8).join(' | ')}; console tail ${pageConsole.slice(-5).join(' | ')}`);
    });
    watch();
  }

  // The requests are functions because the table is built while tests are collected, before
  // beforeAll has given host and relay a value.
  it.each([
    ['directly', () => ({ host: host.address, credential: CREDENTIAL, secure: false }), false, '127.0.0.1'],
    ['through the relay', () => ({ host: relay.routeUrl(ROOM), credential: CREDENTIAL, secure: false }), true, 'Xarvell Cloud'],
  ])('connects %s from the shell, and Disconnect returns to the shell', async (_how, request, viaRelay, label) => {
    // The host's recordings grow over all tests in this file; the count taken here lets the slice
    // below hold only the channels of this connection.
    const channelsBefore = host.ctx.recordings.channels.length;
    await connectFromShell(request());
    expect(c.state.isRemoteView).toBe(true);
    expect(c.state.currentConnection).toMatchObject({ admissionMode: 'legacy', credential: CREDENTIAL, secure: false, p2pSessionId: null, guest: false });
    expect((await viewerState())!.connHost).toBe(label);
    const title = win.getTitle();
    expect(title.startsWith('Xarvell \u2014 ')).toBe(true);
    for (const secret of [ROOM, RELAY_TOKEN, CREDENTIAL]) expect(title).not.toContain(secret);

    const opened = host.ctx.recordings.channels.slice(channelsBefore);
    // Other channels and any order are accepted, but both of these must be there. That also keeps
    // the every checks below from passing on an empty list.
    expect(opened.map((ch) => ch.path)).toEqual(expect.arrayContaining(['/input', '/stream']));
    expect(opened.every((ch) => ch.viaRelay === viaRelay)).toBe(true);
    if (viaRelay) {
      // A missing device becomes an empty string and fails the pattern, which wants exactly 32
      // lowercase hex digits.
      expect(opened.every((ch) => /^[0-9a-f]{32}$/.test(ch.device ?? '') && ch.fingerprint?.startsWith('desktop-'))).toBe(true);
    }

    await disconnectFromViewer();
    expect(c.state.currentConnection).toBeNull();
    expect(c.state.isRemoteView).toBe(false);
    expect(win.getTitle()).toBe('Xarvell');
    // The shell can be back before the host has seen its sockets close, so the sum over all its
    // socket sets is polled until it reaches zero.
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
    // toBe compares identity, so a reused record with changed fields would fail here even though
    // the host differs.
    expect(c.state.currentConnection).not.toBe(first);
    await disconnectFromViewer();
  });

  it('a wrong credential shows the failure in the viewer; leaving it clears the remote view', async () => {
    // connectFromShell cannot be used here, as it waits for a connected viewer, which a refused
    // credential does not bring.
    await page().evaluate((r) => {
      (window as any).__connectAnswer = (window as any).xarvell.connect(r);
    }, { host: host.address, credential: 'not-the-credential' });
    await until(isViewer, 'the viewer page');
    watch();
    await until(() => page().evaluate(() => document.getElementById('disconnectOverlay')!.classList.contains('visible')), 'the failure overlay');
    const shown = await page().evaluate(() => [document.getElementById('disconnectTitle')!.textContent, document.getElementById('disconnectMsg')!.textContent]);
    expect(shown).toEqual(['Connection Failed', 'Could not connect. The pairing may have expired \u2014 go back and pair again.']);
    // A failed connection still counts as a remote view while its overlay is shown; the state is
    // cleared only by leaving the viewer.
    expect(c.state.isRemoteView).toBe(true);
    await disconnectFromViewer();
    expect(c.state.currentConnection).toBeNull();
    expect(win.getTitle()).toBe('Xarvell');
  });

  // Depends on the tests above having run: they fill both logs and make the host mint tokens. The
  // two checks before the scan fail if there is nothing to search, so the absence of secrets
  // cannot pass on empty logs.
  it('keeps every credential, token and room out of the program log and the page consoles', () => {
    const secrets = [CREDENTIAL, 'not-the-credential', ROOM, RELAY_TOKEN, ...host.ctx.recordings.tokensMinted];
    expect(host.ctx.recordings.tokensMinted.length).toBeGreaterThan(0);
    expect(pageConsole.some((l) => l.startsWith('[xarvell]'))).toBe(true);
    const everything = programLog.join('\n') + '\n' + pageConsole.join('\n');
    for (const secret of secrets) expect(everything).not.toContain(secret);
  });
});
