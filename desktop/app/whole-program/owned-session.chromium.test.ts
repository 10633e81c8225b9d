// The whole program on the page-engine binding against the reference cloud,
// relay and host: the person signs in, picks one of the account's own
// computers from the stand-in shell's list and connects. The connection is
// strict end to end with the listed host id as the expected host, so every
// channel the host served carried sealed frames only, and the picture shows.
// Signing out retires the owned context: the viewer's owned requests answer
// ACCOUNT_CHANGED from then on. Every owned log line has the closed form and
// no line of the run carries a room, token, credential or key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceHost } from '../../../peers/host/server';
import { LOG_EVENTS } from '../owned/owned-log';
import { until } from '../../test-support/whole-app-harness';
import { startOwnedAppWorld, type OwnedAppWorld } from '../../test-support/owned/owned-app-world';

const HOST_ID = 'host_office_7';
const ROOM = 'room-office-7';
const RELAY_TOKEN = 'relay-token-office-7c';
const PAIRING = 'Q4HT7M2K';

describe('an owned host reached strictly from the whole program', () => {
  let world: OwnedAppWorld;

  beforeAll(async () => {
    world = await startOwnedAppWorld({
      name: 'owned-session', hostId: HOST_ID, hostname: 'office-pc', room: ROOM, relayToken: RELAY_TOKEN, pairing: PAIRING,
      startHost: (e2e) => startReferenceHost({ credential: 'office-credential-4e', hostname: 'office-pc', e2e }),
    });
  }, 120000);

  afterAll(async () => {
    await world?.close();
  });

  it('lists the account computers, connects strictly to one, and retires the owned context at sign-out', async () => {
    const { program, host, relay, page } = world;
    const shellUrl = program.win.getURL().replace(/#.*$/, '');
    const { code, recoverPub } = await world.signInAndEnrol();

    const shell = await world.showOwnedHost();
    expect(await shell.textContent('#owned-list')).toContain('office-pc');
    // The list drawn again (the view opening, the button, a return from the viewer) keeps a PIN being typed.
    const row = `#owned-list li[data-host="${HOST_ID}"]`;
    await shell.fill(`${row} .owned-pin`, '123456');
    await shell.evaluate(() => void ((document.querySelector('#owned-list li[data-host]') as HTMLElement).dataset.drawn = 'before'));
    await shell.click('#owned-refresh');
    await until(async () => (await shell.locator(`${row}:not([data-drawn])`).count()) === 1, 'the list drawn again');
    expect(await shell.inputValue(`${row} .owned-pin`)).toBe('123456');
    await world.enterOwnedHost();

    // The connection record is strict through the relay, with the owned host as the expected host.
    const conn = program.c.state.currentConnection as Record<string, unknown>;
    expect(conn).toMatchObject({ host: `${relay.wsOrigin}/relay/${ROOM}/${RELAY_TOKEN}`, admissionMode: 'e2e_strict', credential: null });
    expect(program.c.main!.currentStrictE2EContext()).toMatchObject({ roomId: ROOM, ownedHostId: HOST_ID });

    // Every channel the host served was sealed: each carried sealed frames, and nothing was refused.
    await until(() => host.ctx.recordings.e2e.opened.some((f) => f.path === '/stream'), 'sealed picture frames');
    const served = [...new Set(host.ctx.recordings.channels.map((c) => c.path))];
    expect(served).toContain('/stream');
    expect(served).toContain('/input');
    // A channel's first sealed frame from the viewer is its admission; later ones are its traffic.
    const sealed = () => new Set([...host.ctx.recordings.e2e.admits, ...host.ctx.recordings.e2e.opened].map((f) => f.path));
    await until(() => served.every((p) => sealed().has(p)), 'a sealed frame on every channel');
    expect(host.ctx.recordings.e2e.refused).toEqual([]);
    for (const c of host.ctx.recordings.channels) expect(c.protocols.some((p) => p.startsWith('xvcred.'))).toBe(false);
    // The picture shows: frames reached the page's decoder and canvas.
    await until(async () => (await page().evaluate(() => { const c = document.querySelector('canvas') as HTMLCanvasElement | null; return !!c && (c.width !== 300 || c.height !== 150); })) === true, 'the canvas sized to the picture');

    // The viewer reaches the owned-session authority: a recovery episode opens for the owned host.
    const begun = (await page().evaluate(() => (window as any).xarvell.ownedSession.begin())) as Record<string, unknown>;
    expect(begun).toMatchObject({ ok: true, ownedOriginal: { hostPublicId: HOST_ID }, routeKind: 'relay', identityMismatch: false, accountChanged: false, joined: false });
    const hostile = (await page().evaluate(() => (window as any).xarvell.ownedSession.end('NOT-AN-ID'))) as Record<string, unknown>;
    expect(hostile).toEqual({ ok: false, error: 'forbidden' });

    // The shell's sign-out, as it arrives from its page.
    const win = program.win;
    const signOut = (program.platform as unknown as { handlers: Map<string, (e: unknown, ...a: unknown[]) => unknown> }).handlers.get('set-cloud-auth-session')!;
    expect(program.c.main!.getStoredCloudSession()).toBeTruthy();
    const shellEvent = { window: win, senderFrame: { url: shellUrl + '#/ajustes', isMainFrame: true, topUrl: shellUrl + '#/ajustes' }, pageUrl: shellUrl + '#/ajustes' };
    const stateNow = (await (program.platform as unknown as { handlers: Map<string, (e: unknown, ...a: unknown[]) => unknown> }).handlers.get('cloud-auth:get-state')!(shellEvent)) as { revision: number };
    expect(await signOut(shellEvent, { session: null, expectedRevision: stateNow.revision })).toMatchObject({ success: true, session: null });

    const after = (await page().evaluate(() => (window as any).xarvell.ownedSession.begin())) as Record<string, unknown>;
    expect(after).toEqual({ ok: false, stop: 'ACCOUNT_CHANGED' });
    const started = (await page().evaluate((id) => (window as any).xarvell.ownedSession.start('same_route', 20000, id), begun.episodeId)) as Record<string, unknown>;
    expect(started).toEqual({ ok: false, stop: 'ACCOUNT_CHANGED' });

    await page().evaluate(() => void (window as any).xarvell.disconnect());
    await until(() => /desktop-shell\/index\.html#\/app\/nodos$/.test(program.win.getURL()), 'the shell');
    expect(program.c.state.currentConnection).toBeNull();

    // The owned lines have the closed form; no line of the run carries a room, token, credential or key.
    const owned = program.consoleLines.filter((l) => /^\[(owned|lan-jump)\]/.test(l));
    expect(owned).toContain('[owned] episode:BEGIN');
    const CODE = '[A-Z][A-Z0-9_]{0,40}';
    const closed = new RegExp(`^(\\[owned\\] [a-z0-9_]{1,32}(:${CODE})?|\\[lan-jump\\] (probe (ok|fail:${CODE}(\\((inventory|auth)\\))?)|(${Object.values(LOG_EVENTS).filter((w) => w !== 'probe').join('|')})(:${CODE})?))$`);
    for (const l of owned) expect(l).toMatch(closed);
    const session = JSON.parse(Buffer.from(code, 'base64url').toString('utf8')) as { accessToken: string; refreshToken: string };
    const secrets = [ROOM, RELAY_TOKEN, session.accessToken, session.refreshToken, 'office-credential-4e', recoverPub.publicRaw, world.identity.publicRaw, world.strictDevices[0], PAIRING];
    for (const line of program.log) for (const s of secrets) expect(line.includes(s), `${line} holds a secret`).toBe(false);
  }, 180000);
});
