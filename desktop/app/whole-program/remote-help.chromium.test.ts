// Remote help between two copies of the whole program, against the reference
// cloud and relay: the technician (signed in) creates a code asking for
// control; the helped person shares, enters the code and lets the technician
// in for viewing only; the technician's guest pairing presents the help
// secret, sees the helped computer's picture and its input is refused until
// the helped person gives control from the help bar; the bar's End button
// ends the help on both sides. The two copies are two computers: each runs in
// a process of its own, with its own host folder, device key and keyring.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSecretService, type SecretServiceSession } from '../../test-support/trust/secret-service-session';
import { makeCert, type TestCert } from '../../test-support/trust/tls-test-fixtures';
import { startWholeApp, until, type WholeApp, realCommandsRunner } from '../../test-support/whole-app-harness';
import { startWholeAppProcess, type WholeAppProcess } from '../../test-support/whole-app-process';
import { webSignInHandoff } from '../../test-support/cloud/cloud-test-fixtures';
import { startReferenceCloud, type ReferenceCloud } from '../../../peers/cloud/server';
import { startReferenceRelay, type ReferenceRelay } from '../../../peers/relay/server';
import { EN as VIEWER_TEXTS } from '../renderer/remote/chrome/i18n-dictionary';
import { LEAVE_GRACE_MS } from '../../../server/src/admission/help-grants';

const EMAIL = 'tess@example.test';
const PASSWORD = 'tess-password-7';
const ROOM = 'helped_room_1';
const RELAY_TOKEN = 'helped_token_1';
const PAIRING_CODE = 'ABCD-2345';
const BAR = '/renderer/help-bar/index.html';
const HELP_CODE = /^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/;
const VIEW_ONLY = 'View only: you do not have control of this device.';
const HOUR_MS = 3_600_000;
/** A moment as this computer's clock shows it, "HH:MM". */
const clockTime = (ms: number) => new Date(ms).toTimeString().slice(0, 5);

describe('remote help between two copies of the program', () => {
  let helpedKeyring: SecretServiceSession;
  let technicianKeyring: SecretServiceSession;
  let cert: TestCert;
  let cloud: ReferenceCloud;
  let relay: ReferenceRelay;
  let technician: WholeApp;
  let helped: WholeAppProcess;
  let work: string;
  let relayTrust = '';
  // The technician runs in the test's own process, with a host folder of its own.
  const saved = process.env.XARVELL_CONFIG_DIR;

  const page = (app: WholeApp): Page => app.win.currentPage()!;
  const text = (app: WholeApp, id: string) => page(app).evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
  const viewerIsOpen = () => /\/renderer\/remote\/index\.html$/.test(technician.win.getURL());
  // The helped computer, reached in its own process: its shell, its help bar and its host.
  const onHelped = {
    click: (selector: string, path?: string) => helped.run(async (x, [s, p]) => void (await x.page(p)!.click(s)), [selector, path] as const),
    fill: (selector: string, value: string) => helped.run(async (x, [s, v]) => void (await x.page()!.fill(s, v)), [selector, value] as const),
    shows: (selector: string, path?: string) => helped.run(async (x, [s, p]) => { const at = x.page(p); return at ? !(await at.isHidden(s)) : false; }, [selector, path] as const),
    text: (id: string, path?: string) => helped.run(async (x, [i, p]) => (await x.page(p)?.evaluate((j) => document.getElementById(j)?.textContent ?? '', i)) ?? '', [id, path] as const),
    value: (selector: string) => helped.run((x, s) => x.page()!.inputValue(s), selector),
    route: (hash: string) => helped.run(async (x, h) => void (await x.page()!.evaluate((to) => void (location.hash = to), h)), hash),
    url: () => helped.run((x) => x.app.win.getURL()),
    barOpen: () => helped.run((x, p) => x.page(p) !== undefined, BAR),
    phase: () => helped.run((x) => x.page()!.evaluate(() => (window as any).xarvell.help.clientState())) as Promise<Record<string, unknown>>,
    // What reached the host's input, recorded since the host started.
    inputs: () => helped.run((x) => [...((x.memo.inputs as string[] | undefined) ?? [])]),
    clearInputs: () => helped.run((x) => void ((x.memo.inputs as string[] | undefined)?.splice(0))),
    // The devices the host's own folder holds, by the fingerprint they were paired with.
    pairedDevices: () => helped.run((x) => (x.app.c.main!.loadServerModule('auth').getDevices()).map((d: Record<string, unknown>) => d.deviceFingerprint)),
    fingerprint: () => helped.run((x) => x.app.c.main!.desktopDeviceFingerprint()),
    log: () => helped.run((x) => x.app.log.join('\n')),
    link: (link: string) => helped.run((x, l) => void (x.app.platform as unknown as { emit(e: string, ...a: unknown[]): void }).emit('second-instance', ['xarvell', l], ''), link),
  };
  const barText = (id: string) => onHelped.text(id, BAR);
  // Every help here starts view only, so control can only be the helped person's later gift.
  const letInViewOnly = async (duration: 'session' | 'hour' | 'today'): Promise<Page> => {
    await until(() => onHelped.shows('#help-view'), 'the decision buttons');
    await helped.run(async (x, d) => void (await x.page()!.selectOption('#help-duration', d)), duration);
    await onHelped.click('#help-view');
    await until(viewerIsOpen, 'the technician viewer', 30_000);
    const viewer = page(technician);
    await until(() => viewer.evaluate(() => (window as any).XarvellRemoteApp?.state?.canvasPainted === true), 'the helped picture on the technician side', 30_000);
    await until(onHelped.barOpen, 'the help bar window');
    return viewer;
  };
  // The technician's next code, asking for control.
  const giveHelp = async (): Promise<string> => {
    const before = await text(technician, 'give-code');
    const tech = page(technician);
    await tech.evaluate(() => void (location.hash = '#/ayuda'));
    await tech.check('#give-control');
    await tech.click('#give-form button[type=submit]');
    await until(async () => { const c = await text(technician, 'give-code'); return c !== before && HELP_CODE.test(c); }, 'a code to dictate');
    return text(technician, 'give-code');
  };
  // The key is refused by the host, which tells the technician so; nothing reached the host's input.
  const keyRefused = async (viewer: Page, key: string) => {
    const shown = () => viewer.evaluate(() => document.body.innerText);
    expect(await shown()).not.toContain(VIEW_ONLY);
    await viewer.keyboard.press(key);
    await until(async () => (await shown()).includes(VIEW_ONLY), 'the host refusing the key');
    expect(await onHelped.inputs()).toEqual([]);
  };
  const endFromBar = async () => {
    await onHelped.click('#end', BAR);
    await until(async () => (await barText('summary-text')).startsWith('Help ended.'), 'the summary on the bar');
  };
  const closeBar = async () => {
    await onHelped.click('#close', BAR);
    await until(async () => !(await onHelped.barOpen()), 'the bar closed');
  };

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'xv-remote-help-'));
    process.env.XARVELL_CONFIG_DIR = join(work, 'technician-host');
    helpedKeyring = await startSecretService('unlocked');
    technicianKeyring = await startSecretService('unlocked');
    cert = await makeCert('127.0.0.1');
    cloud = await startReferenceCloud({ accounts: [{ email: EMAIL, password: PASSWORD, displayName: 'Tess <b>Tech</b>' }] });
    relay = await startReferenceRelay({ tls: cert });
    relayTrust = `First connection to 127.0.0.1:${relay.port}`;
    writeFileSync(join(work, 'cloud-ca.pem'), cloud.cert);
    writeFileSync(join(work, 'relay-ca.pem'), cert.cert);
    const env = {
      XARVELL_CLOUD_API_ORIGIN: cloud.origin,
      XARVELL_CLOUD_CA_FILE: join(work, 'cloud-ca.pem'),
      XARVELL_WEB_APP_ORIGIN: cloud.origin,
      XARVELL_RELAY_URL: relay.wsOrigin,
      XARVELL_RELAY_CA_FILE: join(work, 'relay-ca.pem'),
    };
    const keyringEnv = (k: SecretServiceSession) => ({ DBUS_SESSION_BUS_ADDRESS: k.env.DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR: k.env.XDG_RUNTIME_DIR });
    const secretTool = { run: ['secret-tool'], runSync: ['secret-tool'] };
    helped = await startWholeAppProcess({
      name: 'help-helped',
      // The helped computer's host sits, on any free port, in a relay room that answers to this pairing code.
      processEnv: { XARVELL_CONFIG_DIR: join(work, 'helped-host'), XARVELL_HOST_PORT: '0', XARVELL_HOST_RELAY_ROOM: ROOM, XARVELL_HOST_RELAY_CODE: PAIRING_CODE },
      env: { ...env, DBUS_SESSION_BUS_ADDRESS: helpedKeyring.env.DBUS_SESSION_BUS_ADDRESS },
      platformEnv: keyringEnv(helpedKeyring),
      realCommands: secretTool,
      answerBox: () => null,
    });
    technician = await startWholeApp({
      name: 'help-technician',
      env: { ...env, DBUS_SESSION_BUS_ADDRESS: technicianKeyring.env.DBUS_SESSION_BUS_ADDRESS },
      platformEnv: keyringEnv(technicianKeyring),
      runner: realCommandsRunner(secretTool),
      // The viewer's first channel to the relay asks to trust the relay's certificate.
      answerBox: (box) => (box.message === relayTrust ? 'Trust This Server' : null),
    });
    await helped.run((x) => {
      const inputs: string[] = (x.memo.inputs = []);
      (x.app.c as unknown as { main: { getHostManager(): { service: NodeJS.EventEmitter } } }).main.getHostManager().service.on('input', (type: string) => inputs.push(type));
    });
  }, 120_000);

  afterAll(async () => {
    await technician?.close();
    await helped?.close();
    await relay?.close();
    await cloud?.close();
    await technicianKeyring?.stop();
    await helpedKeyring?.stop();
    if (saved === undefined) delete process.env.XARVELL_CONFIG_DIR;
    else process.env.XARVELL_CONFIG_DIR = saved;
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('refuses hostile codes before anything reaches the cloud', async () => {
    await until(async () => /\/desktop-shell\/index\.html/.test(await onHelped.url()), 'the helped shell');
    const before = cloud.seen.length;
    const answers = await helped.run((x) => x.page()!.evaluate(async () => {
      const x = (window as any).xarvell;
      const out: unknown[] = [];
      for (const code of ['ABCD-EFG0', 'ABCD-EFGI', 'ABCD-EFG', 'ABCD-EFGHJ', 'ABCD-EFGH<script>', 42]) out.push((await x.help.claim({ code })).error);
      return out;
    }));
    expect(answers).toEqual(Array(6).fill('help_code_invalid'));
    expect(cloud.seen.length).toBe(before);
  });

  it('carries a help from the code to the technician inside, view only then in control, and ends it from the bar on both sides', async () => {
    // The technician signs in and creates a code that asks for control.
    const code = await webSignInHandoff(cloud, EMAIL, PASSWORD);
    await until(() => /\/desktop-shell\/index\.html/.test(technician.win.getURL()), 'the technician shell');
    const tech = page(technician);
    await tech.evaluate(() => void (location.hash = '#/ajustes'));
    await tech.fill('#account-code', code);
    await tech.click('#account-sign-in');
    await until(async () => /Signed in/.test(await text(technician, 'account-state')), 'the technician signed in');
    const helpCode = await giveHelp();

    // The helped person shares this computer; the host's room is on the relay.
    await onHelped.click('nav a[data-route="emisores"]');
    await onHelped.click('#share-start');
    await until(async () => /^\d{6}$/.test(await onHelped.text('share-pin')), 'sharing');
    const address = await onHelped.text('share-address');
    relay.addRoom(ROOM, { token: RELAY_TOKEN, upstream: `https://${address.replace(/^https?:\/\//, '')}`, upstreamInsecure: true, strict: true });
    relay.addPairingCode(PAIRING_CODE.replace('-', ''), ROOM);

    // The helped person types the code as dictated, in lower case with a blank.
    await onHelped.route('#/ayuda');
    await onHelped.fill('#help-code', helpCode.toLowerCase().replace('-', ' '));
    await onHelped.click('#help-form button[type=submit]');
    await until(async () => (await onHelped.phase()).phase === 'waiting', 'the helped side waiting');

    // The technician's wait sees the claim and pairs as a guest with the help secret.
    await until(async () => (await onHelped.phase()).phase === 'request', 'the technician asking to enter', 60_000);
    const request = await onHelped.phase();
    expect(request).toMatchObject({ technicianName: 'Tess <b>Tech</b>', wantsControl: true, technicianEmail: EMAIL });
    await until(async () => /\d{4}/.test(await text(technician, 'guest-sas')), 'the SAS on the technician side');
    expect(await text(technician, 'guest-sas')).toContain(String(request.sas));
    // View only, although the technician asked for control.
    const viewer = await letInViewOnly('session');
    // The helped host paired the technician's own device, which is not the helped computer's.
    const technicianDevice = technician.c.main!.desktopDeviceFingerprint();
    expect(technicianDevice).toMatch(/^desktop-[0-9a-f]{32}$/);
    expect(technicianDevice).not.toBe(await onHelped.fingerprint());
    expect(await onHelped.pairedDevices()).toEqual([technicianDevice]);
    expect(technician.boxes).toEqual([{ message: relayTrust, answered: 'Trust This Server' }]);

    // The bar shows the technician's name as text and the time inside.
    await until(async () => (await barText('status')) === 'Tess <b>Tech</b> is viewing this computer', 'the bar status');
    await until(async () => /^\d{2}:\d{2} · until they leave$/.test(await barText('time')), 'the bar time line');
    expect(await helped.run((x, p) => x.page(p)!.evaluate(() => document.querySelectorAll('b').length), BAR)).toBe(0);

    // View only: the technician's input is refused by the host.
    await keyRefused(viewer, 'x');
    // Trying to use the computer asks for control again: the bar offers it, and giving it lets input through.
    await until(() => onHelped.shows('#give-control', BAR), 'the bar offering control');
    await onHelped.click('#give-control', BAR);
    await until(async () => (await onHelped.phase()).control === true, 'control given');
    await until(async () => {
      await viewer.keyboard.press('v');
      return (await onHelped.inputs()).includes('keydown');
    }, 'the technician input arriving');

    // End on the bar ends the help on both sides.
    await endFromBar();
    await until(() => viewer.evaluate(() => { const st = (window as any).XarvellRemoteApp?.state; return st?.connected === false && st?.wsStream === null && st?.wsInput === null; }), 'the technician session closed by the host', 30_000);
    // The technician is told that the help ended, not that a connection failed.
    await until(async () => (await text(technician, 'disconnectTitle')) === VIEWER_TEXTS['remote.help.ended_title'], 'the technician told the help ended', 30_000).catch(async (e) => {
      throw new Error(`${e.message}: ${await text(technician, 'disconnectTitle')} / ${await text(technician, 'disconnectMsg')}`);
    });
    expect((await onHelped.phase()).phase).toBe('ended');
    // Closing the summary closes the bar for good.
    await closeBar();
    expect((await onHelped.phase()).phase).toBe('idle');
    expect(await helped.run((x) => x.app.boxes)).toEqual([]);
    for (const log of [await onHelped.log(), technician.log.join('\n')]) {
      for (const secret of [helpCode, helpCode.replace('-', ''), ROOM, RELAY_TOKEN, String(request.sas)]) expect(log).not.toContain(secret);
    }
  }, 240_000);

  // The technician's client is the technician's to change: what it says about its own device inside the
  // channel must not earn it the control the helped person kept. Each help comes in another way the
  // helped person has, and is let in for another time.
  it.each([
    { claims: 'names no device', fingerprint: '', arrives: 'typed', duration: 'hour', until: (since: number) => clockTime(since + HOUR_MS) },
    { claims: 'names another device', fingerprint: `desktop-${'a'.repeat(32)}`, arrives: 'by a help link', duration: 'today', until: () => '00:00' },
  ] as const)('a technician let in for viewing only whose first word on the input channel $claims (code $arrives, for $duration) still gets no control', async ({ fingerprint, arrives, duration, until: endsAt }) => {
    // The help before this one ended with the technician's viewer showing that it ended.
    if (viewerIsOpen()) await page(technician).click('#backBtn');
    await until(() => /\/desktop-shell\/index\.html/.test(technician.win.getURL()), 'the technician shell again', 30_000);
    const tech = page(technician);
    // What the changed client says about itself on the input channel; the sealing under it is untouched.
    await tech.addInitScript((fp: string) => {
      const stringify = JSON.stringify;
      JSON.stringify = function (this: unknown, value: any, ...rest: any[]) {
        if (value && value.type === 'client_info') {
          const { deviceFingerprint: _own, ...others } = value;
          value = fp ? { ...others, deviceFingerprint: fp } : others;
        }
        return (stringify as any).call(this, value, ...rest);
      } as typeof JSON.stringify;
    }, fingerprint);
    const helpCode = await giveHelp();

    await onHelped.clearInputs();
    if (arrives === 'typed') {
      await onHelped.route('#/ayuda');
      await onHelped.fill('#help-code', helpCode);
    } else {
      // The link from the technician's message opens the help screen with the code filled in.
      await onHelped.route('#/emisores');
      await onHelped.link(`xarvell://help?code=${helpCode.replace('-', '')}`);
      await until(async () => (await onHelped.url()).endsWith('#/ayuda') && (await onHelped.value('#help-code')) !== '', 'the code from the link');
      expect(await onHelped.value('#help-code')).toBe(helpCode);
    }
    await onHelped.click('#help-form button[type=submit]');
    await until(async () => (await onHelped.phase()).phase === 'request', 'the technician asking to enter', 60_000);
    const viewer = await letInViewOnly(duration);

    // The bar tells how long the technician may stay: an hour from the start, or to the end of the day.
    const inside = await onHelped.phase();
    expect(inside).toMatchObject({ phase: 'active', duration });
    await until(async () => (await barText('time')).endsWith(` · until ${endsAt(inside.since as number)}`), 'the bar time line');

    // The refused key is what makes the bar offer control; by then the key has been judged.
    await keyRefused(viewer, 'x');
    await until(() => onHelped.shows('#give-control', BAR), 'the bar offering control');
    expect(await onHelped.inputs()).toEqual([]);

    await endFromBar();
    await closeBar();
    await until(async () => (await onHelped.phase()).phase === 'idle', 'the helped side idle');
    expect(technician.boxes.filter((b) => b.answered === null)).toEqual([]);
  }, 240_000);

  it('says while a help lasts whether the technician is inside now, and one "until they leave" ends once they have left', async () => {
    if (viewerIsOpen()) await page(technician).click('#backBtn');
    await until(() => /\/desktop-shell\/index\.html/.test(technician.win.getURL()), 'the technician shell again', 30_000);
    const helpCode = await giveHelp();
    await onHelped.route('#/ayuda');
    await onHelped.fill('#help-code', helpCode);
    await onHelped.click('#help-form button[type=submit]');
    await until(async () => (await onHelped.phase()).phase === 'request', 'the technician asking to enter', 60_000);
    await letInViewOnly('session');
    await until(async () => (await barText('status')) === 'Tess <b>Tech</b> is viewing this computer', 'the bar saying who is inside');
    expect(await onHelped.phase()).toMatchObject({ phase: 'active', present: true });

    // The technician leaves: the bar says so at once, and the help ends once the time to come back is over.
    await page(technician).click('#disconnectBtn').catch(() => page(technician).evaluate(() => void (window as any).xarvell.disconnect()));
    await until(() => /\/desktop-shell\/index\.html/.test(technician.win.getURL()), 'the technician gone', 30_000);
    await until(async () => (await barText('status')) === 'Tess <b>Tech</b> is not connected now', 'the bar saying nobody is inside', 30_000);
    await until(async () => (await barText('summary-text')).startsWith('Help ended.'), 'the help over after the technician left', LEAVE_GRACE_MS + 30_000);
    expect((await onHelped.phase()).phase).toBe('ended');
    expect(await onHelped.pairedDevices()).toEqual([]);
    await closeBar();
  }, 240_000);
});
