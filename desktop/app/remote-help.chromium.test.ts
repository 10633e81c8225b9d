// Remote help between two copies of the whole program, against the reference
// cloud and relay: the technician (signed in) creates a code asking for
// control; the helped person shares, enters the code and lets the technician
// in for viewing only; the technician's guest pairing presents the help
// secret, sees the helped computer's picture and its input is refused until
// the helped person gives control from the help bar; the bar's End button
// ends the help on both sides.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSecretService, type SecretServiceSession } from './trust/secret-service-session';
import { makeCert, type TestCert } from '../test-support/trust/tls-test-fixtures';
import { startWholeApp, until, type WholeApp, realCommandsRunner } from '../test-support/whole-app-harness';
import { webSignInHandoff } from '../test-support/cloud/cloud-test-fixtures';
import { startReferenceCloud, type ReferenceCloud } from '../../peers/cloud/server';
import { startReferenceRelay, type ReferenceRelay } from '../../peers/relay/server';
import type { ChromiumWindow } from './platform/chromium/window';

const EMAIL = 'tess@example.test';
const PASSWORD = 'tess-password-7';
const ROOM = 'helped_room_1';
const RELAY_TOKEN = 'helped_token_1';
const PAIRING_CODE = 'ABCD-2345';

describe('remote help between two copies of the program', () => {
  let keyring: SecretServiceSession;
  let cert: TestCert;
  let cloud: ReferenceCloud;
  let relay: ReferenceRelay;
  let technician: WholeApp;
  let helped: WholeApp;
  let work: string;
  const inputs: string[] = [];
  const saved = { XARVELL_CONFIG_DIR: process.env.XARVELL_CONFIG_DIR, XARVELL_HOST_PORT: process.env.XARVELL_HOST_PORT, XARVELL_HOST_RELAY_ROOM: process.env.XARVELL_HOST_RELAY_ROOM, XARVELL_HOST_RELAY_CODE: process.env.XARVELL_HOST_RELAY_CODE };

  const page = (app: WholeApp): Page => app.win.currentPage()!;
  const text = (app: WholeApp, id: string) => page(app).evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
  const barWindow = () => helped.platform.getAllWindows().find((w) => /\/renderer\/help-bar\/index\.html$/.test(w.getURL())) as ChromiumWindow | undefined;
  const barText = async (id: string) => (await barWindow()?.currentPage()?.evaluate((i) => document.getElementById(i)?.textContent ?? '', id)) ?? '';
  const viewerIsOpen = () => /\/renderer\/remote\/index\.html$/.test(technician.win.getURL());
  const hostService = () => (helped.c as unknown as { main: { getHostManager(): { service: NodeJS.EventEmitter } | null } }).main.getHostManager()?.service ?? null;
  const helpedPhase = async () => ((await page(helped).evaluate(() => (window as any).xarvell.help.clientState())) as Record<string, unknown>);
  // Every help here starts view only, so control can only be the helped person's later gift.
  const letInViewOnly = async (): Promise<Page> => {
    const shell = page(helped);
    await until(async () => !(await shell.isHidden('#help-view')), 'the decision buttons');
    await shell.click('#help-view');
    await until(viewerIsOpen, 'the technician viewer', 30_000);
    const viewer = page(technician);
    await until(() => viewer.evaluate(() => (window as any).XarvellRemoteApp?.state?.canvasPainted === true), 'the helped picture on the technician side', 30_000);
    await until(() => barWindow() !== undefined, 'the help bar window');
    return viewer;
  };

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'xv-remote-help-'));
    process.env.XARVELL_CONFIG_DIR = join(work, 'helped-host');
    process.env.XARVELL_HOST_PORT = '0';
    // The helped computer's host sits in a relay room that answers to this pairing code.
    process.env.XARVELL_HOST_RELAY_ROOM = ROOM;
    process.env.XARVELL_HOST_RELAY_CODE = PAIRING_CODE;
    keyring = await startSecretService('unlocked');
    cert = await makeCert('127.0.0.1');
    cloud = await startReferenceCloud({ accounts: [{ email: EMAIL, password: PASSWORD, displayName: 'Tess <b>Tech</b>' }] });
    relay = await startReferenceRelay({ tls: cert });
    writeFileSync(join(work, 'cloud-ca.pem'), cloud.cert);
    writeFileSync(join(work, 'relay-ca.pem'), cert.cert);
    const env = {
      DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS,
      XARVELL_CLOUD_API_ORIGIN: cloud.origin,
      XARVELL_CLOUD_CA_FILE: join(work, 'cloud-ca.pem'),
      XARVELL_WEB_APP_ORIGIN: cloud.origin,
      XARVELL_RELAY_URL: relay.wsOrigin,
      XARVELL_RELAY_CA_FILE: join(work, 'relay-ca.pem'),
    };
    const platformEnv = { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR: keyring.env.XDG_RUNTIME_DIR };
    helped = await startWholeApp({ name: 'help-helped', env, platformEnv, runner: realCommandsRunner({ run: ['secret-tool'], runSync: ['secret-tool'] }) });
    technician = await startWholeApp({ name: 'help-technician', env, platformEnv, runner: realCommandsRunner({ run: ['secret-tool'], runSync: ['secret-tool'] }), messageBoxPolicy: { kind: 'default' } });
  }, 120_000);

  afterAll(async () => {
    await technician?.close();
    await helped?.close();
    await relay?.close();
    await cloud?.close();
    await keyring?.stop();
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
    else process.env[k] = v;
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('refuses hostile codes before anything reaches the cloud', async () => {
    await until(() => /\/desktop-shell\/index\.html/.test(helped.win.getURL()), 'the helped shell');
    const before = cloud.seen.length;
    const answers = await page(helped).evaluate(async () => {
      const x = (window as any).xarvell;
      const out: unknown[] = [];
      for (const code of ['ABCD-EFG0', 'ABCD-EFGI', 'ABCD-EFG', 'ABCD-EFGHJ', 'ABCD-EFGH<script>', 42]) out.push((await x.help.claim({ code })).error);
      return out;
    });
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
    await tech.evaluate(() => void (location.hash = '#/ayuda'));
    await tech.check('#give-control');
    await tech.click('#give-form button[type=submit]');
    await until(async () => /^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/.test(await text(technician, 'give-code')), 'the code to dictate');
    const helpCode = await text(technician, 'give-code');

    // The helped person shares this computer; the host's room is on the relay.
    const shell = page(helped);
    await shell.click('nav a[data-route="emisores"]');
    await shell.click('#share-start');
    await until(async () => /^\d{6}$/.test((await shell.textContent('#share-pin')) ?? ''), 'sharing');
    const address = (await shell.textContent('#share-address')) ?? '';
    relay.addRoom(ROOM, { token: RELAY_TOKEN, upstream: `https://${address.replace(/^https?:\/\//, '')}`, upstreamInsecure: true, strict: true });
    relay.addPairingCode(PAIRING_CODE.replace('-', ''), ROOM);
    hostService()!.on('input', (type: string) => inputs.push(type));

    // The helped person types the code as dictated, in lower case with a blank.
    await shell.evaluate(() => void (location.hash = '#/ayuda'));
    await shell.fill('#help-code', helpCode.toLowerCase().replace('-', ' '));
    await shell.click('#help-form button[type=submit]');
    await until(async () => (await helpedPhase()).phase === 'waiting', 'the helped side waiting');

    // The technician's wait sees the claim and pairs as a guest with the help secret.
    await until(async () => (await helpedPhase()).phase === 'request', 'the technician asking to enter', 60_000);
    const request = await helpedPhase();
    expect(request).toMatchObject({ technicianName: 'Tess <b>Tech</b>', wantsControl: true, technicianEmail: EMAIL });
    await until(async () => /\d{4}/.test(await text(technician, 'guest-sas')), 'the SAS on the technician side');
    expect(await text(technician, 'guest-sas')).toContain(String(request.sas));
    // View only, although the technician asked for control.
    const viewer = await letInViewOnly();

    // The bar shows the technician's name as text and the time inside.
    await until(async () => (await barText('status')) === 'Tess <b>Tech</b> is viewing this computer', 'the bar status');
    await until(async () => /^\d{2}:\d{2} · until they leave$/.test(await barText('time')), 'the bar time line');
    expect(await barWindow()!.currentPage()!.evaluate(() => document.querySelectorAll('b').length)).toBe(0);

    // View only: the technician's input is refused by the host.
    await viewer.keyboard.press('x');
    await new Promise((r) => setTimeout(r, 500));
    expect(inputs).toEqual([]);
    // Trying to use the computer asks for control again: the bar offers it, and giving it lets input through.
    const bar = barWindow()!.currentPage()!;
    await until(async () => !(await bar.isHidden('#give-control')), 'the bar offering control');
    await bar.click('#give-control');
    await until(async () => (await helpedPhase()).control === true, 'control given');
    await until(async () => {
      await viewer.keyboard.press('v');
      return inputs.includes('keydown');
    }, 'the technician input arriving');

    // End on the bar ends the help on both sides.
    await bar.click('#end');
    await until(async () => (await barText('summary-text')).startsWith('Help ended.'), 'the summary on the bar');
    await until(() => viewer.evaluate(() => { const st = (window as any).XarvellRemoteApp?.state; return st?.connected === false && st?.wsStream === null && st?.wsInput === null; }), 'the technician session closed by the host', 30_000);
    expect((await helpedPhase()).phase).toBe('ended');
    // Closing the summary closes the bar for good.
    await bar.click('#close');
    await until(() => barWindow() === undefined, 'the bar closed');
    expect((await helpedPhase()).phase).toBe('idle');
    for (const app of [helped, technician]) {
      const log = app.log.join('\n');
      for (const secret of [helpCode, helpCode.replace('-', ''), ROOM, RELAY_TOKEN, String(request.sas)]) expect(log).not.toContain(secret);
    }
  }, 240_000);

  // The technician's client is the technician's to change: what it says about its own device inside the
  // channel must not earn it the control the helped person kept.
  it.each([
    ['names no device', ''],
    ['names another device', `desktop-${'a'.repeat(32)}`],
  ])('a technician let in for viewing only whose first word on the input channel %s still gets no control', async (_name, claimed) => {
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
    }, claimed);
    const before = await text(technician, 'give-code');
    await tech.evaluate(() => void (location.hash = '#/ayuda'));
    await tech.check('#give-control');
    await tech.click('#give-form button[type=submit]');
    await until(async () => { const c = await text(technician, 'give-code'); return c !== before && /^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/.test(c); }, 'a new code to dictate');
    const helpCode = await text(technician, 'give-code');

    inputs.length = 0;
    const shell = page(helped);
    await shell.evaluate(() => void (location.hash = '#/ayuda'));
    await shell.fill('#help-code', helpCode);
    await shell.click('#help-form button[type=submit]');
    await until(async () => (await helpedPhase()).phase === 'request', 'the technician asking to enter', 60_000);
    const viewer = await letInViewOnly();
    const bar = barWindow()!.currentPage()!;

    // The refused key is what makes the bar offer control; by then the key has been judged.
    await viewer.keyboard.press('x');
    await until(async () => inputs.length > 0 || !(await bar.isHidden('#give-control')), 'the key judged');
    expect(inputs).toEqual([]);

    await bar.click('#end');
    await until(async () => (await barText('summary-text')).startsWith('Help ended.'), 'the summary on the bar');
    await bar.click('#close');
    await until(() => barWindow() === undefined, 'the bar closed');
    await until(async () => (await helpedPhase()).phase === 'idle', 'the helped side idle');
  }, 240_000);
});
