// The viewer page as the application loads it (its own file, its security
// policy, its 32 scripts in order, the real page wiring), started with a test
// bridge against the reference host, directly and through the reference relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { generate } from 'selfsigned';
import { startReferenceHost, type HostOptions, type ReferenceHost } from '../../../../../peers/host/server';
import { startReferenceRelay, type ReferenceRelay } from '../../../../../peers/relay/server';
import { EN, ES } from '../chrome/i18n-dictionary';
import { VIEWER_PAGE_URL as PAGE_URL, buildPageScripts, launchChromium } from '../../../../test-support/viewer/page-harness';
import { until } from '../../../../test-support/wait-test-fixtures';

/**
 * These values are distinctive on purpose of the leak check, which searches the console text for
 * them; a short or common word could match by accident.
 */
const CREDENTIAL = 'viewer-test-credential-7f3a';
const RELAY_TOKEN = 'relay-route-token-91c2';
const ROOM = 'room-5e1d';
const FINGERPRINT = 'desktop-' + 'd'.repeat(40);

let browser: Browser;
/**
 * Filled in start order and closed in reverse, so a relay goes down before the host it forwards
 * to.
 */
const peers: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  await buildPageScripts();
  browser = await launchChromium();
});
// The browser closes first so that its pages let go of their channels before the peers stop. It
// may be undefined here if the launch failed, hence the optional call.
afterAll(async () => {
  await browser?.close();
  for (const p of peers.reverse()) await p.close();
});

/**
 * The options are spread last, so a test can override the credential or the name. Registering the
 * host in peers leaves its shutdown to afterAll, even when the test fails halfway.
 */
async function host(opts: HostOptions = {}): Promise<ReferenceHost> {
  const h = await startReferenceHost({ credential: CREDENTIAL, hostname: 'office-pc', ...opts });
  peers.push(h);
  return h;
}

/**
 * The relay knows a single room with a single token. A test that wants a refusal builds a route
 * with another room or token instead of using routeUrl.
 */
async function relayFor(h: ReferenceHost): Promise<ReferenceRelay> {
  const r = await startReferenceRelay({ rooms: { [ROOM]: { token: RELAY_TOKEN, upstream: h.url } } });
  peers.push(r);
  return r;
}

interface Viewer { page: Page; console: string[] }

/**
 * Source text that runs in the page before the page's own scripts. It keeps the callback given to
 * onStartSession in window.__start, so a test starts a session by calling that function with the
 * parameters. It offers no end-to-end identity functions, which the tests of required encryption
 * further down depend on.
 */
const BRIDGE = (lang: string) => `
  window.__disconnects = 0;
  window.xarvell = {
    onStartSession(cb) { window.__start = cb; },
    getLanguageConfig: async () => ({ preference: ${JSON.stringify(lang)}, resolved: ${JSON.stringify(lang)}, configured: true }),
    setLanguagePreference: async (p) => ({ preference: p, resolved: p === 'auto' ? 'en' : p, configured: true }),
    updateTitle: async (info) => { (window.__titles = window.__titles || []).push(info); return { success: true }; },
    captureKeyboard: async () => ({ ok: false }),
    disconnect: async () => { window.__disconnects++; return { success: true }; },
  };
`;

/**
 * Resolves once the start call has been made, not once a session is up: callers go on to wait for
 * either the connection or the overlay. The given params are spread over a plain legacy session,
 * so a test states just what differs from it.
 */
async function openViewer(params: Record<string, unknown>, lang = 'en', trustAnyCertificate = false): Promise<Viewer> {
  // Certificate trust is the main process's business (its pins); a page test
  // of the TLS route only needs the browser to accept the test's own certificate.
  const page = await browser.newPage(trustAnyCertificate ? { ignoreHTTPSErrors: true } : {});
  // Both listeners are attached before the page loads; lines written during startup would
  // otherwise escape the leak check.
  const console: string[] = [];
  page.on('console', (m) => console.push(m.text()));
  page.on('pageerror', (e) => console.push('pageerror ' + e.message));
  await page.addInitScript(BRIDGE(lang));
  await page.goto(PAGE_URL);
  // The start callback must be registered and a language set before the session starts. The next
  // wait then holds out for the requested language, since a text shown earlier could still be in
  // another one.
  await page.waitForFunction(() => typeof (window as any).__start === 'function' && document.documentElement.lang !== '');
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
  await page.evaluate((p) => (window as any).__start(p), {
    credential: CREDENTIAL, secure: false, requireE2E: false, admissionMode: 'legacy', ownedHostId: null, guestHostId: null,
    p2pSessionId: null, deviceName: 'test-laptop', deviceFingerprint: FINGERPRINT, help: false, ...params,
  });
  return { page, console };
}

/**
 * Runs inside the page and returns plain values, as a WebSocket cannot cross to the test process.
 * The sockets are therefore reduced to whether one is held.
 */
const state = (page: Page) => page.evaluate(() => {
  const S = (window as any).XarvellRemoteApp.state;
  return {
    connected: S.connected,
    wsStream: !!S.wsStream,
    wsInput: !!S.wsInput,
    wsAudio: !!S.wsAudio,
    statusText: document.getElementById('statusText')?.textContent,
    connHost: document.getElementById('connHost')?.textContent,
    overlayShown: document.getElementById('disconnectOverlay')!.classList.contains('visible'),
    title: document.getElementById('disconnectTitle')?.textContent,
    message: document.getElementById('disconnectMsg')?.textContent,
  };
});

/**
 * The optional step covers the time before the page record exists, when the check must read as not
 * yet instead of throwing.
 */
const waitConnected = (page: Page) => page.waitForFunction(() => (window as any).XarvellRemoteApp?.state.connected === true, null, { timeout: 15000 });
const waitOverlay = (page: Page) => page.waitForFunction(() => document.getElementById('disconnectOverlay')!.classList.contains('visible'), null, { timeout: 20000 });

// The browser engine itself reports a failed channel handshake with the
// channel's address, which by the relay's protocol carries the room (never a
// token or a credential: those travel as subprotocol entries). The page
// cannot silence that report; it is held to the tokens and credentials, and
// every line of the page's own to the room as well.
const ENGINE_HANDSHAKE_REPORT = /^WebSocket connection to '/;

/**
 * Call this at the end of a test: it reads the tokens minted so far, and a token or console line
 * that comes later is not covered. Secrets are searched for in the whole console, rooms just in
 * the lines left after the engine's handshake reports are taken out.
 */
function expectNoSecrets(v: Viewer, h: ReferenceHost, extra: string[] = [], rooms: string[] = []): void {
  const own = v.console.filter((l) => !ENGINE_HANDSHAKE_REPORT.test(l)).join('\n');
  const all = v.console.join('\n');
  for (const secret of [CREDENTIAL, RELAY_TOKEN, ...h.ctx.recordings.tokensMinted, ...extra]) {
    expect(all, 'page console').not.toContain(secret);
  }
  for (const room of [ROOM, ...rooms]) expect(own, "the page's own console lines").not.toContain(room);
}

// A channel credential as it travels: prefix, dot, base64url without padding.
const entry = (prefix: string, value: string) => `${prefix}.${Buffer.from(value, 'utf8').toString('base64url')}`;

/**
 * Adds up the sockets over all channel paths, so one open /input and one open /stream give 2.
 */
function openOnHost(h: ReferenceHost): number {
  let open = 0;
  for (const set of h.ctx.sockets.values()) open += set.size;
  return open;
}

/**
 * The timeout is swallowed so that the caller's assertion fails with the number of channels left
 * open, which says more than a timeout would.
 */
async function settled(h: ReferenceHost): Promise<number> {
  // Close frames take their time to cross; what the host still holds open
  // once the deadline has passed is what the caller sees.
  await until(() => openOnHost(h) === 0, 'every channel closed on the host').catch(() => undefined);
  return openOnHost(h);
}

describe('viewer session start', () => {
  it('loads under its own policy: no inline script or style attribute takes effect, page texts follow the language', async () => {
    const page = await browser.newPage();
    await page.addInitScript(BRIDGE('es'));
    await page.goto(PAGE_URL);
    await page.waitForFunction(() => document.documentElement.lang === 'es');
    // Tries both kinds of inline content from within the page. The script would set __inline to 1
    // and the attribute would make the box 123px wide, so null and another width show that the
    // policy stopped them. Setting the attribute as text matters, because changes made through
    // element.style are not held back by such a policy.
    const r = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.body.appendChild(s);
      const d = document.createElement('div');
      d.setAttribute('style', 'width: 123px; position: absolute');
      document.body.appendChild(d);
      return {
        inline: (window as any).__inline ?? null,
        width: getComputedStyle(d).width,
        back: document.getElementById('backBtn')!.textContent,
        title: document.title,
        langSelect: (document.getElementById('languageSelect') as HTMLSelectElement).value,
        globals: Object.keys(window).filter((k) => /^[Xx]arvell/.test(k)).sort(),
      };
    });
    // The page reaches its modules by import: of our names, the window holds
    // only the bridge the preload set and the page record the tests watch.
    expect(r.globals).toEqual(['XarvellRemoteApp', 'xarvell']);
    expect(r.inline).toBeNull();
    expect(r.width).not.toBe('123px');
    expect(r.back).toBe(ES['remote.overlay.back']);
    expect(r.langSelect).toBe('es');
    await page.close();
  });

  it('connects directly: token from /api/session, every channel with only its xvcred entry', async () => {
    const h = await host();
    const v = await openViewer({ host: h.address });
    await waitConnected(v.page);
    const s = await state(v.page);
    expect(s).toMatchObject({ connected: true, statusText: 'Connected to 127.0.0.1', connHost: '127.0.0.1' });
    // One request for several channels: the input and stream channels share the token it returned.
    expect(h.ctx.recordings.sessionRequests).toBe(1);
    const paths = h.ctx.recordings.channels.map((c) => c.path);
    expect(paths).toEqual(expect.arrayContaining(['/input', '/stream']));
    expect(h.ctx.recordings.channels.every((c) => !c.viaRelay && c.device === null)).toBe(true);
    // The token of the one session request, alone: no credential or other entry beside it.
    expect(h.ctx.recordings.tokensMinted).toHaveLength(1);
    const only = [entry('xvcred', h.ctx.recordings.tokensMinted[0])];
    const offered = h.ctx.recordings.channels.map((c) => [c.path, c.protocols]);
    // Rebuilds the list with the same paths in the same order but the expected entry in each
    // place. A channel that offered a second entry beside the token would therefore fail, which a
    // mere contains check would miss.
    expect(offered).toEqual(offered.map(([p]) => [p, only]));
    expect(await v.page.title()).toBe(EN['page.remote.title']);
    expectNoSecrets(v, h);
    await v.page.close();
  });

  it('connects through the relay: channels joined by room, device id and fingerprint', async () => {
    const h = await host();
    const r = await relayFor(h);
    const v = await openViewer({ host: r.routeUrl(ROOM) }, 'es');
    await waitConnected(v.page);
    const s = await state(v.page);
    expect(s.statusText).toBe('Conectado a 127.0.0.1');
    expect(s.connHost).toBe('127.0.0.1');
    const viaRelay = h.ctx.recordings.channels.filter((c) => c.viaRelay);
    expect(viaRelay.map((c) => c.path)).toEqual(expect.arrayContaining(['/input', '/stream']));
    // Collected into a set because the channels of one viewer must carry the same device id: two
    // ids would give a size of 2.
    const devices = new Set(viaRelay.map((c) => c.device));
    expect(devices.size).toBe(1);
    expect([...devices][0]).toMatch(/^[0-9a-f]{32}$/);
    expect(viaRelay.every((c) => c.fingerprint === FINGERPRINT)).toBe(true);
    // The relay admitted each channel by its route token entry and dropped
    // it; what reaches the host is the channel token alone.
    expect(r.recordings.channels.filter((c) => c.status !== 'open')).toEqual([]);
    expect(h.ctx.recordings.tokensMinted).toHaveLength(1);
    const forwarded = [entry('xvcred', h.ctx.recordings.tokensMinted[0])];
    expect(viaRelay.map((c) => [c.path, c.protocols])).toEqual(viaRelay.map((c) => [c.path, forwarded]));
    // The token request takes the relay too, and happens once for the whole session.
    expect(r.recordings.apiRequests).toEqual([{ path: '/api/session', status: 200 }]);
    expect(v.console.some((l) => l.includes('[xarvell] Relay mode detected'))).toBe(true);
    expectNoSecrets(v, h);
    await v.page.close();
  });

  it('a secure direct route uses https for the token and wss for every channel', async () => {
    // A throwaway certificate made for this run and signed by itself, which a browser refuses by
    // default. That is why this test opens its viewer with certificate errors ignored.
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], { keySize: 2048, days: 1 } as never);
    const h = await host({ tls: { key: pems.private, cert: pems.cert } });
    const v = await openViewer({ host: h.address, secure: true }, 'en', true);
    await waitConnected(v.page);
    expect(h.ctx.recordings.sessionRequests).toBe(1);
    expect(h.ctx.recordings.channels.map((c) => c.path)).toEqual(expect.arrayContaining(['/input', '/stream']));
    await v.page.close();
  });

  it('a start without host leaves the open session untouched', async () => {
    const h = await host();
    const v = await openViewer({ host: h.address });
    await waitConnected(v.page);
    // The epoch is compared as well as the connected flag: a start that tore the session down and
    // quickly rebuilt it could still read as connected.
    const before = await v.page.evaluate(() => (window as any).XarvellRemoteApp.state.sessionStartEpoch);
    await v.page.evaluate(() => (window as any).__start({ credential: 'x' }));
    expect(await v.page.evaluate(() => (window as any).XarvellRemoteApp.state.sessionStartEpoch)).toBe(before);
    expect((await state(v.page)).connected).toBe(true);
    await v.page.close();
  });

  it('a host token that expired is renewed once and the channel opens again', async () => {
    const h = await host();
    const v = await openViewer({ host: h.address });
    await waitConnected(v.page);
    // The tokens must expire before the channel is closed. The other way round, the page could
    // reopen /input with a token that still works, and no renewal would take place.
    h.ctx.expireTokens();
    for (const ws of h.ctx.sockets.get('/input') ?? []) ws.close(1011, 'restart');
    // Seeing the gap is optional. If the page reopens the channel between two looks, the wait runs
    // out and is ignored, and the host's records below decide the outcome.
    await v.page.waitForFunction(() => !!(window as any).XarvellRemoteApp.state.wsInput === false, null, { timeout: 5000 }).catch(() => undefined);
    const deadline = Date.now() + 15000;
    // Waits for the second token request and an open input channel together. Either alone could be
    // seen halfway through: the request comes before the channel that uses its token.
    while (Date.now() < deadline && !(h.ctx.recordings.sessionRequests >= 2 && (h.ctx.sockets.get('/input')?.size ?? 0) > 0)) {
      await new Promise((r) => setTimeout(r, 100));
    }
    // Proves that the old token was tried and refused, so the renewal was an answer to that
    // refusal and not a routine second request.
    expect(h.ctx.recordings.refusedUpgrades.some((u) => u.path === '/input' && u.reason === 'token_invalid')).toBe(true);
    expect(h.ctx.recordings.sessionRequests).toBe(2);
    expect(h.ctx.sockets.get('/input')?.size).toBe(1);
    expectNoSecrets(v, h);
    await v.page.close();
  });
});

describe('a session that must be end-to-end encrypted but cannot be', () => {
  // The bridge has no end-to-end identity group, so
  // neither a strict relay route nor a direct route that requires
  // encryption may open any channel.
  it.each([
    ['strict relay route', 'en', true],
    ['strict relay route', 'es', true],
    ['direct route requiring encryption', 'en', false],
    ['direct route requiring encryption', 'es', false],
  ] as const)('%s (%s): the unavailable text and nothing opens', async (_name, lang, viaRelay) => {
    const h = await host();
    const r = await relayFor(h);
    // The strict relay case has no credential at all, while the direct case keeps the default one
    // and merely requires encryption. Both must stop before any contact with the host.
    const params = viaRelay
      ? { host: r.routeUrl(ROOM), admissionMode: 'e2e_strict', credential: null, ownedHostId: 'own-1', requireE2E: true }
      : { host: h.address, requireE2E: true };
    const v = await openViewer(params, lang);
    await waitOverlay(v.page);
    const dict = lang === 'es' ? ES : EN;
    const s = await state(v.page);
    expect([s.title, s.message]).toEqual([dict['remote.e2e.unavailable_title'], dict['remote.e2e.unavailable_detail']]);
    expect(s).toMatchObject({ connected: false, wsStream: false, wsInput: false });
    // The relay is started for the direct rows as well, so one assertion serves both: neither a
    // token request nor a channel may have reached it.
    expect(r.recordings).toEqual({ apiRequests: [], channels: [] });
    expect(h.ctx.recordings.sessionRequests).toBe(0);
    expect(h.ctx.recordings.channels).toEqual([]);
    expectNoSecrets(v, h);
    await v.page.close();
  });
});

describe('connect failures show the text for their cause, in both languages, with nothing left open', () => {
  // h is null where no host is left to inspect, and the checks on the host are then skipped.
  type Made = { params: Record<string, unknown>; h: ReferenceHost | null };
  // In order: the test's name, a function that sets up the peers and parameters, the dictionary
  // key of the expected message, and an optional look at the host's records.
  type Case = [string, (lang: string) => Promise<Made>, string, ((h: ReferenceHost) => void)?];
  // Starts a host just to learn a port that was free a moment ago, then closes it, so that a
  // connection there finds nobody listening. It is not added to peers because it is already
  // closed.
  const closedPort = async () => {
    const h = await startReferenceHost({ credential: CREDENTIAL });
    const address = h.address;
    await h.close();
    return address;
  };
  // Tokens the host minted expire once the input channel is up, and the
  // pairing is revoked meanwhile: the video channel is refused with the
  // expired token and the one renewal is refused too.
  const expiringHost = async (over: Record<string, unknown> = {}): Promise<Made> => {
    const h = await host();
    // Acting on the input event fixes the order: the first token has to work for /input before it
    // expires, so that the failure falls on the video channel and not on the first token request.
    h.ctx.events.once('input', () => {
      h.ctx.expireTokens();
      h.ctx.options.credential = 'revoked-credential';
    });
    return { h, params: { host: h.address, ...over } };
  };
  // Two requests are the one that gave the first token and the single refused renewal. A third
  // would mean that the page went on asking after the refusal.
  const renewedOnceThenRefused = (h: ReferenceHost) => {
    expect(h.ctx.recordings.refusedUpgrades).toContainEqual({ path: '/stream', reason: 'token_invalid' });
    expect(h.ctx.recordings.sessionRequests).toBe(2);
  };
  // Several rows repeat one failure with a different ownership, because the text depends on it: a
  // wrong credential reads as rejected, as an invalid connection for a paired host, and as an
  // owned rejection for an own host. An unreachable host gets the same text either way.
  const cases: Case[] = [
    ['wrong credential', async () => { const h = await host(); return { h, params: { host: h.address, credential: 'wrong' } }; }, 'remote.overlay.credential_rejected'],
    ['wrong credential, paired host', async () => { const h = await host(); return { h, params: { host: h.address, credential: 'wrong', guestHostId: 'paired-1' } }; }, 'remote.overlay.connection_invalid'],
    ['wrong credential, own host', async () => { const h = await host(); return { h, params: { host: h.address, credential: 'wrong', ownedHostId: 'own-1' } }; }, 'remote.overlay.owned_rejected'],
    ['host not listening', async () => ({ h: null, params: { host: await closedPort() } }), 'remote.overlay.unreachable'],
    ['host not listening, own host', async () => ({ h: null, params: { host: await closedPort(), ownedHostId: 'own-1' } }), 'remote.overlay.unreachable'],
    ['host busy', async () => { const h = await host({ sessionStatus: { status: 503, retryAfter: '5' } }); return { h, params: { host: h.address } }; }, 'remote.overlay.host_busy'],
    ['relay refusing the room', async () => { const h = await host(); const r = await relayFor(h); return { h, params: { host: `${r.wsOrigin}/relay/other-room/${RELAY_TOKEN}` } }; }, 'remote.overlay.route_unknown'],
    ['expired token, renewal refused', () => expiringHost(), 'remote.overlay.credential_rejected', renewedOnceThenRefused],
    ['expired token, renewal refused, own host', () => expiringHost({ ownedHostId: 'own-1' }), 'remote.overlay.owned_rejected', renewedOnceThenRefused],
    ['expired token through the relay, renewal refused', async () => { const made = await expiringHost(); const r = await relayFor(made.h!); return { ...made, params: { host: r.routeUrl(ROOM) } }; }, 'remote.overlay.credential_rejected', renewedOnceThenRefused],
    ['relay refusing the room token, own host', async () => { const h = await host(); const r = await relayFor(h); return { h, params: { host: `${r.wsOrigin}/relay/${ROOM}/wrong-token`, ownedHostId: 'own-1' } }; }, 'remote.overlay.owned_rejected'],
  ];
  // Eleven cases in two languages make 22 tests. The setup function is passed along uncalled, so
  // each test gets peers of its own.
  const table = cases.flatMap(([name, make, key, check]) => (['en', 'es'] as const).map((lang) => [name, lang, make, key, check] as const));

  it.each(table)('%s (%s)', async (_name, lang, make, key, check) => {
    const { h, params } = await make(lang);
    const v = await openViewer(params, lang);
    await waitOverlay(v.page);
    const dict = lang === 'es' ? ES : EN;
    const s = await state(v.page);
    expect(s.title).toBe(dict['remote.overlay.connection_failed']);
    expect(s.message).toBe(dict[key]);
    expect(s).toMatchObject({ connected: false, wsStream: false, wsInput: false, wsAudio: false });
    // The extra check confirms that the failure came about in the intended way; the same message
    // alone could have been reached by a plain wrong credential.
    if (h && check) check(h);
    if (h) {
      expect(await settled(h)).toBe(0);
      // These two values appear only in the rows with a refused relay route, but looking for them
      // in the other rows does no harm.
      expectNoSecrets(v, h, ['wrong-token'], ['other-room']);
    }
    await v.page.close();
  });
});

describe('host close codes', () => {
  const codes: Array<[number, string]> = [[4001, 'refused'], [4003, 'refused'], [4004, 'refused'], [4005, 'denied'], [4006, 'refused']];
  // Five codes, two languages and help on or off make 20 tests.
  const table = codes.flatMap(([code, reason]) => (['en', 'es'] as const).flatMap((lang) => [false, true].map((help) => [code, reason, lang, help] as const)));

  it.each(table)('close %i (%s) in %s, help session %s: the refusal text and a full teardown', async (code, reason, lang, help) => {
    // Just /stream is refused, so the input channel may already be open when the close arrives.
    // The count of open channels below then shows that the page gave that one up too.
    const h = await host({ refuse: { code, reason, paths: ['/stream'] } });
    const v = await openViewer({ host: h.address, help }, lang);
    await waitOverlay(v.page);
    const dict = lang === 'es' ? ES : EN;
    const s = await state(v.page);
    // A help session is told that the help has ended, and any other session that the connection
    // was refused. The close code itself does not change the text.
    expect(s.title).toBe(dict[help ? 'remote.help.ended_title' : 'remote.e2e.refused_title']);
    expect(s.message).toBe(dict[help ? 'remote.help.ended_detail' : 'remote.e2e.closed_detail']);
    expect(s).toMatchObject({ connected: false, wsStream: false, wsInput: false });
    expect(await settled(h)).toBe(0);
    const reconnectHidden = await v.page.evaluate(() => document.getElementById('reconnectBtn')!.classList.contains('hidden'));
    // Reconnect stays on offer after a refusal in an ordinary session and is hidden once a help
    // session has ended.
    expect(reconnectHidden).toBe(help);
    expectNoSecrets(v, h);
    await v.page.close();
  });
});
