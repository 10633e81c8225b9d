// The whole program pairing with another person's host through the
// reference relay (HTTPS, a certificate made for the run) and the reference
// host behind it, driven through the stand-in shell as a person would: the
// relay route and the owner's PIN, the SAS compared with the one the host
// shows, and the strict session that opens under the pinned key, with its
// picture, input and clipboard sealed end to end. Each case starts from a
// desktop that has never paired with the host. A relay
// that poses as the host is caught where the exchange can catch it, and
// shown up by the digits where only people can.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSecretService, type SecretServiceSession } from '../../test-support/trust/secret-service-session';
import { makeCert, type TestCert } from '../../test-support/trust/tls-test-fixtures';
import { startWholeApp, until, type WholeApp } from '../../test-support/whole-app-harness';
import { startReferenceHost, type ReferenceHost } from '../../../peers/host/server';
import { newHostIdentity, type HostIdentity } from '../../../server/src/host-core/e2e-identity';
import { startReferenceRelay, type ReferenceRelay } from '../../../peers/relay/server';
import { impostorState, type RelayImpostor } from '../../../peers/relay/pair-impostor';
import { SHELL_TEXTS } from '../renderer/desktop-shell/src/shell-logic';
import { copyOnHost } from '../../../server/src/host-core/channels/clipboard';
import { inputMessages } from '../../../server/src/host-core/channels/input';

const PIN = '730215';
const ROOM = 'friend_room_1';
const TOKEN = 'friend_token_1';
const GUEST_KEYS = ['e2eGuestRoutesV1', 'e2eGuestRouteHistoryV1', 'e2eHostPinsV2'];

describe('pairing with another person\'s host', () => {
  let keyring: SecretServiceSession;
  let cert: TestCert;
  let dir: string;
  let identity: HostIdentity;
  let host: ReferenceHost;
  let relay: ReferenceRelay;
  let program: WholeApp;
  let route: string;

  const page = (): Page => program.win.currentPage()!;
  const isViewer = () => /\/renderer\/remote\/index\.html$/.test(program.win.getURL());
  const guestState = () => GUEST_KEYS.map((k) => program.c.main!.secureStoreGetStrict(k, null));
  const text = (id: string) => page().evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
  const pairings = () => host.pairing.desk.pairings;
  const pendingOnHost = (at: number) => until(() => pairings()[at]?.state === 'pending', 'the request waiting on the host');
  const relayTrust = () => `First connection to 127.0.0.1:${relay.port}`;

  async function openConnectView(): Promise<void> {
    await until(() => /\/desktop-shell\/index\.html/.test(program.win.getURL()), 'the shell');
    await page().evaluate(() => void (location.hash = '#/app/nodos'));
    await page().waitForSelector('#guest-form', { state: 'visible' });
  }

  /** Starts a pairing; the host's record of it, once it comes, is at the index returned. */
  async function pair(routeText: string, pin: string): Promise<number> {
    await openConnectView();
    const at = pairings().length;
    await page().fill('#guest-route', routeText);
    await page().fill('#guest-pin', pin);
    await page().click('#guest-go');
    return at;
  }

  /** Pairs with the route and PIN as the owner approves, up to the connected viewer. */
  async function pairApproved(): Promise<number> {
    const at = await pair(route, PIN);
    await pendingOnHost(at);
    await until(async () => /\d{4}/.test(await text('guest-sas')), 'the SAS in the shell');
    expect(await text('guest-sas')).toContain(pairings()[at].sas);
    host.pairing.desk.approve();
    await until(isViewer, 'the viewer page');
    await until(async () => (await page().evaluate(() => (window as any).XarvellRemoteApp?.state?.connected === true)), 'the connected viewer');
    return at;
  }

  async function leaveViewer(): Promise<void> {
    await page().evaluate(() => void (window as any).xarvell.disconnect());
    await until(() => !isViewer(), 'the shell again');
  }

  // The shell words each refusal; the test names it by its code.
  const resultShows = (code: string) => {
    const words = (SHELL_TEXTS.en as Record<string, string>)[`refusal.${code}`];
    return until(async () => (await text('guest-result')).includes(words), `the words of ${code} in the shell`);
  };

  beforeAll(async () => {
    keyring = await startSecretService('unlocked');
    cert = await makeCert('127.0.0.1');
    dir = mkdtempSync(join(tmpdir(), 'xv-guest-pair-'));
    writeFileSync(join(dir, 'relay-ca.pem'), cert.cert);
    identity = newHostIdentity();
    host = await startReferenceHost({ hostname: 'friend-pc', e2e: { identity, viewers: [], strictDevices: [], roomId: ROOM }, pair: { pin: PIN } });
    relay = await startReferenceRelay({ tls: cert, rooms: { [ROOM]: { token: TOKEN, upstream: host.url, strict: true } } });
    route = relay.routeUrl(ROOM);
    program = await startWholeApp({
      name: 'guest-pair',
      // The viewer's first channel to the relay asks to trust its certificate.
      answerBox: (box) => (box.message === relayTrust() ? 'Trust This Server' : null),
      env: { XARVELL_RELAY_URL: relay.wsOrigin, XARVELL_RELAY_CA_FILE: join(dir, 'relay-ca.pem') },
      platformEnv: { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR: keyring.env.XDG_RUNTIME_DIR },
    });
  });

  afterAll(async () => {
    await program?.close();
    await relay?.close();
    await host?.close();
    await keyring?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // A desktop that has never paired with the host, the host and relay as they are set up.
  beforeEach(async () => {
    if (isViewer()) await leaveViewer();
    for (const k of GUEST_KEYS) program.c.main!.store().delete(k);
    host.ctx.options.pair = { pin: PIN };
    relay.addRoom(ROOM, { token: TOKEN, upstream: host.url, strict: true });
  });

  it('a wrong PIN fails as the host refused it, and leaves no pin', async () => {
    await pair(route, '111111');
    await resultShows('guest_pair_invalid_pin');
    expect(guestState()).toEqual([null, null, null]);
  });

  it('cancel ends the pairing while the owner decides, and leaves no pin', async () => {
    const at = await pair(route, PIN);
    await pendingOnHost(at);
    await page().click('#guest-cancel');
    await resultShows('guest_pair_cancelled');
    await until(() => pairings()[at].state === 'cancelled', 'the bootstrap closed on the host');
    expect(guestState()).toEqual([null, null, null]);
  });

  it('an account change ends the pairing, and leaves no pin', async () => {
    await pendingOnHost(await pair(route, PIN));
    await page().evaluate(async () => {
      const x = (window as any).xarvell;
      const state = await x.getCloudAuthState();
      const r = await x.beginCloudAuthIntent(state.revision);
      if (r?.success !== true) throw new Error("intent refused");
    });
    await resultShows('guest_pair_cancelled');
    expect(guestState()).toEqual([null, null, null]);
  });

  it('a relay posing as the host on a first pairing: the SAS this desktop shows differs from the host\'s, and the owner refuses', async () => {
    const impostor: RelayImpostor = {};
    relay.addRoom(ROOM, { token: TOKEN, upstream: host.url, strict: true, faults: { impostor } });
    try {
      const at = await pair(route, PIN);
      await pendingOnHost(at);
      await until(async () => /\d{4}/.test(await text('guest-sas')), 'the SAS in the shell');
      const shown = /(\d{4})/.exec(await text('guest-sas'))![1];
      const onHost = pairings()[at].sas;
      expect(impostorState(impostor)!.upstreamSas).toEqual([onHost]);
      // The two would match by chance once in ten thousand runs.
      expect(shown).not.toBe(onHost);
      host.pairing.desk.reject();
      await resultShows('guest_pair_rejected');
      expect(guestState()).toEqual([null, null, null]);
    } finally {
      relay.addRoom(ROOM, { token: TOKEN, upstream: host.url, strict: true });
    }
  });

  it('pairs with the route and PIN: the SAS shown is the host\'s, the room is trusted and a strict session opens with its picture, input and clipboard sealed', async () => {
    const at = await pairApproved();
    const [routes, history, pins] = guestState() as Array<Record<string, unknown>>;
    const key = `https://127.0.0.1:${relay.port}/relay/${ROOM}`;
    expect(routes).toEqual({ [key]: { hostId: identity.hostId, hostDeviceId: identity.hostDeviceId, publicRaw: identity.publicRaw } });
    expect(history).toEqual({ [key]: true });
    expect(pins).toEqual({ [`${identity.hostId}::${identity.hostDeviceId}`]: identity.publicRaw });
    expect(relay.recordings.channels.filter((c) => c.status === 'open').length).toBeGreaterThan(0);

    // The picture is drawn from sealed frames.
    const e2e = host.ctx.recordings.e2e;
    const openedOn = (path: string) => e2e.opened.filter((f) => f.path === path).length;
    await until(() => page().evaluate(() => (window as any).XarvellRemoteApp?.state?.canvasPainted === true), 'the host picture drawn', 30_000);
    expect(openedOn('/stream')).toBeGreaterThan(0);
    // A key reaches the host through the sealed input channel.
    const sealedInput = openedOn('/input');
    await until(async () => {
      await page().keyboard.press('q');
      return inputMessages(host.ctx, 'keydown').length > 0;
    }, 'the key on the host');
    expect(openedOn('/input')).toBeGreaterThan(sealedInput);
    // The clipboard both ways, through the sealed clipboard channel.
    const toolbar = async (selector: string) => {
      await page().evaluate(() => (window as any).XarvellRemoteApp.ops.showToolbar());
      await page().waitForFunction((sel) => document.querySelector(sel)!.getBoundingClientRect().top >= 0, selector);
      await page().click(selector);
    };
    program.platform.clipboard.writeText('copied on this desktop');
    await toolbar('#clipboardToHostBtn');
    await until(() => host.ctx.recordings.clipboard.includes('copied on this desktop'), 'the text on the host');
    copyOnHost(host.ctx, 'copied on friend-pc');
    await toolbar('#clipboardFromHostBtn');
    await until(() => program.platform.clipboard.readText() === 'copied on friend-pc', 'the host text here');
    expect(openedOn('/clipboard')).toBeGreaterThan(0);

    // Every channel the host opened was sealed and admitted this desktop's device.
    expect(e2e.refused).toEqual([]);
    expect(e2e.admits.length).toBeGreaterThan(0);
    expect(new Set(e2e.admits.map((a) => a.admit.deviceFingerprint))).toEqual(new Set([pairings()[at].deviceFingerprint]));
    await leaveViewer();
    expect(program.boxes.filter((b) => b.answered === null)).toEqual([]);
  });

  it('with the room trusted, a relay posing as the host fails as guest_host_changed and nothing changes', async () => {
    await pairApproved();
    await leaveViewer();
    const before = guestState();
    const count = pairings().length;
    relay.addRoom(ROOM, { token: TOKEN, upstream: host.url, strict: true, faults: { impostor: {} } });
    try {
      await pair(route, PIN);
      await resultShows('guest_host_changed');
      expect(guestState()).toEqual(before);
      expect(pairings()).toHaveLength(count);
    } finally {
      relay.addRoom(ROOM, { token: TOKEN, upstream: host.url, strict: true });
    }
  });

  it('keeps the PIN, the route\'s room and token, the SAS and the keys out of the program log', () => {
    const log = program.log.join('\n');
    for (const secret of [PIN, ROOM, TOKEN, identity.publicRaw, ...pairings().map((p) => p.sas)]) expect(log).not.toContain(secret);
  });
});
