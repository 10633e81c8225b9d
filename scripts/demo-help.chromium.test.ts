// Remote help between two instances started as the README says: the start
// command's demo (its relay and cloud over TLS) for the first, and
// XARVELL_DEMO=second for the other, which finds the first one's peers. The
// helped person presses Join before sharing and is told what the join waits
// for; once sharing starts, the sharing engine is on the demo's relay and the
// help goes through: the technician sees the helped computer's picture. A
// wrong code reads as words, not as its code.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo } from './demo-peers';
import { startSecretService, type SecretServiceSession } from '../desktop/app/trust/secret-service-session';
import { realCommandsRunner, startWholeApp, until, type WholeApp } from '../desktop/test-support/whole-app-harness';
import { webSignInHandoff } from '../desktop/test-support/cloud/cloud-test-fixtures';
import { SHELL_TEXTS } from '../desktop/app/renderer/desktop-shell/src/shell-logic';

const ROOT = join(__dirname, '..');
// The engine of the program reads these from its process; the test runs both programs in its own.
const ENGINE_ENV = ['XARVELL_CONFIG_DIR', 'XARVELL_HOST_PORT', 'XARVELL_RELAY_URL', 'XARVELL_RELAY_CA_FILE'] as const;

describe('help between two instances of the start command', () => {
  let work: string;
  let keyring: SecretServiceSession;
  let technician: WholeApp;
  let helped: WholeApp;
  let endFirst: () => void = () => undefined;
  let first: NodeJS.ProcessEnv;
  const children: ChildProcess[] = [];
  const said: string[] = [];
  const saved = Object.fromEntries(ENGINE_ENV.map((k) => [k, process.env[k]]));
  const page = (app: WholeApp): Page => app.win.currentPage()!;
  const text = (app: WholeApp, id: string) => page(app).evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
  const phase = async () => ((await page(helped).evaluate(() => (window as any).xarvell.help.clientState())) as Record<string, unknown>).phase;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'xv-demo-help-'));
    // A user's own runtime folder, where the first instance leaves its record for the second.
    const user = { XDG_RUNTIME_DIR: work, XDG_CONFIG_HOME: join(work, 'config') };
    first = { ...user, XARVELL_NO_DEMO_HOST: '1' };
    endFirst = await startDemo({ root: ROOT, env: first, say: (l) => said.push(l), children });
    const second: NodeJS.ProcessEnv = { ...user, XARVELL_DEMO: 'second' };
    await startDemo({ root: ROOT, env: second, say: (l) => said.push(l), children });
    expect(second).toMatchObject({ XARVELL_RELAY_URL: first.XARVELL_RELAY_URL, XARVELL_CLOUD_API_ORIGIN: first.XARVELL_CLOUD_API_ORIGIN, XARVELL_HOST_PORT: '0' });
    expect(first.XARVELL_RELAY_URL).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
    // The second instance shares, with the folders the demo gave it.
    process.env.XARVELL_CONFIG_DIR = second.XARVELL_CONFIG_DIR;
    process.env.XARVELL_HOST_PORT = second.XARVELL_HOST_PORT;
    process.env.XARVELL_RELAY_URL = second.XARVELL_RELAY_URL;
    process.env.XARVELL_RELAY_CA_FILE = second.XARVELL_RELAY_CA_FILE;
    keyring = await startSecretService('unlocked');
    const bus = { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR: keyring.env.XDG_RUNTIME_DIR };
    const runner = () => realCommandsRunner({ run: ['secret-tool'], runSync: ['secret-tool'] });
    const programEnv = (e: NodeJS.ProcessEnv) => Object.fromEntries(Object.entries(e).filter(([k]) => /^XARVELL_(CLOUD|WEB_APP|RELAY)_/.test(k)));
    technician = await startWholeApp({ name: 'demo-technician', env: { ...bus, ...programEnv(first) }, platformEnv: bus, runner: runner(), messageBoxPolicy: { kind: 'default' } });
    helped = await startWholeApp({ name: 'demo-helped', env: { ...bus, ...programEnv(second) }, platformEnv: bus, runner: runner() });
  }, 180_000);

  afterAll(async () => {
    await technician?.close();
    await helped?.close();
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    endFirst();
    await keyring?.stop();
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
    else process.env[k] = v;
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('joins before sharing, goes through once sharing starts, and shows the technician the helped picture', async () => {
    // The technician signs in with the account the first start printed, and makes a code.
    const m = /sign in at (https:\/\/127\.0\.0\.1:\d+)\/sign-in as (\S+), password (\S+),/.exec(said.join('\n'))!;
    const handoff = await webSignInHandoff({ origin: m[1], cert: readFileSync(first.XARVELL_CLOUD_CA_FILE!, 'utf8') } as never, m[2], m[3]);
    const tech = page(technician);
    await tech.evaluate(() => void (location.hash = '#/ajustes'));
    await tech.fill('#account-code', handoff);
    await tech.click('#account-sign-in');
    await until(async () => /Signed in/.test(await text(technician, 'account-state')), 'the technician signed in');
    await tech.evaluate(() => void (location.hash = '#/ayuda'));
    await tech.click('#give-form button[type=submit]');
    await until(async () => /^[0-9A-Z]{4}-[0-9A-Z]{4}$/.test(await text(technician, 'give-code')), 'the code to dictate');
    const code = await text(technician, 'give-code');

    // The helped person joins before sharing: the screen says what the join waits for, and Join waits with it.
    const shell = page(helped);
    await shell.evaluate(() => void (location.hash = '#/ayuda'));
    await shell.fill('#help-code', code);
    await shell.click('#help-form button[type=submit]');
    await until(async () => (await text(helped, 'help-result')) === SHELL_TEXTS.en['help.joining'], 'the join in progress');
    expect(await shell.isDisabled('#help-form button[type=submit]')).toBe(true);
    await shell.evaluate(() => void (location.hash = '#/emisores'));
    await shell.click('#share-start');
    await until(async () => (await phase()) === 'waiting', 'the claim through, waiting for the technician', 30_000);
    expect(await text(helped, 'help-result')).toBe(SHELL_TEXTS.en['answer.ok']);

    // The technician's wait sees the claim and pairs through the demo's relay; view only is enough to see.
    await until(async () => (await phase()) === 'request', 'the technician asking to enter', 60_000);
    await shell.evaluate(() => void (location.hash = '#/ayuda'));
    await until(async () => !(await shell.isHidden('#help-view')), 'the decision buttons');
    await shell.click('#help-view');
    await until(() => /\/renderer\/remote\/index\.html$/.test(technician.win.getURL()), 'the technician viewer', 30_000);
    await until(() => page(technician).evaluate(() => (window as any).XarvellRemoteApp?.state?.canvasPainted === true), 'the helped picture on the technician side', 30_000);
    for (const app of [helped, technician]) for (const secret of [code, code.replace('-', '')]) expect(app.log.join('\n')).not.toContain(secret);
  }, 240_000);

  it('words a code that is not right', async () => {
    const shell = page(helped);
    await shell.evaluate(() => (window as any).xarvell.help.end());
    await until(async () => ['ended', 'idle'].includes(String(await phase())), 'the help over');
    await shell.evaluate(() => (window as any).xarvell.help.clientCancel());
    await shell.evaluate(() => void (location.hash = '#/ayuda'));
    await shell.fill('#help-code', '2345-6789');
    await shell.click('#help-form button[type=submit]');
    await until(async () => (await text(helped, 'help-result')) === SHELL_TEXTS.en['refusal.help_code_invalid'], 'the wrong code in words');
  }, 60_000);
});
