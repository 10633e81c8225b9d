// The remote unlock in the whole program on real Chromium: the viewer page
// builds the frame, the main process seals it for the host's pinned key with
// this desktop's identity from a real keyring, and the reference host opens it
// and answers on /cred-unlock. After every case the page must hold no copy of
// the password bytes: each frame the page built and each sealed payload it
// did not send is read back and must be all zeros.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSecretService, type SecretServiceSession } from '../../../../test-support/trust/secret-service-session';
import { startWholeApp, until, type WholeApp } from '../../../../test-support/whole-app-harness';
import type { RequestHandler } from '../../../platform/types';
import { EN, ES } from '../chrome/i18n-dictionary';
import { fillPlaceholders } from '../chrome/i18n';
import { startReferenceHost, type ReferenceHost } from '../../../../../peers/host/server';
import { createCredUnlockHost, type CredUnlockHost } from '../../../../../peers/host/channels/cred-unlock';
import { startReferenceRelay, type ReferenceRelay } from '../../../../../peers/relay/server';

/**
 * The reference host starts with this credential and the viewer connects with it. It stays the
 * same when the host is replaced, so connect() needs no change for the second installation.
 */
const CREDENTIAL = 'unlock-whole-app-credential-5be1';
// Typed with surrounding spaces and a character outside the Basic Multilingual Plane: sent exactly so.
const PASSWORD = ' s3cret \u{1F511} ';
const USER = 'anna';
/**
 * The second host of the changed-key case keeps this id and differs only in device id and key,
 * which is how the program comes to see a changed identity rather than a new host.
 */
const HOST_ID = 'winhost-7c1d';
const ROOM = 'unlock-room';
const RELAY_TOKEN = 'unlock-relay-token-3f';

// Witnesses installed in the page before each case: every frame the page handed to the seal
// request and every sealed payload it decoded, kept by reference so the test reads what the
// page left in them; every text the dialog's status line and the notices showed.
const WITNESS = () => {
  const w = window as any;
  // A second call on the same page does nothing. Without this, the wrappers below would stack and
  // each frame and payload would be recorded twice.
  if (w.__unlockWitness) return;
  const seen = { frames: [] as Uint8Array[], payloads: [] as Uint8Array[], texts: [] as string[] };
  w.__unlockWitness = seen;
  const fromBase64 = (Uint8Array as any).fromBase64;
  // The array handed back to the page is the very one stored here, not a copy, so a wipe by the
  // page shows up in the witness.
  (Uint8Array as any).fromBase64 = (t: string) => { const b = fromBase64.call(Uint8Array, t); seen.payloads.push(b); return b; };
  const note = (el: Element | null) => {
    if (!el) return;
    // Observing changes keeps texts that come and go between two polls of the test. Empty text and
    // an immediate repeat are skipped; texts replaced within one turn count only as the last one.
    new MutationObserver(() => { const t = el.textContent ?? ''; if (t && seen.texts[seen.texts.length - 1] !== t) seen.texts.push(t); }).observe(el, { childList: true, characterData: true, subtree: true });
  };
  note(document.getElementById('xvUnlockStatus'));
  note(document.getElementById('toastContainer'));
  // Seal answers the page has had back: the page goes on from an answer in
  // the same turn, so once one is counted the page has acted on it.
  w.__sealAnswers = 0;
  const app = w.XarvellRemoteApp;
  const real = app.bridge.credUnlock;
  // The frame is stored before the real request starts, so it is on record while sealing is still
  // pending or if it fails. The finally block counts failed answers too.
  app.bridge = { ...app.bridge, credUnlock: { ...real, seal: async (a: { frame: Uint8Array }) => { seen.frames.push(a.frame); try { return await real.seal(a); } finally { w.__sealAnswers++; } } } };
};

/**
 * A copy as plain numbers, because typed arrays do not come through evaluate() as arrays. It shows
 * the bytes at the moment of the call; a later wipe needs a new seen().
 */
type Seen = { frames: number[][]; payloads: number[][]; texts: string[] };

describe('remote unlock against the reference host', () => {
  let keyring: SecretServiceSession;
  let program: WholeApp;
  let host: ReferenceHost;
  let unlock: CredUnlockHost;
  let relay: ReferenceRelay;
  // The test holds the seal request's answer while this is set.
  let sealGate: Promise<void> | null = null;
  // One entry for each seal request that reached the main process, with the frame blanked so the
  // test itself keeps no reference to the password bytes.
  const sealArgs: unknown[] = [];

  // Looked up on every call, since the window moves between shell and viewer and the page content
  // changes with it.
  const page = (): Page => program.win.currentPage()!;
  const isViewer = () => /\/renderer\/remote\/index\.html$/.test(program.win.getURL());
  const isShell = () => /\/desktop-shell\/index\.html#\/app\/nodos$/.test(program.win.getURL());
  const latch = () => page().evaluate(() => (window as any).XarvellRemoteApp.parts.unlockLatch.snapshot().state as string);
  const status = () => page().evaluate(() => document.getElementById('xvUnlockStatus')!.textContent);
  const seen = () =>
    page().evaluate(() => {
      const s = (window as any).__unlockWitness;
      return { frames: s.frames.map((f: Uint8Array) => Array.from(f)), payloads: s.payloads.map((p: Uint8Array) => Array.from(p)), texts: s.texts.slice() };
    }) as Promise<Seen>;
  // An empty array fails on purpose: every() is true for no elements, so a frame of length 0 would
  // otherwise pass as wiped.
  const allZero = (bytes: number[]) => bytes.length > 0 && bytes.every((b) => b === 0);
  const locale = () => page().evaluate(() => (window as any).XarvellRemoteApp.parts.i18n.getLocale() as 'en' | 'es');
  // Builds the expected text from the same dictionary and locale the page uses. A known code is
  // replaced by its entry, 'not_unlocked' by that of 'unlock.reason.not_unlocked'; a code without
  // an entry stands as it is, and a missing reason becomes an empty string.
  const latchText = async (key: string, reason?: string) => {
    const dict = (await locale()) === 'es' ? ES : EN;
    return fillPlaceholders(dict[key], { reason: reason === undefined ? '' : (dict[`unlock.reason.${reason}`] ?? reason) });
  };
  const sealedTo = () => sealArgs.map((a) => (a as { hostDeviceId: string }).hostDeviceId);
  // What the host saw during the current case alone.
  const marks = { attempts: 0, received: 0, channels: 0 };
  // The host's lists grow over the whole suite, so a case remembers their lengths and reads only
  // what follows. With 3 attempts already there, marks.attempts is 3 and attempts() starts at the
  // fourth.
  const mark = () => Object.assign(marks, { attempts: unlock.attempts.length, received: unlock.received.length, channels: host.ctx.recordings.channels.length });
  const attempts = () => unlock.attempts.slice(marks.attempts);
  const received = () => unlock.received.slice(marks.received);
  // The recordings hold channels of every path, so the filter leaves out those the viewer's own
  // session opens.
  const unlockChannels = () => host.ctx.recordings.channels.slice(marks.channels).filter((c) => c.path === '/cred-unlock');

  // Every sealed message any host of this suite received, for the log check.
  const hosts: CredUnlockHost[] = [];
  // `unlock` is set before the host starts because hostOptions() is read from it. The closing
  // mark() is needed as a new host has its own, empty lists: old marks would cut off its first
  // entries.
  async function startHost(next: CredUnlockHost, port?: number) {
    unlock = next;
    hosts.push(next);
    host = await startReferenceHost({ credential: CREDENTIAL, hostname: 'win-pc', platform: 'win32', ...unlock.hostOptions() }, port);
    mark();
  }

  // The default route is read at each call, so it follows the host that startHost() put in place
  // last.
  async function connect(route = host.address) {
    // `void` drops the promise, so evaluate() does not wait on a page that is about to be replaced
    // by the viewer.
    await page().evaluate((r) => void (window as any).xarvell.connect(r), { host: route, credential: CREDENTIAL, secure: false });
    await until(isViewer, 'the viewer page');
    await until(() => page().evaluate(() => (window as any).XarvellRemoteApp?.state.connected === true), 'the connected viewer');
    await until(() => page().evaluate(() => { const b = document.getElementById('unlockBtn'); return !!b && !b.classList.contains('hidden'); }), 'the unlock button');
    // The host knows this desktop's credential-unlock key, as pairing would have told it.
    const pub = await page().evaluate(() => (window as any).xarvell.credUnlock.getPublic());
    unlock.authorizeViewer(pub.viewerPub.viewerDeviceId, pub.viewerPub.publicRaw);
    // Installed last, because it needs the loaded app object and the dialog's elements, and yet
    // before any submit. Each connect() loads a fresh viewer page, so the records start empty.
    await page().evaluate(WITNESS);
  }

  // Opens the dialog, fills both fields and sends with Enter from the password field. It returns
  // without waiting for a result; each case waits for the state it expects.
  async function submit(user = USER, password = PASSWORD) {
    await page().evaluate(() => document.getElementById('unlockBtn')!.click());
    await page().fill('#xvUnlockUser', user);
    await page().fill('#xvUnlockPw', password);
    await page().press('#xvUnlockPw', 'Enter');
  }

  async function backToShell() {
    await page().evaluate(() => void (window as any).xarvell.disconnect());
    await until(isShell, 'the shell');
  }

  // The order matters: the program needs the keyring's bus address in its environment, and the
  // relay needs the URL of a running host.
  beforeAll(async () => {
    keyring = await startSecretService('unlocked');
    await startHost(createCredUnlockHost({ hostId: HOST_ID, hostDeviceId: 'install-1', accounts: [{ user: USER, password: PASSWORD }] }));
    relay = await startReferenceRelay({ rooms: { [ROOM]: { token: RELAY_TOKEN, upstream: host.url } } });
    program = await startWholeApp({
      name: 'remote-unlock',
      // The two re-pin warnings of the changed-key case: cancel first, then trust.
      messageBoxPolicy: { kind: 'queue', answers: [0, 1] },
      platformEnv: { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR: keyring.env.XDG_RUNTIME_DIR },
      afterCompose: (p) => {
        // The real handler must be taken from the map before it is removed. The replacement still
        // calls it, so sealing itself is unchanged.
        const seal = (p as unknown as { handlers: Map<string, RequestHandler> }).handlers.get('cred-unlock:seal')!;
        p.removeHandler('cred-unlock:seal');
        p.handle('cred-unlock:seal', async (event, arg) => {
          sealArgs.push({ ...(arg as object), frame: undefined });
          const answer = await seal(event, arg);
          // The gate comes after the real sealing: the answer is ready but held back, so the page
          // stays in its waiting state until the test lets go.
          if (sealGate) await sealGate;
          return answer;
        });
      },
    });
  }, 120_000);

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed half-way. The program closes
    // before the services it uses.
    await program?.close();
    await relay?.close();
    await host?.close();
    await keyring?.stop();
  });

  beforeEach(async () => {
    // A case that failed half-way leaves the viewer open.
    if (isViewer()) await backToShell();
    // A gate left by a failed case would hold back the seal answers of the following ones.
    sealGate = null;
    // Emptied in place, since the handler and sealedTo() share this one array.
    sealArgs.length = 0;
    // An earlier success leaves the host's session open, and the viewer hides the unlock button
    // for an open session, so connect() would wait in vain.
    unlock.lock();
    unlock.answer = 'judge';
    mark();
  });

  it('unlocks with the right password, sent once, trimmed user and password as typed', async () => {
    await connect();
    await submit(`  ${USER} `);
    await until(async () => (await latch()) === 'CONFIRMED_OK', 'the confirmed unlock');
    const s = await seen();
    // Checked in the recorded texts rather than with status(), because the dialog closes after
    // success and the line may have changed by then.
    expect(s.texts).toContain(await latchText('unlock.outcome.confirmed_ok'));
    expect(attempts()).toHaveLength(1);
    expect(attempts()[0]).toMatchObject({ scenario: 2, domain: '.', user: USER, password: PASSWORD, result: { ok: true } });
    expect(received()).toHaveLength(1);
    // The host reports its open session: the button goes and the dialog closes.
    await until(() => page().evaluate(() => document.getElementById('unlockBtn')!.classList.contains('hidden') && document.getElementById('xvUnlockOverlay')!.classList.contains('hidden')), 'the button hidden');
    expect(s.frames).toHaveLength(1);
    expect(allZero(s.frames[0])).toBe(true);
    expect(await page().evaluate(() => (document.getElementById('xvUnlockPw') as HTMLInputElement).value)).toBe('');
    await backToShell();
  });

  it('shows a rejection with its text, and lets the user send again after the host answered', async () => {
    await connect();
    await submit(USER, 'wrong password');
    await until(async () => (await latch()) === 'CONFIRMED_REJECTED', 'the rejection');
    expect(await status()).toBe(await latchText('unlock.outcome.confirmed_rejected', 'not_unlocked'));
    expect(await page().evaluate(() => (document.getElementById('xvUnlockSubmit') as HTMLButtonElement).disabled)).toBe(false);
    // Only the password is typed again; the second attempt relies on the dialog keeping the user
    // name.
    await page().fill('#xvUnlockPw', PASSWORD);
    await page().click('#xvUnlockSubmit');
    await until(async () => (await latch()) === 'CONFIRMED_OK', 'the second try');
    expect(attempts().map((a) => a.result)).toEqual([{ ok: false, reason: 'not_unlocked' }, { ok: true }]);
    const s = await seen();
    expect(s.frames).toHaveLength(2);
    expect(s.frames.every(allZero)).toBe(true);
    await backToShell();
  });

  it('words every reason the host gives in the page language, and shows other codes as they came', async () => {
    await connect();
    await page().evaluate(() => document.getElementById('unlockBtn')!.click());
    await page().fill('#xvUnlockUser', USER);
    // The last entry stands for an answer without any reason, for which the page is expected to
    // show the text of 'refused'.
    const codes = ['locked_out', 'counter_unavailable', 'foreign_cp', 'wrong_state', 'not_unlocked', 'not_collected', 'other_user', 'refused', 'revoked', 'key_changed', undefined];
    for (const [i, reason] of codes.entries()) {
      unlock.answer = reason === undefined ? { ok: false } : { ok: false, reason };
      await page().fill('#xvUnlockPw', PASSWORD);
      await page().click('#xvUnlockSubmit');
      // The latch may still show the previous round's rejection, so the state alone proves
      // nothing. The count ties the wait to this round: for the second code, i is 1 and two
      // messages must have arrived.
      await until(() => received().length === i + 1 && page().evaluate(() => (window as any).XarvellRemoteApp.parts.unlockLatch.snapshot().state === 'CONFIRMED_REJECTED' && !(document.getElementById('xvUnlockSubmit') as HTMLButtonElement).disabled), `the answer ${reason}`);
      expect(await status()).toBe(await latchText('unlock.outcome.confirmed_rejected', reason ?? 'refused'));
    }
    expect((await seen()).frames.every(allZero)).toBe(true);
    await backToShell();
  });

  it('unlocks through the relay, on a channel opened with the relay entry and a token minted for it', async () => {
    await connect(relay.routeUrl(ROOM));
    // Counted after connecting, so tokens minted for the session itself are left out and the next
    // one belongs to the unlock channel.
    const minted = host.ctx.recordings.tokensMinted.length;
    await submit();
    await until(async () => (await latch()) === 'CONFIRMED_OK', 'the unlock through the relay');
    const [channel] = unlockChannels();
    expect(channel.viaRelay).toBe(true);
    expect(host.ctx.recordings.tokensMinted.length).toBe(minted + 1);
    const token = host.ctx.recordings.tokensMinted[minted];
    // The token travels as a WebSocket subprotocol, whose name allows few characters; base64url
    // stays within them. A token 'abc' would give 'xvcred.YWJj'.
    expect(channel.protocols).toEqual([`xvcred.${Buffer.from(token).toString('base64url')}`]);
    expect(attempts()[0]).toMatchObject({ user: USER, password: PASSWORD, result: { ok: true } });
    await backToShell();
  });

  it('shows a reason code the host made up as plain text, never as markup', async () => {
    const hostile = '<img src=x onerror="window.__pwned=1">';
    unlock.answer = { ok: false, reason: hostile };
    await connect();
    await submit();
    await until(async () => (await latch()) === 'CONFIRMED_REJECTED', 'the rejection');
    expect(await status()).toBe(await latchText('unlock.outcome.confirmed_rejected', hostile));
    // The viewer page must hold no img element of its own, or the first check fails without any
    // fault in the status line.
    expect(await page().evaluate(() => ({ img: document.querySelector('img') !== null, pwned: (window as any).__pwned, children: document.getElementById('xvUnlockStatus')!.children.length }))).toEqual({ img: false, pwned: undefined, children: 0 });
    expect((await seen()).frames.every(allZero)).toBe(true);
    await backToShell();
  });

  it('wipes the frame at once when the user cancels during sealing, and opens no channel afterwards', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything uses it.
    sealGate = new Promise<void>((r) => (release = r));
    await connect();
    await submit();
    await until(() => sealArgs.length === 1, 'the seal request');
    expect(await status()).toBe('Enviando…');
    await page().click('#xvUnlockCancel');
    // Read while the answer is still held, which proves that cancelling wiped the frame and not
    // the end of the seal request.
    const before = await seen();
    expect(before.frames).toHaveLength(1);
    expect(allZero(before.frames[0])).toBe(true);
    release();
    await until(() => page().evaluate(() => (window as any).__sealAnswers === 1), 'the seal answer in the page');
    const after = await seen();
    // An empty list means the page did not even decode the late answer, so there was no payload
    // left to wipe.
    expect(after.payloads).toEqual([]);
    expect(unlockChannels()).toEqual([]);
    expect(await latch()).toBe('IDLE');
    await backToShell();
  });

  it('zero-fills a sealed payload that was never sent', async () => {
    await connect();
    // The channel cannot be created on this page: the payload stays unsent.
    await page().evaluate(() => {
      const Real = window.WebSocket;
      // Only the unlock path throws; other sockets are built as usual, so the session stays up. A
      // constructor that returns an object yields that object, so callers get a real WebSocket.
      (window as any).WebSocket = function (url: string, protocols?: string[]) {
        if (String(url).includes('/cred-unlock')) throw new Error('refused by the test');
        return new Real(url, protocols);
      };
    });
    await submit();
    await until(async () => (await status()) === 'No se pudo abrir el canal.', 'the channel failure');
    const s = await seen();
    expect(s.payloads).toHaveLength(1);
    expect(allZero(s.payloads[0])).toBe(true);
    expect(s.frames.every(allZero)).toBe(true);
    expect(await latch()).toBe('IDLE');
    await backToShell();
  });

  it('offers the trust button for a host whose key changed, and re-pins only after the user confirms', async () => {
    const pins = () => program.c.main!.secureStoreGetStrict('credUnlockHostPins', {}) as Record<string, { hostDeviceId: string; publicRaw: string }>;
    const first = unlock.publicRaw;
    // The pin must already exist from the earlier cases, as nothing in this one has connected yet.
    expect(Object.values(pins()).map((p) => p.publicRaw)).toEqual([first]);
    const port = host.port;
    // The old host must release its port before the new one can take it; the same address makes
    // the viewer treat it as the known host.
    await host.close();
    // Reinstalled: the same host, a new installation and a new key.
    await startHost(createCredUnlockHost({ hostId: HOST_ID, hostDeviceId: 'install-2', accounts: [{ user: USER, password: PASSWORD }] }), port);
    const boxes = program.platform.messageBoxes.length;
    await connect();
    await submit();
    await until(async () => (await status()) === 'La identidad del host cambió. Revisa el dispositivo antes de confiar en la nueva clave.', 'the changed key');
    expect(await page().evaluate(() => document.getElementById('xvUnlockTrust')!.classList.contains('hidden'))).toBe(false);
    expect(unlockChannels()).toEqual([]);
    // No warning may appear by itself: it takes a click on the trust button.
    expect(program.platform.messageBoxes.length).toBe(boxes);

    // The first warning is cancelled: the old pin stays, and nothing is sent.
    await page().click('#xvUnlockTrust');
    await until(() => program.platform.messageBoxes.length === boxes + 1, 'the first warning');
    await until(async () => (await status()) === '', 'the cancelled re-pin');
    expect(Object.values(pins()).map((p) => p.publicRaw)).toEqual([first]);

    await page().click('#xvUnlockTrust');
    await until(async () => (await status()) === 'Identidad actualizada. Vuelve a enviar la contraseña.', 'the re-pin');
    // Exactly one entry is expected: the new key replaces the old pin instead of standing beside
    // it.
    expect(Object.values(pins()).map((p) => [p.hostDeviceId, p.publicRaw])).toEqual([['install-2', unlock.publicRaw]]);
    // Trusting the new key sends nothing by itself; the password has to be typed again.
    expect(received()).toEqual([]);

    await page().fill('#xvUnlockPw', PASSWORD);
    await page().click('#xvUnlockSubmit');
    await until(async () => (await latch()) === 'CONFIRMED_OK', 'the unlock with the new key');
    // Two seal requests were made, the one stopped by the old pin and the one that succeeded, and
    // both named the new installation.
    expect(sealedTo()).toEqual(['install-2', 'install-2']);
    expect((await seen()).frames.every(allZero)).toBe(true);
    await backToShell();
  });
  it('keeps the password, the sealed bytes and the keys out of the program log and the page console', () => {
    const everything = program.log.join('\n');
    // The bare 's3cret' also catches a log line that escapes the last character. `hosts` covers
    // both installations, since `unlock` now points only to the second.
    const secrets = [PASSWORD.trim(), 's3cret', ...hosts.flatMap((h) => [h.publicRaw, ...h.received.map((b) => b.toString('base64'))])];
    for (const secret of secrets) expect(everything).not.toContain(secret);
  });

  // Last: the page's fake clock stays with the window's browser context.
  it('gives up waiting after 90 seconds without a result, and never sends the password again from this page', async () => {
    unlock.answer = 'never';
    await connect();
    // Installed after connecting, so the connection is made on real time, but before submit(), so
    // the 90-second timer starts on the clock the test can move.
    await page().clock.install();
    await submit();
    await until(async () => (await latch()) === 'SENT', 'the sent act');
    await until(() => received().length === 1, 'the sealed message at the host');
    expect(await page().evaluate(() => (document.getElementById('unlockBtn') as HTMLButtonElement).disabled)).toBe(true);
    // The two jumps add up to 90 seconds: at 89 the act must still be pending, and the last second
    // ends it.
    await page().clock.fastForward(89_000);
    expect(await latch()).toBe('SENT');
    await page().clock.fastForward(1_000);
    // The receiver ended without a result: the outcome is unknown, and the
    // page recovers the connection to the same host, which must prove its
    // identity again; the host is still locked, and the outcome says so.
    await until(async () => (await latch()) === 'UNKNOWN_STILL_LOCKED', 'the unknown outcome after the recovery', 20_000);
    // The act's socket was closed by the page.
    await until(() => unlockChannels().every((c) => c.closedAt !== null), 'the act socket closed');
    const stillLocked = await latchText('unlock.outcome.unknown_still_locked');
    // A partial match, because the notice area may hold other text around the message. The
    // recorded texts are printed if the check fails.
    expect((await seen()).texts.some((t) => t.includes(stillLocked)), JSON.stringify((await seen()).texts)).toBe(true);
    // Nothing opens the way again on this page.
    await page().evaluate(() => document.getElementById('unlockBtn')!.click());
    // The dialog may or may not open at this point, and both are accepted. If it does, the button
    // and the Enter key are both tried.
    if (await page().isVisible('#xvUnlockUser')) {
      await page().fill('#xvUnlockUser', USER);
      await page().fill('#xvUnlockPw', PASSWORD);
      await page().evaluate(() => document.getElementById('xvUnlockSubmit')!.click());
      await page().press('#xvUnlockPw', 'Enter');
    }
    expect(await latch()).toBe('UNKNOWN_STILL_LOCKED');
    // Still one channel and one message in total, both from the first submit.
    expect(unlockChannels()).toHaveLength(1);
    expect(received()).toHaveLength(1);
    expect((await seen()).frames.every(allZero)).toBe(true);
    await backToShell();
  });

});
